import type { Generated } from 'kysely';

/** Kinds of ledger movements. */
/** `forfeit`: the points a customer lost by deleting the account; `adjustment`: a manager's change. */
export type MovementKind = 'credit' | 'redeem' | 'earn' | 'order' | 'reversal' | 'forfeit' | 'adjustment';

export interface PointsMovementsTable {
  id: Generated<number>;
  account_id: number;
  /** Signed change of the balance. */
  points: number;
  kind: MovementKind;
  detail: string;
  source: string;
  amount_cents: number | null;
  transaction_id: string | null;
  cashier_id: number | null;
  booking_id: number | null;
  order_id: number | null;
  /** The movement this one cancels, for reversals. */
  reverses_id: number | null;
  created_at: number;
  /** "19/12/2026 14:05": the bar's date and time at created_at, as the history shows it. */
  local_time: string;
}

export interface PointsBalancesTable {
  account_id: number;
  points: number;
}

export interface QrCodesTable {
  account_id: number;
  nonce: string;
  /** Keyed hash of the digits shown under the code (see typed_code.ts); null for codes issued before them. */
  code_hash: string | null;
  issued_at: number;
  expires_at: number;
  /**
   * Null while unused; `consumeQr` sets it, and `issueQr` resets it when it overwrites the
   * account's row.
   */
  consumed_at: number | null;
}

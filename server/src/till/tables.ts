import type { Generated } from 'kysely';

export type TillOperation = 'credit' | 'redeem';

/** One row per (cashier, transaction id): the idempotency key of a booking and its stored answer. */
export interface TillRequestsTable {
  cashier_id: number;
  transaction_id: string;
  /** A till's operation, or a manager's adjustment of a balance, which keeps its key here too. */
  operation: TillOperation | 'adjustment';
  /** SHA-256 of the request's meaningful fields. */
  fingerprint: string;
  /** The JSON answer sent the first time; null only inside the transaction that books it. */
  response: string | null;
  created_at: number;
}

export interface TillBookingsTable {
  id: Generated<number>;
  cashier_id: number;
  transaction_id: string;
  account_id: number;
  kind: TillOperation;
  purchase_cents: number;
  points_redeemed: number;
  discount_cents: number;
  to_pay_cents: number;
  points_earned: number;
  /** The customer's balance right after the booking. */
  points_total: number;
  created_at: number;
}

/** A product or variation switched in or out of stock at the till. */
export interface StockChangesTable {
  id: Generated<number>;
  product_id: number;
  variation_id: number | null;
  in_stock: number;
  cashier_id: number;
  created_at: number;
}

/** Wrong typed codes of one till session, and the pause of its code entry that too many of them bring. */
export interface TillCodeAttemptsTable {
  /** SHA-256 of the session's token, as the session is stored. */
  token_hash: string;
  /** Wrong codes since `window_started_at`. */
  failures: number;
  window_started_at: number;
  /** Code entry refused until then; null when not paused. */
  paused_until: number | null;
}

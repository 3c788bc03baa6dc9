import type { Trx } from '../db/database.ts';
import { book, type BookedMovement } from './booking.ts';

/** A movement to cancel, as the ledger holds it. */
export interface ReversibleMovement {
  id: number;
  points: number;
  detail: string;
  amount_cents: number | null;
}

export class AlreadyReversedError extends Error {}

export interface Reversal {
  accountId: number;
  /** The movements cancelled together: every movement of a till booking, or one movement alone. */
  movements: readonly ReversibleMovement[];
  nowMs: number;
  /** Who reverses, as the history names it. */
  source: string;
  /** The staff account that reverses; null from the command line. */
  cashierId?: number | null;
  /** The transaction id and the till booking of the movements cancelled, which the reversal keeps. */
  transactionId: string | null;
  bookingId: number | null;
}

/**
 * Cancels movements with new ones linked to them, through the one booking: earned points come back out,
 * redeemed points are returned. Refuses a movement reversed already (AlreadyReversedError), and a reversal
 * that would take the balance below 0 (NegativeBalanceError, from the booking); the database holds each
 * movement to one reversal too.
 */
export async function reverseMovements(
  trx: Trx,
  reversal: Reversal,
): Promise<{ pointsChange: number; balance: number }> {
  const ids = reversal.movements.map((m) => m.id);
  const already = await trx
    .selectFrom('points_movements')
    .select('id')
    .where('reverses_id', 'in', ids)
    .executeTakeFirst();
  if (already) throw new AlreadyReversedError(`movement ${already.id} reverses one of ${ids.join(', ')}`);
  const movements: BookedMovement[] = reversal.movements.map((m) => ({
    points: -m.points,
    kind: 'reversal',
    detail: `Reversión: ${m.detail}`,
    source: reversal.source,
    amountCents: m.amount_cents,
    reversesId: m.id,
  }));
  const { balance } = await book(trx, {
    accountId: reversal.accountId,
    movements,
    nowMs: reversal.nowMs,
    cashierId: reversal.cashierId ?? null,
    transactionId: reversal.transactionId,
    bookingId: reversal.bookingId,
  });
  return { pointsChange: movements.reduce((sum, m) => sum + m.points, 0), balance };
}

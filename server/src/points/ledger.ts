import type { Executor, Trx } from '../db/database.ts';
import type { MovementKind } from './tables.ts';

export interface NewMovement {
  accountId: number;
  points: number;
  kind: MovementKind;
  detail: string;
  source: string;
  amountCents?: number | null;
  transactionId?: string | null;
  cashierId?: number | null;
  bookingId?: number | null;
  orderId?: number | null;
  reversesId?: number | null;
}

export class NegativeBalanceError extends Error {}

/** The balance as the ledger has it: the sum of the account's movements. */
export async function ledgerBalance(db: Executor, accountId: number): Promise<number> {
  const row = await db
    .selectFrom('points_movements')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('points'), eb.lit(0)).as('total'))
    .where('account_id', '=', accountId)
    .executeTakeFirst();
  return Number(row?.total ?? 0);
}

/** The cached balance, equal to `ledgerBalance` because both change only in `appendMovements`. */
export async function cachedBalance(db: Executor, accountId: number): Promise<number> {
  const row = await db
    .selectFrom('points_balances')
    .select('points')
    .where('account_id', '=', accountId)
    .executeTakeFirst();
  return row?.points ?? 0;
}

/**
 * Adds movements of one account and moves its cached balance by their sum, inside the caller's transaction.
 * Refuses, before writing anything, a sum that would take the balance below 0; the database refuses it too.
 * Returns the new balance.
 */
export async function appendMovements(
  trx: Trx,
  accountId: number,
  movements: readonly NewMovement[],
  nowMs: number,
): Promise<number> {
  const before = await cachedBalance(trx, accountId);
  const delta = movements.reduce((sum, m) => sum + m.points, 0);
  if (before + delta < 0) throw new NegativeBalanceError(`balance ${before} cannot take ${delta}`);
  for (const m of movements) {
    if (m.accountId !== accountId) throw new Error('movements of another account');
    await trx
      .insertInto('points_movements')
      .values({
        account_id: m.accountId,
        points: m.points,
        kind: m.kind,
        detail: m.detail,
        source: m.source,
        amount_cents: m.amountCents ?? null,
        transaction_id: m.transactionId ?? null,
        cashier_id: m.cashierId ?? null,
        booking_id: m.bookingId ?? null,
        order_id: m.orderId ?? null,
        reverses_id: m.reversesId ?? null,
        created_at: nowMs,
      })
      .execute();
  }
  // The row is made at 0 first: a proposed row with a negative sum would fail the database's check.
  await trx
    .insertInto('points_balances')
    .values({ account_id: accountId, points: 0 })
    .onConflict((oc) => oc.column('account_id').doNothing())
    .execute();
  await trx
    .updateTable('points_balances')
    .set((eb) => ({ points: eb('points', '+', delta) }))
    .where('account_id', '=', accountId)
    .execute();
  return before + delta;
}

export interface HistoryRow {
  id: number;
  points: number;
  kind: MovementKind;
  detail: string;
  source: string;
  created_at: number;
}

/** The account's latest movements, newest first. */
export async function latestMovements(db: Executor, accountId: number, limit: number): Promise<HistoryRow[]> {
  return db
    .selectFrom('points_movements')
    .select(['id', 'points', 'kind', 'detail', 'source', 'created_at'])
    .where('account_id', '=', accountId)
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
}

import { sql } from 'kysely';

import type { Executor, Trx } from '../db/database.ts';
import { databaseKind } from '../db/dialect.ts';
import { sharedQuery } from '../db/prepared.ts';
import { formatLocalDateTime } from './local_date.ts';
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

const balanceQuery = sharedQuery((db, accountId: number) =>
  db.selectFrom('points_balances').select('points').where('account_id', '=', accountId),
);

/** The account's cached balance row: its points, or null when it has none yet (a balance of 0). */
export async function storedBalance(db: Executor, accountId: number): Promise<number | null> {
  const { rows } = await balanceQuery(db, accountId);
  return rows.length > 0 ? rows[0]!.points : null;
}

const lockedBalanceQuery = sharedQuery((db, accountId: number) =>
  db.selectFrom('points_balances').select('points').where('account_id', '=', accountId).forUpdate(),
);

const zeroBalanceQuery = sharedQuery((db, accountId: number) =>
  db
    .insertInto('points_balances')
    .values({ account_id: accountId, points: 0 })
    .onConflict((oc) => oc.column('account_id').doNothing()),
);

/**
 * The account's balance inside a write transaction, its row locked until the transaction ends (made first
 * when the account has none): on PostgreSQL, other writers of this account wait, those of others go on.
 * SQLite writes one transaction at a time and has no row locks; there it is `storedBalance`, null when the
 * account has no row yet.
 */
export async function lockBalance(trx: Trx, accountId: number): Promise<number | null> {
  if (databaseKind(trx) === 'sqlite') return storedBalance(trx, accountId);
  let [row] = (await lockedBalanceQuery(trx, accountId)).rows;
  if (!row) {
    await zeroBalanceQuery(trx, accountId);
    [row] = (await lockedBalanceQuery(trx, accountId)).rows;
  }
  return row!.points;
}

/** The cached balance, equal to `ledgerBalance` because both change only in `appendMovements`. */
export async function cachedBalance(db: Executor, accountId: number): Promise<number> {
  return (await storedBalance(db, accountId)) ?? 0;
}

const insertMovementQuery = sharedQuery(
  (
    db,
    accountId: number,
    points: number,
    kind: MovementKind,
    detail: string,
    source: string,
    amountCents: number | null,
    transactionId: string | null,
    cashierId: number | null,
    bookingId: number | null,
    orderId: number | null,
    reversesId: number | null,
    createdAt: number,
    localTime: string,
  ) =>
    db.insertInto('points_movements').values({
      account_id: accountId,
      points,
      kind,
      detail,
      source,
      amount_cents: amountCents,
      transaction_id: transactionId,
      cashier_id: cashierId,
      booking_id: bookingId,
      order_id: orderId,
      reverses_id: reversesId,
      created_at: createdAt,
      local_time: localTime,
    }),
);

const newBalanceQuery = sharedQuery((db, accountId: number, points: number) =>
  db.insertInto('points_balances').values({ account_id: accountId, points }),
);

const moveBalanceQuery = sharedQuery((db, accountId: number, delta: number) =>
  db
    .updateTable('points_balances')
    .set((eb) => ({ points: eb('points', '+', delta) }))
    .where('account_id', '=', accountId),
);

/**
 * Adds movements of one account and moves its cached balance by their sum, inside the caller's transaction.
 * Refuses, before writing anything, a sum that would take the balance below 0; the database refuses it too.
 * Returns the new balance. `stored` is the account's `storedBalance` when the caller has just read it in
 * this transaction on SQLite, or its `lockBalance` on either engine.
 */
export async function appendMovements(
  trx: Trx,
  accountId: number,
  movements: readonly NewMovement[],
  nowMs: number,
  stored?: number | null,
): Promise<number> {
  const row = stored === undefined ? await lockBalance(trx, accountId) : stored;
  const before = row ?? 0;
  const delta = movements.reduce((sum, m) => sum + m.points, 0);
  if (before + delta < 0) throw new NegativeBalanceError(`balance ${before} cannot take ${delta}`);
  const localTime = formatLocalDateTime(nowMs);
  for (const m of movements) {
    if (m.accountId !== accountId) throw new Error('movements of another account');
    await insertMovementQuery(
      trx,
      m.accountId,
      m.points,
      m.kind,
      m.detail,
      m.source,
      m.amountCents ?? null,
      m.transactionId ?? null,
      m.cashierId ?? null,
      m.bookingId ?? null,
      m.orderId ?? null,
      m.reversesId ?? null,
      nowMs,
      localTime,
    );
  }
  // The row read above is still the account's: SQLite writes one at a time, PostgreSQL holds its lock.
  if (row === null) await newBalanceQuery(trx, accountId, delta);
  else if (delta !== 0) await moveBalanceQuery(trx, accountId, delta);
  return before + delta;
}

/**
 * The history shows the latest movements; older ones stay in the ledger. Fifty fill several screens of the
 * app, and keep the answer of a customer with years of movements as cheap as a new one's.
 */
export const HISTORY_LIMIT = 50;

/*
 * The database writes the whole answer, `{"items":[…]}` with a JSON object per movement, and the route sends
 * it as it comes: the SQLite driver's row object per movement cost more than finding and reading the
 * movement, and parsing the page only to write it out again cost as much as the query; so did writing a date
 * into each movement's line, which is why each movement keeps its local time.
 *
 * On SQLite the object is the expression of the index points_movements_history, written here exactly as
 * there, so that the page is read from that index alone (the history's tests check the plan), and the answer
 * comes as bytes, neither decoded into a string nor encoded again on its way out.
 */
const SQLITE_ITEM = sql<string>`json_object('date', local_time, 'detail', detail, 'points', points, 'source', source)`;
// SQLite hands an aggregate the rows of a subquery in the subquery's order (the history's tests hold it to
// that): an ORDER BY of its own would sort the page again, at a third of the query's cost.
const SQLITE_ANSWER = sql<Uint8Array>`cast('{"items":[' || coalesce(group_concat(item, ','), '') || ']}' as blob)`;
const POSTGRES_ANSWER = sql<string>`'{"items":[' || coalesce(string_agg(
  json_build_object('date', local_time, 'detail', detail, 'points', points, 'source', source)::text, ','
  order by id desc), '') || ']}'`;

/** The statement of `historyAnswer`. */
export function historyAnswerSelect(db: Executor, accountId: number) {
  const movements = db.selectFrom('points_movements').where('account_id', '=', accountId);
  // Written into the statement: SQLite plans with a LIMIT's value, so binding one prepares the statement
  // again on every run, which cost half as much as the query itself.
  const limit = sql.lit(HISTORY_LIMIT);
  if (databaseKind(db) === 'sqlite') {
    const latest = movements.select(SQLITE_ITEM.as('item')).orderBy('id', 'desc').limit(limit).as('latest');
    return db.selectFrom(latest).select(SQLITE_ANSWER.as('answer'));
  }
  const latest = movements
    .select(['id', 'local_time', 'points', 'source', 'detail'])
    .orderBy('id', 'desc')
    .limit(limit)
    .as('latest');
  return db.selectFrom(latest).select(POSTGRES_ANSWER.as('answer'));
}

const historyAnswerQuery = sharedQuery(historyAnswerSelect);

/**
 * The history's answer, `{"items":[{"date":…,"detail":…,"points":…,"source":…},…]}`: the account's latest
 * HISTORY_LIMIT movements, newest first, as UTF-8 bytes on SQLite and as text on PostgreSQL.
 */
export async function historyAnswer(db: Executor, accountId: number): Promise<Uint8Array | string> {
  return (await historyAnswerQuery(db, accountId)).rows[0]!.answer;
}

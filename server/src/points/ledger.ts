import { Type, type Static } from '@sinclair/typebox';
import { sql } from 'kysely';

import type { Executor } from '../db/database.ts';
import { databaseKind, type DatabaseKind } from '../db/dialect.ts';
import { sharedQuery } from '../db/prepared.ts';
import type { PointsMovementsTable } from './tables.ts';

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

/** The cached balance, equal to `ledgerBalance` because both change only in a booking (see booking.ts). */
export async function cachedBalance(db: Executor, accountId: number): Promise<number> {
  return (await storedBalance(db, accountId)) ?? 0;
}

/**
 * The history shows the latest movements; older ones stay in the ledger. Fifty fill several screens of the
 * app, and keep the answer of a customer with years of movements as cheap as a new one's.
 */
export const HISTORY_LIMIT = 50;

/** One movement of the history's answer, as the app reads it. */
export const historyItemSchema = Type.Object({
  date: Type.String(),
  detail: Type.String(),
  points: Type.Integer(),
  source: Type.String(),
});

/** The history's answer: the latest movements, newest first. */
export const historyAnswerSchema = Type.Object({ items: Type.Array(historyItemSchema) });

/** The column of `points_movements` each key of a movement is read from, in the schema's order. */
const HISTORY_COLUMNS = {
  date: 'local_time',
  detail: 'detail',
  points: 'points',
  source: 'source',
} as const satisfies Record<keyof Static<typeof historyItemSchema>, keyof PointsMovementsTable>;

/**
 * The SQL that writes one movement as its JSON object, by the schema: json_object on SQLite,
 * json_build_object on PostgreSQL. On SQLite it is also the expression of the index
 * points_movements_history (migration 010), which a query must repeat exactly for SQLite to read the page
 * from the index alone; the history's tests hold the two to each other.
 */
export function historyItemSql(kind: DatabaseKind): string {
  const pairs = Object.keys(historyItemSchema.properties).map(
    (key) => `'${key}', ${HISTORY_COLUMNS[key as keyof typeof HISTORY_COLUMNS]}`,
  );
  return `${kind === 'sqlite' ? 'json_object' : 'json_build_object'}(${pairs.join(', ')})`;
}

/*
 * The database writes the whole answer, `{"items":[…]}` with a JSON object per movement, and the route sends
 * it as it comes: the SQLite driver's row object per movement cost more than finding and reading the
 * movement, and parsing the page only to write it out again cost as much as the query; so did writing a date
 * into each movement's line, which is why each movement keeps its local time. On SQLite the answer comes as
 * bytes, neither decoded into a string nor encoded again on its way out.
 */
const SQLITE_ITEM = sql.raw<string>(historyItemSql('sqlite'));
// SQLite hands an aggregate the rows of a subquery in the subquery's order (the history's tests hold it to
// that): an ORDER BY of its own would sort the page again, at a third of the query's cost.
const SQLITE_ANSWER = sql<Uint8Array>`cast('{"items":[' || coalesce(group_concat(item, ','), '') || ']}' as blob)`;
const POSTGRES_ANSWER = sql<string>`'{"items":[' || coalesce(string_agg(
  ${sql.raw(historyItemSql('postgres'))}::text, ',' order by id desc), '') || ']}'`;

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
    .select(['id', ...Object.values(HISTORY_COLUMNS)])
    .orderBy('id', 'desc')
    .limit(limit)
    .as('latest');
  return db.selectFrom(latest).select(POSTGRES_ANSWER.as('answer'));
}

const historyAnswerQuery = sharedQuery(historyAnswerSelect);

/**
 * The history's answer (historyAnswerSchema): the account's latest HISTORY_LIMIT movements, newest first,
 * as UTF-8 bytes on SQLite and as text on PostgreSQL.
 */
export async function historyAnswer(db: Executor, accountId: number): Promise<Uint8Array | string> {
  return (await historyAnswerQuery(db, accountId)).rows[0]!.answer;
}

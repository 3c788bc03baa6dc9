import type BetterSqlite from 'better-sqlite3';
import type { CompiledQuery, QueryResult, SqliteDatabase, SqliteStatement } from 'kysely';
import { AbortedTransactionError, markAsAbortedTransactionErrorOrThrow } from 'kysely';

/**
 * Hot path only (see README.md).
 * Kysely's SQLite driver prepares every query again; preparing costs more than running a small query. This
 * keeps the prepared statements by their SQL text (a bounded set: the queries are written in the code, only
 * the length of IN lists varies).
 */
export class StatementCachingDatabase implements SqliteDatabase {
  readonly #sqlite: BetterSqlite.Database;
  readonly #statements = new Map<string, BetterSqlite.Statement>();

  constructor(
    sqlite: BetterSqlite.Database,
    private readonly maxStatements = 500,
  ) {
    this.#sqlite = sqlite;
  }

  get inTransaction(): boolean {
    return this.#sqlite.inTransaction;
  }

  prepare(sql: string): SqliteStatement {
    let statement = this.#statements.get(sql);
    if (!statement) {
      statement = this.#sqlite.prepare(sql);
      if (this.#statements.size >= this.maxStatements) this.#statements.clear();
      this.#statements.set(sql, statement);
    }
    return statement;
  }

  close(): void {
    this.#statements.clear();
    this.#sqlite.close();
  }
}

/*
 * Inside a transaction the connection is the transaction's alone, and Kysely's way to a statement (its
 * executor, the transaction's connection lock, a few promises for each step) costs as much as running a small
 * statement. A transaction opened by `directly` runs the queries given to `directQuery` straight on the
 * connection, with the answers Kysely's driver gives, and tells Kysely of a failure that ended the
 * transaction as its driver does.
 */

interface DirectTransaction {
  readonly sqlite: StatementCachingDatabase;
  /** The failure that ended the transaction in SQLite before its end (a full disk, say). */
  ended: unknown;
}

const directTransactions = new WeakMap<object, DirectTransaction>();

/** Runs `work(trx)`, where `trx` is a transaction just begun on `sqlite`, with its queries run straight. */
export async function directly<Trx extends object, T>(
  sqlite: StatementCachingDatabase,
  trx: Trx,
  work: (trx: Trx) => Promise<T>,
): Promise<T> {
  const transaction: DirectTransaction = { sqlite, ended: null };
  directTransactions.set(trx, transaction);
  try {
    const result = await work(trx);
    if (transaction.ended !== null) throw new AbortedTransactionError({ cause: transaction.ended });
    return result;
  } finally {
    directTransactions.delete(trx);
  }
}

/** Runs `query` on `on`: straight on the connection when `on` is a transaction opened by `directly`. */
export function executeOn<R>(
  on: { executeQuery<Q>(query: CompiledQuery<Q>): Promise<QueryResult<Q>> },
  query: CompiledQuery<R>,
): Promise<QueryResult<R>> {
  return directQuery(on, query) ?? on.executeQuery(query);
}

/** Runs `query` straight on the connection when `on` is a transaction opened by `directly`; null otherwise. */
export function directQuery<R>(on: object, query: CompiledQuery<R>): Promise<QueryResult<R>> | null {
  const transaction = directTransactions.get(on);
  if (!transaction) return null;
  try {
    return Promise.resolve(run(transaction, query));
  } catch (error) {
    return Promise.reject(error);
  }
}

function run<R>(transaction: DirectTransaction, query: CompiledQuery<R>): QueryResult<R> {
  const { sqlite } = transaction;
  if (transaction.ended !== null || !sqlite.inTransaction) {
    throw new AbortedTransactionError({ cause: transaction.ended ?? undefined });
  }
  const statement = sqlite.prepare(query.sql);
  try {
    if (statement.reader) return { rows: statement.all(query.parameters) as R[] };
    const { changes, lastInsertRowid } = statement.run(query.parameters);
    return {
      insertId:
        lastInsertRowid === null || lastInsertRowid === undefined ? undefined : BigInt(lastInsertRowid),
      numAffectedRows: changes === null || changes === undefined ? undefined : BigInt(changes),
      rows: [],
    };
  } catch (error) {
    if (!sqlite.inTransaction) {
      transaction.ended = error;
      markAsAbortedTransactionErrorOrThrow(error);
    }
    throw error;
  }
}

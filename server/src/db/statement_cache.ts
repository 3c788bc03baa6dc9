import type BetterSqlite from 'better-sqlite3';
import type { SqliteDatabase, SqliteStatement } from 'kysely';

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

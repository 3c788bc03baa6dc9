import path from 'node:path';

import SqliteDatabase from 'better-sqlite3';
import type { DatabaseConnection, Migration, MigrationProvider, Transaction } from 'kysely';
import { CompiledQuery, Kysely, Migrator, SqliteDialect, SqliteDriver } from 'kysely';

import { migrations } from './migrations/index.ts';
import type { Database } from './schema.ts';

export type Db = Kysely<Database>;
export type Trx = Transaction<Database>;
/** A query runner: the database itself or an open transaction. */
export type Executor = Db | Trx;

export const DATABASE_FILE = 'sorvane.db';

/*
 * Kysely opens SQLite transactions with a plain BEGIN, which takes the write lock only at the first write; two
 * processes that both read first can then fail with SQLITE_BUSY. BEGIN IMMEDIATE takes it at once and waits
 * for it within the busy timeout instead.
 */
class ImmediateSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
}

class ImmediateSqliteDialect extends SqliteDialect {
  constructor(private readonly database: SqliteDatabase.Database) {
    super({ database });
  }
  override createDriver(): SqliteDriver {
    return new ImmediateSqliteDriver({ database: this.database });
  }
}

export interface OpenOptions {
  busyTimeoutMs?: number;
}

/** Opens (creating if needed) the SQLite file of the data folder and brings its tables up to date. */
export async function openDatabase(dataDir: string, options: OpenOptions = {}): Promise<Db> {
  const sqlite = new SqliteDatabase(path.join(dataDir, DATABASE_FILE));
  sqlite.pragma(`busy_timeout = ${Math.trunc(options.busyTimeoutMs ?? 10_000)}`);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = FULL');
  sqlite.pragma('foreign_keys = ON');
  const db = new Kysely<Database>({ dialect: new ImmediateSqliteDialect(sqlite) });
  try {
    await migrateToLatest(db);
  } catch (error) {
    await db.destroy();
    throw error;
  }
  return db;
}

class ListProvider implements MigrationProvider {
  async getMigrations(): Promise<Record<string, Migration>> {
    return migrations;
  }
}

export async function migrateToLatest(db: Db): Promise<void> {
  const migrator = new Migrator({ db, provider: new ListProvider() });
  const { error, results } = await migrator.migrateToLatest();
  if (error) {
    const failed = results?.find((r) => r.status === 'Error')?.migrationName ?? 'desconocida';
    throw new Error(`No se pudo actualizar la base de datos (migración ${failed}): ${String(error)}`, {
      cause: error,
    });
  }
}

/**
 * Runs `work` in one write transaction: on SQLite it starts with BEGIN IMMEDIATE, so concurrent writers queue
 * for the lock instead of failing. Everything inside must go through `trx`. Do no slow work (password
 * hashing, network) inside: the one SQLite connection is held until the transaction ends.
 */
export async function writeTransaction<T>(db: Db, work: (trx: Trx) => Promise<T>): Promise<T> {
  return db.transaction().execute(work);
}

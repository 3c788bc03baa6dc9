import path from 'node:path';

import SqliteDatabase from 'better-sqlite3';
import type {
  DatabaseConnection,
  Migration,
  MigrationProvider,
  SqliteDatabase as KyselySqliteDatabase,
  Transaction,
} from 'kysely';
import { CompiledQuery, Kysely, Migrator, SqliteDialect, SqliteDriver } from 'kysely';

import { DEFAULT_SQLITE_CACHE_MIB, DEFAULT_SQLITE_MMAP_MIB, DEFAULT_SQLITE_WAL_MIB } from '../config.ts';
import { migrations } from './migrations/index.ts';
import { exclusiveLockQuery, isTransientConflict, openPostgres } from './postgres.ts';
import type { Database } from './schema.ts';
import { StatementCachingDatabase } from './statement_cache.ts';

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
  constructor(private readonly database: KyselySqliteDatabase) {
    super({ database });
  }
  override createDriver(): SqliteDriver {
    return new ImmediateSqliteDriver({ database: this.database });
  }
}

export interface OpenOptions {
  busyTimeoutMs?: number;
  /** A postgres:// address: PostgreSQL instead of the data folder's SQLite file. */
  databaseUrl?: string | null;
  /** Connections per process (PostgreSQL only). */
  poolSize?: number;
  /** An idle PostgreSQL connection failed; the pool replaces it. */
  onIdleError?: (error: Error) => void;
  /** SQLite's page cache, in MiB (default DEFAULT_SQLITE_CACHE_MIB). */
  sqliteCacheMib?: number;
  /** How much of the SQLite file is read through a memory map, in MiB; 0: none. */
  sqliteMmapMib?: number;
  /** MiB of WAL written before SQLite copies it back into the file (default DEFAULT_SQLITE_WAL_MIB). */
  sqliteWalMib?: number;
}

/**
 * Opens the database and brings its tables up to date: PostgreSQL when `databaseUrl` is given, otherwise
 * (creating it if needed) the SQLite file of the data folder.
 */
export async function openDatabase(dataDir: string, options: OpenOptions = {}): Promise<Db> {
  if (options.databaseUrl) {
    const db = await openPostgres(options.databaseUrl, {
      poolSize: options.poolSize,
      lockTimeoutMs: options.busyTimeoutMs,
      onIdleError: options.onIdleError,
    });
    return migrated(db);
  }
  return openSqliteFile(path.join(dataDir, DATABASE_FILE), options);
}

/** Opens (creating if needed) one SQLite file and brings its tables up to date. */
export async function openSqliteFile(file: string, options: OpenOptions = {}): Promise<Db> {
  const sqlite = new SqliteDatabase(file);
  sqlite.pragma(`busy_timeout = ${Math.trunc(options.busyTimeoutMs ?? 10_000)}`);
  sqlite.pragma('journal_mode = WAL');
  // Every commit syncs the WAL before it returns: a group commit (see WriteBatcher) pays that once.
  sqlite.pragma('synchronous = FULL');
  sqlite.pragma('foreign_keys = ON');
  // Savepoints (see WriteBatcher) keep the pages they change in a side journal: in memory, not a temporary file.
  sqlite.pragma('temp_store = MEMORY');
  // A negative cache size counts KiB; the memory map is counted in bytes.
  sqlite.pragma(`cache_size = ${-1024 * Math.trunc(options.sqliteCacheMib ?? DEFAULT_SQLITE_CACHE_MIB)}`);
  sqlite.pragma(`mmap_size = ${1024 * 1024 * Math.trunc(options.sqliteMmapMib ?? DEFAULT_SQLITE_MMAP_MIB)}`);
  const walBytes = 1024 * 1024 * Math.trunc(options.sqliteWalMib ?? DEFAULT_SQLITE_WAL_MIB);
  const pageSize = Number(sqlite.pragma('page_size', { simple: true }));
  sqlite.pragma(`wal_autocheckpoint = ${Math.max(1, Math.ceil(walBytes / pageSize))}`);
  const db = new Kysely<Database>({
    dialect: new ImmediateSqliteDialect(new StatementCachingDatabase(sqlite)),
  });
  return migrated(db);
}

async function migrated(db: Db): Promise<Db> {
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
  // Each step is numbered by the piece of work that brought it, and works of lower numbers can land later:
  // a database that ran the higher steps first takes the missing lower one at its next start.
  const migrator = new Migrator({ db, provider: new ListProvider(), allowUnorderedMigrations: true });
  const { error, results } = await migrator.migrateToLatest();
  if (error) {
    const failed = results?.find((r) => r.status === 'Error')?.migrationName ?? 'desconocida';
    throw new Error(`No se pudo actualizar la base de datos (migración ${failed}): ${String(error)}`, {
      cause: error,
    });
  }
}

/**
 * Runs `work` in one write transaction that no other writer of the database overlaps: on SQLite it starts
 * with BEGIN IMMEDIATE, so concurrent writers queue for the lock instead of failing; on PostgreSQL it first
 * takes the database's one write lock (see WRITE_LOCK_KEY), which gives the same order across every server
 * instance. For rare writes that read and then write: the menu, the first start, admin commands, counters.
 * Everything inside must go through `trx`. Do no slow work (password hashing, network) inside: the lock is
 * held until the transaction ends. `work` may run again after a deadlock or serialization failure reported
 * by PostgreSQL, so it must have no effect outside `trx`.
 */
export async function exclusiveWriteTransaction<T>(db: Db, work: (trx: Trx) => Promise<T>): Promise<T> {
  const lock = exclusiveLockQuery(db);
  if (!lock) return retried(db, work);
  return retried(db, async (trx) => {
    await trx.executeQuery(lock);
    return work(trx);
  });
}

/**
 * As `exclusiveWriteTransaction`, but on PostgreSQL without the database's write lock: transactions of this kind run
 * side by side, on every instance, so `work` must guard what it reads and then writes itself, with row locks
 * (`select … for update`, a conditional update) or unique constraints. SQLite still writes one at a time.
 */
export async function concurrentWriteTransaction<T>(db: Db, work: (trx: Trx) => Promise<T>): Promise<T> {
  return retried(db, work);
}

/**
 * Runs `work` in a transaction, and again, a few times, after a deadlock or serialization failure reported by
 * PostgreSQL: the transaction that failed wrote nothing.
 */
async function retried<T>(db: Db, work: (trx: Trx) => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await db.transaction().execute(work);
    } catch (error) {
      if (attempt >= MAX_TRANSACTION_ATTEMPTS || !isTransientConflict(error)) throw error;
      await new Promise((resolve) => setTimeout(resolve, 5 + Math.random() * 20 * attempt));
    }
  }
}

const MAX_TRANSACTION_ATTEMPTS = 5;

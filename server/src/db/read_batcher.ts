import { CompiledQuery, type QueryResult } from 'kysely';

import type { Db, Executor } from './database.ts';
import { databaseKind } from './dialect.ts';

/*
 * Hot path only (see README.md).
 * On SQLite every statement outside a transaction takes and drops the file's read locks, two system calls
 * that cost as much as a small indexed read itself. Reads handed to a batcher in the same moment run one
 * after another in one read transaction instead: the locks once per batch. Each read still sees everything
 * committed before it was asked for, since the transaction starts after they all came. PostgreSQL reads
 * run as they are.
 */

const BEGIN = CompiledQuery.raw('begin');
const COMMIT = CompiledQuery.raw('commit');

interface Member {
  work: (db: Executor) => Promise<unknown>;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

export class ReadBatcher {
  readonly #db: Db;
  readonly #sqlite: boolean;
  #queue: Member[] = [];
  #scheduled = false;

  constructor(db: Db) {
    this.#db = db;
    this.#sqlite = databaseKind(db) === 'sqlite';
  }

  /** Runs `work`, which must only read, through the executor it is given. */
  run<T>(work: (db: Executor) => Promise<T>): Promise<T> {
    if (!this.#sqlite) return work(this.#db);
    return new Promise<T>((resolve, reject) => {
      this.#queue.push({ work, resolve: resolve as (value: unknown) => void, reject });
      if (!this.#scheduled) {
        this.#scheduled = true;
        setImmediate(() => void this.#read());
      }
    });
  }

  async #read(): Promise<void> {
    this.#scheduled = false;
    const batch = this.#queue;
    this.#queue = [];
    try {
      await this.#db.connection().execute(async (connection) => {
        await connection.executeQuery(BEGIN);
        try {
          for (const member of batch) {
            try {
              member.resolve(await member.work(connection));
            } catch (error) {
              member.reject(error);
            }
          }
        } finally {
          await connection.executeQuery(COMMIT);
        }
      });
    } catch (error) {
      // Only the transaction itself failed here; members already answered keep their answer.
      for (const member of batch) member.reject(error);
    }
  }
}

const batchers = new WeakMap<Db, ReadBatcher>();

/** `work(db)`, on SQLite inside the read transaction of the reads that come at the same time. */
export function batchedRead<T>(db: Db, work: (db: Executor) => Promise<T>): Promise<T> {
  let batcher = batchers.get(db);
  if (!batcher) {
    batcher = new ReadBatcher(db);
    batchers.set(db, batcher);
  }
  return batcher.run(work);
}

interface Lookup<Row> {
  resolve: (row: Row | undefined) => void;
  reject: (error: unknown) => void;
}

/**
 * Hot path only. Look-ups of one row by its key (a sign-in's token hash, say). On PostgreSQL every statement
 * is a round trip that costs the server more than the look-up costs the database: those that arrive in the
 * same moment run as one statement for all their keys (`many`), and each gets its own key's row. On SQLite
 * each runs alone (`one`), in the read transaction of the reads of the moment (see batchedRead).
 */
export function groupedLookup<Row>(
  one: (db: Executor, key: string) => Promise<QueryResult<Row>>,
  many: (db: Executor, keys: string[]) => Promise<QueryResult<Row>>,
  keyOf: (row: Row) => string,
): (db: Db, key: string) => Promise<Row | undefined> {
  const waiting = new WeakMap<Db, Map<string, Lookup<Row>[]>>();
  const lookUp = async (db: Db, group: Map<string, Lookup<Row>[]>) => {
    waiting.delete(db);
    try {
      const { rows } = await many(db, [...group.keys()]);
      const found = new Map(rows.map((row) => [keyOf(row), row]));
      for (const [key, lookups] of group) for (const l of lookups) l.resolve(found.get(key));
    } catch (error) {
      for (const lookups of group.values()) for (const l of lookups) l.reject(error);
    }
  };
  return async (db, key) => {
    if (databaseKind(db) === 'sqlite') return (await batchedRead(db, (on) => one(on, key))).rows[0];
    return new Promise<Row | undefined>((resolve, reject) => {
      let group = waiting.get(db);
      if (!group) {
        const fresh = new Map<string, Lookup<Row>[]>();
        waiting.set(db, fresh);
        group = fresh;
        setImmediate(() => void lookUp(db, fresh));
      }
      const lookups = group.get(key) ?? [];
      lookups.push({ resolve, reject });
      group.set(key, lookups);
    });
  };
}

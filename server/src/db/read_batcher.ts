import { CompiledQuery } from 'kysely';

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

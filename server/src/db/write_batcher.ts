import { CompiledQuery } from 'kysely';

import { writeTransaction, type Db, type Trx } from './database.ts';
import { isTransientConflict } from './postgres.ts';

/*
 * Group commit. On SQLite with synchronous=FULL every commit waits for the disk, and on PostgreSQL every write
 * transaction queues for the one write lock; a busy till pays that once per booking. Writes handed to a
 * batcher in the same moment, or while its last batch is being written, go together in its next batch: one
 * write transaction, each write in a savepoint of its own, one commit. A write that fails rolls back to its savepoint alone and gets its own
 * error; the others go on. Nobody hears back before the commit that holds their write has ended, so an answer
 * never tells of a write that is not durable; when that commit fails, every member gets its error.
 */

const SAVEPOINT = CompiledQuery.raw('savepoint batch_member');
const RELEASE = CompiledQuery.raw('release savepoint batch_member');
const ROLLBACK = CompiledQuery.raw('rollback to savepoint batch_member');

/** Writes in one batch at most: a batch holds the write lock (and on SQLite the event loop) until it ends. */
export const MAX_BATCH = 100;

type Outcome = { ok: true; value: unknown } | { ok: false; error: unknown };

interface Member {
  work: (trx: Trx) => Promise<unknown>;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

export class WriteBatcher {
  readonly #db: Db;
  readonly #maxBatch: number;
  #queue: Member[] = [];
  #scheduled = false;
  #writing = false;
  #committed = 0;

  constructor(db: Db, maxBatch = MAX_BATCH) {
    this.#db = db;
    this.#maxBatch = maxBatch;
  }

  /** Batches that reached their commit so far. */
  get committedBatches(): number {
    return this.#committed;
  }

  /**
   * Runs `work` inside a batch's write transaction, in its own savepoint, and settles once that transaction
   * has committed (or failed). The rules of `writeTransaction` apply: everything through `trx`, no slow work,
   * no effect outside `trx`, since the whole batch runs again after a transient PostgreSQL conflict.
   */
  run<T>(work: (trx: Trx) => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.#queue.push({ work, resolve: resolve as (value: unknown) => void, reject });
      this.#schedule();
    });
  }

  #schedule(): void {
    if (this.#scheduled || this.#writing || this.#queue.length === 0) return;
    this.#scheduled = true;
    // After the requests that are already readable have been read, so that they join this batch.
    setImmediate(() => {
      this.#scheduled = false;
      void this.#write();
    });
  }

  async #write(): Promise<void> {
    const batch = this.#queue.splice(0, this.#maxBatch);
    this.#writing = true;
    try {
      let outcomes: Outcome[];
      try {
        outcomes = await writeTransaction(this.#db, (trx) => runMembers(trx, batch));
        this.#committed += 1;
      } catch (error) {
        for (const member of batch) member.reject(error);
        return;
      }
      batch.forEach((member, i) => {
        const outcome = outcomes[i]!;
        if (outcome.ok) member.resolve(outcome.value);
        else member.reject(outcome.error);
      });
    } finally {
      this.#writing = false;
      this.#schedule();
    }
  }
}

async function runMembers(trx: Trx, batch: readonly Member[]): Promise<Outcome[]> {
  const outcomes: Outcome[] = [];
  for (const member of batch) {
    await trx.executeQuery(SAVEPOINT);
    try {
      const value = await member.work(trx);
      await trx.executeQuery(RELEASE);
      outcomes.push({ ok: true, value });
    } catch (error) {
      // The whole transaction is doomed: let writeTransaction run the batch again.
      if (isTransientConflict(error)) throw error;
      await trx.executeQuery(ROLLBACK);
      await trx.executeQuery(RELEASE);
      outcomes.push({ ok: false, error });
    }
  }
  return outcomes;
}

const batchers = new WeakMap<Db, WriteBatcher>();

/** The batcher of a database (the app's, or a test's); made on first use. */
export function writeBatcherOf(db: Db): WriteBatcher {
  let batcher = batchers.get(db);
  if (!batcher) {
    batcher = new WriteBatcher(db);
    batchers.set(db, batcher);
  }
  return batcher;
}

/** `writeTransaction` for short, frequent writes: written in a batch with those that come at the same time. */
export function batchedWriteTransaction<T>(db: Db, work: (trx: Trx) => Promise<T>): Promise<T> {
  return writeBatcherOf(db).run(work);
}

import { CompiledQuery, isAbortedTransactionError } from 'kysely';

import { concurrentWriteTransaction, type Db, type Trx } from './database.ts';
import { databaseKind } from './dialect.ts';
import { isDatabaseError, isTransientConflict } from './postgres.ts';

/*
 * Hot path only (see README.md).
 * Group commit. Every commit waits for the disk; a busy till would pay that once per booking. Writes handed
 * to a batcher in the same moment, or while its last batch is being written, go together in its next batch:
 * one transaction with row locks only (see concurrentWriteTransaction), each write under a savepoint of its
 * own (see BatchOptions for those that need none), one commit. A write that fails rolls back to its savepoint
 * alone and gets its own error; the others go on. Nobody hears back before the commit that holds their write
 * has ended, so an answer never tells of a write that is not durable; when that commit fails, every member
 * gets its error.
 *
 * On PostgreSQL several batches of each instance are written at the same time, each on a connection of its
 * own, and each write guards what it reads with row locks or unique keys.
 */

/*
 * Each member's savepoint stays until the commit (releasing it would cost a round trip on PostgreSQL): a
 * rollback to the name goes back to the latest savepoint of that name, the member's own.
 */
const SAVEPOINT = CompiledQuery.raw('savepoint batch_member');
const ROLLBACK = CompiledQuery.raw('rollback to savepoint batch_member');

/**
 * Writes in one batch at most: a batch holds its locks (on SQLite the file's) until it ends, and PostgreSQL
 * keeps the subtransactions of 64 savepoints with writes in its fast cache, beyond which every snapshot of
 * the database looks them up on disk.
 */
export const MAX_BATCH = 64;

/**
 * Batches one PostgreSQL instance writes at the same time. A till booking is two round trips (its read and its
 * write), a batch three more (its begin, the rules, its commit). With fewer batches at once the commits hold
 * more bookings and the instance spends less on each; with too few it waits for the database's answers. A few
 * keep both busy, and the database still flushes their commits together.
 */
export const POSTGRES_BATCHES_AT_ONCE = 4;

type Outcome = { ok: true; value: unknown } | { ok: false; error: unknown };

type Work<T> = (trx: Trx) => Promise<T>;

export interface BatchOptions {
  /**
   * The write throws only before its first write, or after taking back what it wrote (a savepoint of its
   * own): on PostgreSQL it runs without the batch's savepoint, a round trip saved. Should one of its
   * statements fail there, the transaction is lost: the batch runs again without it, and it hears its error.
   */
  refusesBeforeWriting?: boolean;
}

interface Member {
  work: Work<unknown>;
  savepoint: boolean;
  /** Answers the caller once the batch has ended. */
  settle: (outcome: Outcome) => void;
}

/** A member without a savepoint whose statement failed: the transaction is lost. */
class LostTransaction extends Error {
  constructor(
    readonly member: Member,
    readonly failure: unknown,
  ) {
    super('a write of the batch failed without a savepoint', { cause: failure });
  }
}

export class WriteBatcher {
  readonly #db: Db;
  readonly #maxBatch: number;
  #queue: Member[] = [];
  #scheduled = false;
  /** Batches being written; SQLite writes one at a time, PostgreSQL several, each on its own connection. */
  #writing = 0;
  readonly #maxWriting: number;
  readonly #savepointsAlways: boolean;
  #batches = 0;
  #writes = 0;

  constructor(db: Db, maxBatch = MAX_BATCH) {
    this.#db = db;
    this.#maxBatch = maxBatch;
    const postgres = databaseKind(db) === 'postgres';
    this.#maxWriting = postgres ? POSTGRES_BATCHES_AT_ONCE : 1;
    // A failed statement leaves an SQLite transaction going, with whatever the write had done before it.
    this.#savepointsAlways = !postgres;
  }

  /** Batches that reached their commit so far. */
  get committedBatches(): number {
    return this.#batches;
  }

  /** Writes that those batches committed (refused ones not counted). */
  get committedWrites(): number {
    return this.#writes;
  }

  /**
   * Runs `work` inside a batch's transaction, under a savepoint of its own, and settles once that
   * transaction has committed (or failed). The rules of `concurrentWriteTransaction` apply: everything
   * through `trx`, no slow work, no effect outside `trx`, since the whole batch runs again after a
   * transient PostgreSQL conflict, and on PostgreSQL `work` guards what it reads with row locks or unique
   * keys of its own.
   */
  run<T>(work: Work<T>, options: BatchOptions = {}): Promise<T> {
    const savepoint = this.#savepointsAlways || !options.refusesBeforeWriting;
    return new Promise<T>((resolve, reject) => {
      const settle = (outcome: Outcome) => (outcome.ok ? resolve(outcome.value as T) : reject(outcome.error));
      this.#queue.push({ work, savepoint, settle });
      this.#schedule();
    });
  }

  #schedule(): void {
    if (this.#scheduled || this.#writing >= this.#maxWriting || this.#queue.length === 0) return;
    this.#scheduled = true;
    // After the requests that are already readable have been read, so that they join this batch.
    setImmediate(() => {
      this.#scheduled = false;
      void this.#write();
    });
  }

  async #write(): Promise<void> {
    let batch = this.#queue.splice(0, this.#maxBatch);
    this.#writing += 1;
    // What came meanwhile goes into the next batch at once, when another may be written beside this one.
    this.#schedule();
    let outcomes: Outcome[] | undefined;
    try {
      while (!outcomes && batch.length > 0) {
        try {
          const members = batch;
          outcomes = await concurrentWriteTransaction(this.#db, (trx) => runMembers(trx, members));
        } catch (error) {
          if (!(error instanceof LostTransaction)) throw error;
          // Nothing of the batch was kept; the others go again without the write that failed.
          error.member.settle({ ok: false, error: error.failure });
          batch = batch.filter((member) => member !== error.member);
        }
      }
    } catch (error) {
      for (const member of batch) member.settle({ ok: false, error });
      return;
    } finally {
      this.#writing -= 1;
      this.#schedule();
    }
    if (!outcomes) return;
    this.#batches += 1;
    this.#writes += outcomes.filter((outcome) => outcome.ok).length;
    batch.forEach((member, i) => member.settle(outcomes[i]!));
  }
}

async function runMembers(trx: Trx, batch: readonly Member[]): Promise<Outcome[]> {
  const outcomes: Outcome[] = [];
  for (const member of batch) {
    if (member.savepoint) await trx.executeQuery(SAVEPOINT);
    try {
      const value = await member.work(trx);
      outcomes.push({ ok: true, value });
    } catch (error) {
      // These lose the whole transaction: after a conflict the batch runs again, after SQLite ended it, it fails.
      if (isTransientConflict(error) || isAbortedTransactionError(error)) throw error;
      if (member.savepoint) await trx.executeQuery(ROLLBACK);
      else if (isDatabaseError(error)) throw new LostTransaction(member, error);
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

/** For short, frequent writes: written in a batch with those that come at the same time (see WriteBatcher). */
export function batchedWriteTransaction<T>(db: Db, work: Work<T>, options?: BatchOptions): Promise<T> {
  return writeBatcherOf(db).run(work, options);
}

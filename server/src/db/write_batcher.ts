import { CompiledQuery } from 'kysely';

import {
  concurrentWriteTransaction,
  retriedOnConflict,
  sqliteWalFile,
  unsyncedWriteTransaction,
  type Db,
  type Executor,
  type Trx,
} from './database.ts';
import { databaseKind } from './dialect.ts';
import { isDatabaseError, isTransientConflict } from './postgres.ts';
import { executeOn } from './statement_cache.ts';

/*
 * Hot path only (see README.md).
 * Group commit. On SQLite with synchronous=FULL every commit waits for the disk; a busy till would pay that
 * once per booking. Writes handed to a batcher in the same moment, or while its last batch is being written,
 * go together in its next batch: one write transaction, each write in a savepoint of its own, one commit. A
 * write that fails rolls back to its savepoint alone and gets its own error; the others go on. Nobody hears
 * back before the commit that holds their write has ended, so an answer never tells of a write that is not
 * durable; when that commit fails, every member gets its error.
 *
 * On an SQLite file the commit itself does not wait for the disk: it writes the WAL file with
 * synchronous=NORMAL (every other write keeps FULL), and the WAL file is then flushed off the event loop. The
 * batch's members hear back only once that flush has ended, or its error when it fails. Meanwhile the event
 * loop reads requests and writes the next batch, whose flush may overlap this one's: a flush covers every
 * frame written before it, and SQLite syncs the WAL itself before a checkpoint copies it back. Reads may see a batch's writes
 * before its flush ends; answers about those writes are held until it ends, as theirs are.
 *
 * On PostgreSQL a batch does not take the database's write lock (see concurrentWriteTransaction): several
 * batches of each instance run at the same time, and each write guards what it reads with row locks or
 * unique keys of its own. Each statement is a round trip that waits for a backend; writes that run
 * alongside each other (see runAlongside) send theirs together (see Joint), so that a batch costs a few round
 * trips, not a few per write. A batch that holds only such writes sends no begin or commit either: each of
 * its statements commits on its own.
 */

const SAVEPOINT = CompiledQuery.raw('savepoint batch_member');
const RELEASE = CompiledQuery.raw('release savepoint batch_member');
const ROLLBACK = CompiledQuery.raw('rollback to savepoint batch_member');

/** Writes in one batch at most: a batch holds its locks (on SQLite the file's, and the event loop) until it ends. */
export const MAX_BATCH = 100;

/**
 * Batches one PostgreSQL instance writes at the same time. One at a time, a batch's round trips would add
 * up to the instance's limit; several keep the database busy while each waits for its answers, and the
 * database still flushes their commits together.
 */
export const POSTGRES_BATCHES_AT_ONCE = 8;

type Outcome = { ok: true; value: unknown } | { ok: false; error: unknown };

export interface BatchOptions {
  /**   * False for a write of one statement, or reads and one statement that undoes itself on refusal (a function
   * that takes back what it wrote before it refuses): it then costs no savepoint round trips. `work` may
   * still refuse before it writes. Should one of its statements fail, on PostgreSQL the others of its batch
   * are written again in the next batch.
   */
  savepoint?: boolean;
}

/**
 * One statement for several writes of a batch: it gets their arguments in order and answers one result
 * for each, in the same order. It runs in the batch's transaction, or on the database itself, where it
 * commits on its own.
 */
export type JointStatement<A, R> = (on: Executor, args: readonly A[]) => Promise<readonly R[]>;

/** Sends `args` in `statement`, together with the other writes of the batch that send it at this moment. */
export type Joint = <A, R>(statement: JointStatement<A, R>, args: A) => Promise<R>;

/** For a write that runs alone: each joint statement goes at once, for it only. */
function jointOf(on: Executor): Joint {
  return async <A, R>(statement: JointStatement<A, R>, args: A) => {
    const [result] = await statement(on, [args]);
    if (result === undefined) throw new Error('a joint statement answered no result');
    return result;
  };
}

export interface BatcherOptions {
  /**
   * Flushes the SQLite file's WAL to disk after a batch's unsynced commit; by default the database's own
   * WalFile. Used only on an SQLite file in WAL mode: elsewhere each commit waits for the disk itself.
   */
  flushWal?: () => Promise<void>;
}

type Work<T> = (trx: Trx, joint: Joint) => Promise<T>;

/**
 * A write that reads and writes only through `joint`, and writes in one statement at most, its last: it
 * then holds whether that statement commits on its own or in a transaction with others.
 */
export type AlongsideWork<T> = (joint: Joint) => Promise<T>;

type Member = {
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
} & (
  | { kind: 'transaction'; work: Work<unknown>; savepoint: boolean }
  /** `together`: run at the same time as the other such writes of the batch, on PostgreSQL. */
  | { kind: 'joint'; work: AlongsideWork<unknown>; together: boolean }
);

export class WriteBatcher {
  readonly #db: Db;
  readonly #maxBatch: number;
  readonly #postgres: boolean;
  #queue: Member[] = [];
  #scheduled = false;
  /** Batches being written; SQLite writes one at a time, PostgreSQL several, each on its own connection. */
  #writing = 0;
  readonly #maxWriting: number;
  #committed = 0;
  /** Null where the commit waits for the disk itself (PostgreSQL, an in-memory SQLite database). */
  readonly #flushWal: (() => Promise<void>) | null;

  constructor(db: Db, maxBatch = MAX_BATCH, options: BatcherOptions = {}) {
    this.#db = db;
    this.#maxBatch = maxBatch;
    this.#postgres = databaseKind(db) === 'postgres';
    this.#maxWriting = this.#postgres ? POSTGRES_BATCHES_AT_ONCE : 1;
    const walFile = this.#postgres ? null : sqliteWalFile(db);
    this.#flushWal = walFile ? (options.flushWal ?? walFile.flush) : null;
  }

  /** Batches that reached their commit so far. */
  get committedBatches(): number {
    return this.#committed;
  }

  /**
   * Runs `work` inside a batch's write transaction, in its own savepoint (see BatchOptions), and settles once that transaction
   * has committed (or failed). The rules of `concurrentWriteTransaction` apply: everything through `trx`, no
   * slow work, no effect outside `trx`, since the whole batch may run again after a transient PostgreSQL
   * conflict, and on PostgreSQL `work` guards what it reads with row locks or unique keys of its own.
   */
  run<T>(work: Work<T>, options: BatchOptions = {}): Promise<T> {
    const savepoint = options.savepoint ?? true;
    return this.#enqueue<T>((settle) => ({ kind: 'transaction', work, savepoint, ...settle }));
  }

  /**
   * Runs `work` in a batch as `run` does, without a savepoint. On PostgreSQL it runs at the same time as the
   * other such writes of its batch, and each joint statement goes once for all of them. Their statements
   * follow each other in no set order, in one transaction where row locks do not keep them apart, or each
   * committing on its own when the batch holds only such writes: so each must hold against the others what
   * it holds against another instance.
   */
  runAlongside<T>(work: AlongsideWork<T>): Promise<T> {
    return this.#enqueue<T>((settle) => ({ kind: 'joint', work, together: this.#postgres, ...settle }));
  }

  #enqueue<T>(member: (settle: Pick<Member, 'resolve' | 'reject'>) => Member): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.#queue.push(member({ resolve: resolve as (value: unknown) => void, reject }));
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
    const batch = this.#queue.splice(0, this.#maxBatch);
    this.#writing += 1;
    // What came meanwhile goes into the next batch at once, when another may be written beside this one.
    this.#schedule();
    let writing = true;
    const written = (): void => {
      if (!writing) return;
      writing = false;
      this.#writing -= 1;
      this.#schedule();
    };
    try {
      let outcomes: Outcome[];
      const flushWal = this.#flushWal;
      try {
        const members = (on: Executor) => runMembers(on, batch, this.#postgres);
        if (flushWal) outcomes = await unsyncedWriteTransaction(this.#db, members);
        else if (batch.every((member) => member.kind === 'joint' && member.together)) {
          outcomes = await retriedOnConflict(() => members(this.#db));
        } else outcomes = await concurrentWriteTransaction(this.#db, members);
        this.#committed += 1;
      } catch (error) {
        if (error instanceof SpoiledTransaction) {
          // Nothing of this batch was written: the one that spoiled it hears its error, the others go again.
          batch[error.index]!.reject(error.cause);
          this.#queue.unshift(...batch.filter((_, i) => i !== error.index));
          return;
        }
        if (error instanceof SpoiledTogether) {
          // Which of the writes side by side failed is unknown: they go again one after the other, which tells.
          for (const member of batch) if (member.kind === 'joint') member.together = false;
          this.#queue.unshift(...batch);
          return;
        }
        for (const member of batch) member.reject(error);
        return;
      }
      if (flushWal) {
        // The next batch may be written while this one's flush waits for the disk.
        written();
        try {
          await flushWal();
        } catch (error) {
          for (const member of batch) member.reject(error);
          return;
        }
      }
      batch.forEach((member, i) => {
        const outcome = outcomes[i]!;
        if (outcome.ok) member.resolve(outcome.value);
        else member.reject(outcome.error);
      });
    } finally {
      written();
    }
  }
}

class SpoiledTransaction extends Error {
  constructor(
    readonly index: number,
    cause: unknown,
  ) {
    super('a write without a savepoint failed', { cause });
  }
}

class SpoiledTogether extends Error {
  constructor(cause: unknown) {
    super('a write run alongside others failed', { cause });
  }
}

async function runMembers(on: Executor, batch: readonly Member[], postgres: boolean): Promise<Outcome[]> {
  const outcomes: Outcome[] = new Array<Outcome>(batch.length);
  const together = batch.flatMap((member, index) =>
    member.kind === 'joint' && member.together ? [{ index, work: member.work }] : [],
  );
  if (together.length > 1) {
    const settled = await runAlongside(
      on,
      together.map(({ work }) => work),
    );
    const failure = settled.find(
      (result) =>
        result.status === 'rejected' &&
        (isTransientConflict(result.reason) || isDatabaseError(result.reason)),
    ) as PromiseRejectedResult | undefined;
    if (failure) {
      // The whole transaction is doomed: run again (a conflict), or find out who spoiled it.
      if (isTransientConflict(failure.reason)) throw failure.reason;
      throw new SpoiledTogether(failure.reason);
    }
    settled.forEach((result, k) => {
      outcomes[together[k]!.index] =
        result.status === 'fulfilled'
          ? { ok: true, value: result.value }
          : { ok: false, error: result.reason };
    });
  }
  const joint = jointOf(on);
  for (const [index, member] of batch.entries()) {
    if (outcomes[index]) continue;
    if (member.kind === 'joint' || !member.savepoint) {
      try {
        const value =
          member.kind === 'joint' ? await member.work(joint) : await member.work(inTransaction(on), joint);
        outcomes[index] = { ok: true, value };
      } catch (error) {
        // SQLite undoes a failed statement alone; a PostgreSQL transaction is lost with it.
        if (isTransientConflict(error)) throw error;
        if (postgres && isDatabaseError(error)) throw new SpoiledTransaction(index, error);
        outcomes[index] = { ok: false, error };
      }
      continue;
    }
    const trx = inTransaction(on);
    await executeOn(trx, SAVEPOINT);
    try {
      const value = await member.work(trx, joint);
      await executeOn(trx, RELEASE);
      outcomes[index] = { ok: true, value };
    } catch (error) {
      // The whole transaction is doomed: let concurrentWriteTransaction run the batch again.
      if (isTransientConflict(error)) throw error;
      await executeOn(trx, ROLLBACK);
      await executeOn(trx, RELEASE);
      outcomes[index] = { ok: false, error };
    }
  }
  return outcomes;
}

/** Only batches of joint writes alone run outside a transaction. */
function inTransaction(on: Executor): Trx {
  if (!on.isTransaction) throw new Error('a batch write ran outside its transaction');
  return on as Trx;
}

interface Waiting {
  /** The write's place in its batch. */
  order: number;
  args: unknown;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

/**
 * Runs `works` at the same time on `trx`. Whenever none of them can go on without the answer of a joint
 * statement, every statement they wait for is sent, once for all of its writes, with their arguments in the
 * order the writes came (as one after another, they would have written in that order). Settles when all
 * have.
 */
function runAlongside(
  on: Executor,
  works: readonly AlongsideWork<unknown>[],
): Promise<PromiseSettledResult<unknown>[]> {
  // Writes neither finished nor waiting for a joint statement.
  let running = works.length;
  const waiting = new Map<JointStatement<unknown, unknown>, Waiting[]>();

  const send = (): void => {
    if (running > 0 || waiting.size === 0) return;
    const statements = [...waiting];
    waiting.clear();
    for (const [statement, writes] of statements) {
      writes.sort((a, b) => a.order - b.order);
      running += writes.length;
      const args = writes.map((write) => write.args);
      // A statement that throws at once fails its writes as one that rejects does.
      Promise.resolve()
        .then(() => statement(on, args))
        .then(
          (answers) => {
            if (answers.length !== writes.length) {
              const error = new Error(
                `a joint statement answered ${answers.length} results for ${writes.length}`,
              );
              for (const write of writes) write.reject(error);
              return;
            }
            writes.forEach((write, i) => write.resolve(answers[i]));
          },
          (error: unknown) => {
            for (const write of writes) write.reject(error);
          },
        );
    }
  };

  const jointFor =
    (order: number): Joint =>
    <A, R>(statement: JointStatement<A, R>, args: A) =>
      new Promise<R>((resolve, reject) => {
        const key = statement as JointStatement<unknown, unknown>;
        let writes = waiting.get(key);
        if (!writes) {
          writes = [];
          waiting.set(key, writes);
        }
        writes.push({ order, args, resolve: resolve as (value: unknown) => void, reject });
        running -= 1;
        send();
      });

  const finished = (): void => {
    running -= 1;
    send();
  };
  return Promise.allSettled(
    works.map((work, order) => {
      const done = work(jointFor(order));
      done.then(finished, finished);
      return done;
    }),
  );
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

/** `concurrentWriteTransaction` for short, frequent writes: written in a batch with those that come at the same time. */
export function batchedWriteTransaction<T>(
  db: Db,
  work: (trx: Trx, joint: Joint) => Promise<T>,
  options: BatchOptions = {},
): Promise<T> {
  return writeBatcherOf(db).run(work, options);
}

/** `batchedWriteTransaction` for a write alongside the others of its batch (see WriteBatcher.runAlongside). */
export function batchedAlongsideWrite<T>(db: Db, work: AlongsideWork<T>): Promise<T> {
  return writeBatcherOf(db).runAlongside(work);
}

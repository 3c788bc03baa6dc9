/*
 * Exercises WriteBatcher, which gathers write callbacks into shared transactions, against a real
 * test database. Each test queues several `run` calls at once, looks at how each one settled, then
 * compares the batcher's counters and the stored `k…` keys with what should have been committed.
 * Together they pin down the contract: a refused write is undone alone, a failed commit fails the
 * whole batch, a conflict repeats the batch, and a size limit splits it. The last group checks
 * that issuing auth tokens goes through the batcher shared by a database, unless the caller is
 * already in a transaction.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';

import { insertUser } from '../../src/accounts/users.ts';
import { issueAuthToken, sha256Hex } from '../../src/accounts/tokens.ts';
import { exclusiveWriteTransaction, type Db, type Trx } from '../../src/db/database.ts';
import { databaseKind } from '../../src/db/dialect.ts';
import { WriteBatcher, writeBatcherOf } from '../../src/db/write_batcher.ts';
import { dropTestDatabase, openTestDatabase } from '../../src/testing/test_database.ts';
import { commitBreaker } from '../support/commit_probe.ts';
import { statementsDuring } from '../support/statement_log.ts';

async function tempDb(t: { after(fn: () => Promise<void>): void }): Promise<Db> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sorvane-batch-'));
  const db = await openTestDatabase(dir);
  // One hook does the three steps because their order matters: the connection is closed before its
  // database is dropped, and the directory goes last.
  t.after(async () => {
    await db.destroy();
    await dropTestDatabase(dir);
    fs.rmSync(dir, { recursive: true, force: true });
  });
  return db;
}

/**
 * The key doubles as the value. Keys in `meta` are unique, so putting the same key twice is how
 * these tests make a statement fail inside the database.
 */
const put = (key: string) => async (trx: Trx) => {
  await trx.insertInto('meta').values({ key, value: key }).execute();
  return key;
};

/**
 * The `k%` filter leaves out `meta` rows under other names, and the sort makes the result
 * independent of insertion order.
 */
async function storedKeys(db: Db): Promise<string[]> {
  const rows = await db.selectFrom('meta').select('key').where('key', 'like', 'k%').orderBy('key').execute();
  return rows.map((row) => row.key);
}

describe('write batches', () => {
  it('write what comes together in one commit, and a failing write rolls back alone', async (t) => {
    const db = await tempDb(t);
    const batcher = new WriteBatcher(db);
    const settled = await Promise.allSettled([
      batcher.run(put('k1')),
      batcher.run(async (trx) => {
        // The insert comes before the throw on purpose: 'k2' can only be absent from the stored
        // keys below if the batch undid work already done.
        await put('k2')(trx);
        throw new Error('refused after writing');
      }),
      batcher.run(put('k3')),
      // A failing statement: on PostgreSQL it spoils the transaction unless its savepoint is rolled back.
      batcher.run(put('k1')),
      batcher.run(put('k4')),
    ]);
    assert.deepEqual(
      settled.map((s) => s.status),
      ['fulfilled', 'rejected', 'fulfilled', 'rejected', 'fulfilled'],
    );
    assert.equal((settled[0] as PromiseFulfilledResult<string>).value, 'k1');
    assert.match(String((settled[1] as PromiseRejectedResult).reason), /refused after writing/);
    // SQLite words this as a failed UNIQUE constraint, PostgreSQL as a duplicate key, so the
    // pattern takes either.
    assert.match(String((settled[3] as PromiseRejectedResult).reason), /unique|duplicate/i);
    assert.equal(batcher.committedBatches, 1);
    assert.deepEqual(await storedKeys(db), ['k1', 'k3', 'k4']);
  });

  it('answers every member with the error of a failed commit, writes nothing, and goes on', async (t) => {
    const db = await tempDb(t);
    // `breakCommit` joins the batch as an ordinary member. Its two neighbours do nothing wrong
    // themselves, yet they get the same foreign key error, because they share the commit that
    // fails.
    const breakCommit = await commitBreaker(db);
    const batcher = new WriteBatcher(db);
    const settled = await Promise.allSettled([
      batcher.run(put('k1')),
      batcher.run(breakCommit),
      batcher.run(put('k2')),
    ]);
    assert.deepEqual(
      settled.map((s) => s.status),
      ['rejected', 'rejected', 'rejected'],
    );
    for (const s of settled) assert.match(String((s as PromiseRejectedResult).reason), /foreign key/i);
    assert.equal(batcher.committedBatches, 0);
    assert.deepEqual(await storedKeys(db), []);

    // The batcher must stay usable after a failed commit. Only 'k3' is stored, so nothing of the
    // lost batch is carried into the next one.
    assert.equal(await batcher.run(put('k3')), 'k3');
    assert.deepEqual(await storedKeys(db), ['k3']);
  });

  it('writes at most the set number in one batch and the rest in the next, in the order they came', async (t) => {
    const db = await tempDb(t);
    const batcher = new WriteBatcher(db, 2);
    // `map` calls `run` for the four keys in order without awaiting. With a limit of 2 they go as
    // k1, k2 and then k3, k4, which gives the two commits counted below.
    const runs = ['k1', 'k2', 'k3', 'k4'].map((key) => batcher.run(put(key)));
    assert.deepEqual(await Promise.all(runs), ['k1', 'k2', 'k3', 'k4']);
    assert.equal(batcher.committedBatches, 2);
    assert.deepEqual(await storedKeys(db), ['k1', 'k2', 'k3', 'k4']);
  });
});

describe('a batch', () => {
  it('runs again whole after a conflict of one write, and each write is kept once', async (t) => {
    const db = await tempDb(t);
    const batcher = new WriteBatcher(db);
    const runs: string[] = [];
    // 40P01 is PostgreSQL's code for a detected deadlock. Building the error by hand lets the
    // retry be tested on SQLite as well, without two real transactions blocking each other.
    const deadlock = Object.assign(new Error('deadlock detected'), { code: '40P01' });
    let conflicts = 1;
    const write = (key: string) =>
      batcher.run(async (trx) => {
        runs.push(key);
        await put(key)(trx);
        // The counter drops only when the key is 'k2', since `&&` stops early for the others. The
        // first time 1 > 0 throws and leaves 0; on the second run 0 > 0 is false and the write
        // goes through.
        if (key === 'k2' && conflicts-- > 0) throw deadlock;
        return key;
      });
    assert.deepEqual(await Promise.all([write('k1'), write('k2'), write('k3')]), ['k1', 'k2', 'k3']);
    // The first attempt stops at k2, so k3 has not run yet; the second starts again from k1.
    // Callbacks given to a batch can thus run more than once and must not have outside effects
    // that may not be repeated.
    assert.deepEqual(runs, ['k1', 'k2', 'k1', 'k2', 'k3']);
    assert.equal(batcher.committedBatches, 1);
    // The second insert of 'k1' would break the unique key if the first attempt had not been
    // rolled back.
    assert.deepEqual(await storedKeys(db), ['k1', 'k2', 'k3']);
  });

  it('runs writes that refuse before writing without savepoints on PostgreSQL, and again without one that fails there', async (t) => {
    const db = await tempDb(t);
    const postgres = databaseKind(db) === 'postgres';
    const batcher = new WriteBatcher(db);
    const runs: string[] = [];
    // With this option a caller promises that its callback throws its own refusals before it
    // writes anything, so there is nothing to undo when it does.
    const refusing = { refusesBeforeWriting: true };
    const write = (key: string) =>
      batcher.run(async (trx) => {
        // Noted before the insert, so `runs` shows attempts that failed or were repeated, not just
        // the ones that were kept.
        runs.push(key);
        return put(key)(trx);
      }, refusing);
    let settled: PromiseSettledResult<string>[] = [];
    const statements = await statementsDuring(async () => {
      settled = await Promise.allSettled([
        write('k1'),
        batcher.run(async () => {
          runs.push('refused');
          throw new Error('refused before writing');
        }, refusing),
        // Its statement fails: on PostgreSQL the transaction is lost with everything written before it.
        write('k1'),
        write('k2'),
        batcher.run(put('k3')),
      ]);
    });
    assert.deepEqual(
      settled.map((s) => s.status),
      ['fulfilled', 'rejected', 'rejected', 'fulfilled', 'fulfilled'],
    );
    assert.match(String((settled[1] as PromiseRejectedResult).reason), /refused before writing/);
    assert.match(String((settled[2] as PromiseRejectedResult).reason), /unique|duplicate/i);
    assert.deepEqual(await storedKeys(db), ['k1', 'k2', 'k3']);
    // Three writes are kept: the first k1, k2 and k3. The two rejected members and the abandoned
    // PostgreSQL attempt count for nothing.
    assert.deepEqual([batcher.committedBatches, batcher.committedWrites], [1, 3]);
    // On PostgreSQL the second k1 loses the transaction, so the batch starts over without it: k1,
    // refused, k1, then k1, refused, k2. On SQLite only that member is undone and the batch
    // carries on. 'k3' goes through plain `put`, which does not note itself in `runs`.
    assert.deepEqual(
      runs,
      postgres ? ['k1', 'refused', 'k1', 'k1', 'refused', 'k2'] : ['k1', 'refused', 'k1', 'k2'],
    );
    // SQLite keeps a savepoint for every write: a failed statement leaves its transaction going.
    const savepoints = statements.filter((text) => text === 'savepoint batch_member').length;
    // On PostgreSQL only the write without that promise has one, in the run that reached it.
    assert.equal(savepoints, postgres ? 1 : 5);
  });

  it('counts the writes its commits kept, without the refused ones', async (t) => {
    const db = await tempDb(t);
    // With a limit of 3, the first batch holds k1, a refusal and k2, and the second holds k3 and a
    // refusal. Refused writes take up places in a batch but are left out of `committedWrites`,
    // hence 2 batches and 3 writes.
    const batcher = new WriteBatcher(db, 3);
    const refuse = async () => {
      throw new Error('refused');
    };
    const settled = await Promise.allSettled([
      batcher.run(put('k1')),
      batcher.run(refuse),
      batcher.run(put('k2')),
      batcher.run(put('k3')),
      batcher.run(refuse),
    ]);
    assert.deepEqual(
      settled.map((s) => s.status),
      ['fulfilled', 'rejected', 'fulfilled', 'fulfilled', 'rejected'],
    );
    assert.deepEqual([batcher.committedBatches, batcher.committedWrites], [2, 3]);
  });
});

describe('sessions', () => {
  it('are stored in a batch when issued on their own, and with the transaction they are issued in', async (t) => {
    const db = await tempDb(t);
    const userId = await insertUser(
      db,
      { login: null, email: 'ana@example.com', name: 'Ana', phone: '', passwordHash: 'x', isCashier: false },
      1000,
    );
    // The table is searched by the SHA-256 of the token, as the token itself is not what is
    // stored. The result is a row count: 1 for a live session, 0 for none.
    const stored = async (token: string) =>
      (
        await db
          .selectFrom('auth_tokens')
          .select('user_id')
          .where('token_hash', '=', sha256Hex(token))
          .execute()
      ).length;

    // The batcher belongs to the database and may have committed before, so the test compares
    // against this starting count and not against zero.
    const batches = writeBatcherOf(db).committedBatches;
    const tokens = await Promise.all([1, 2, 3].map(() => issueAuthToken(db, userId, 1000, 60_000)));
    assert.equal(writeBatcherOf(db).committedBatches, batches + 1);
    for (const token of tokens) assert.equal(await stored(token), 1);

    // Declared out here because the transaction rejects and can't return the token, which is still
    // needed to show that its row is gone.
    let inside = '';
    await assert.rejects(
      exclusiveWriteTransaction(db, async (trx) => {
        // Given a transaction in place of the database, the token is written inside it. The
        // rollback removes it, and the unchanged batch count shows that no separate commit kept
        // it.
        inside = await issueAuthToken(trx, userId, 1000, 60_000);
        throw new Error('undone');
      }),
      /undone/,
    );
    assert.equal(await stored(inside), 0);
    assert.equal(writeBatcherOf(db).committedBatches, batches + 1);
  });
});

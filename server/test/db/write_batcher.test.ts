import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';

import { insertUser } from '../../src/accounts/users.ts';
import { issueAuthToken, sha256Hex } from '../../src/accounts/tokens.ts';
import { writeTransaction, type Db, type Trx } from '../../src/db/database.ts';
import { databaseKind } from '../../src/db/dialect.ts';
import { WriteBatcher, writeBatcherOf, type JointStatement } from '../../src/db/write_batcher.ts';
import { dropTestDatabase, openTestDatabase } from '../../src/testing/test_database.ts';
import { commitBreaker } from '../support/commit_probe.ts';

async function tempDb(t: { after(fn: () => Promise<void>): void }): Promise<Db> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sorvane-batch-'));
  const db = await openTestDatabase(dir);
  t.after(async () => {
    await db.destroy();
    await dropTestDatabase(dir);
    fs.rmSync(dir, { recursive: true, force: true });
  });
  return db;
}

const put = (key: string) => async (trx: Trx) => {
  await trx.insertInto('meta').values({ key, value: key }).execute();
  return key;
};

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
    assert.match(String((settled[3] as PromiseRejectedResult).reason), /unique|duplicate/i);
    assert.equal(batcher.committedBatches, 1);
    assert.deepEqual(await storedKeys(db), ['k1', 'k3', 'k4']);
  });

  it('answers every member with the error of a failed commit, writes nothing, and goes on', async (t) => {
    const db = await tempDb(t);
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

    assert.equal(await batcher.run(put('k3')), 'k3');
    assert.deepEqual(await storedKeys(db), ['k3']);
  });

  it('writes at most the set number in one batch and the rest in the next, in the order they came', async (t) => {
    const db = await tempDb(t);
    const batcher = new WriteBatcher(db, 2);
    const runs = ['k1', 'k2', 'k3', 'k4'].map((key) => batcher.run(put(key)));
    assert.deepEqual(await Promise.all(runs), ['k1', 'k2', 'k3', 'k4']);
    assert.equal(batcher.committedBatches, 2);
    assert.deepEqual(await storedKeys(db), ['k1', 'k2', 'k3', 'k4']);
  });
});

describe('writes alongside each other', () => {
  /** Joint statements that note the arguments of each call. */
  function statements() {
    const calls: string[][] = [];
    /** For each call, whether it ran inside a transaction. */
    const inTransaction: boolean[] = [];
    const insert: JointStatement<string, string> = async (on, keys) => {
      calls.push(['insert', ...keys]);
      inTransaction.push(on.isTransaction);
      await on
        .insertInto('meta')
        .values(keys.map((key) => ({ key, value: key })))
        .execute();
      return keys;
    };
    const read: JointStatement<string, string | null> = async (on, keys) => {
      calls.push(['read', ...keys]);
      inTransaction.push(on.isTransaction);
      const rows = await on.selectFrom('meta').select(['key', 'value']).where('key', 'in', keys).execute();
      return keys.map((key) => rows.find((row) => row.key === key)?.value ?? null);
    };
    return { calls, inTransaction, insert, read };
  }

  it('send each joint statement once for the batch on PostgreSQL, and each write hears its own answer', async (t) => {
    const db = await tempDb(t);
    const batcher = new WriteBatcher(db);
    const { calls, inTransaction, insert, read } = statements();
    const write = (key: string, refuse = false) =>
      batcher.runAlongside(async (joint) => {
        await joint(insert, key);
        if (refuse) throw new Error(`refused ${key}`);
        return `${key}=${await joint(read, key)}`;
      });
    const settled = await Promise.allSettled([write('k1'), write('k2', true), write('k3')]);
    assert.deepEqual(
      settled.map((s) => (s.status === 'fulfilled' ? s.value : String(s.reason))),
      ['k1=k1', 'Error: refused k2', 'k3=k3'],
    );
    assert.equal(batcher.committedBatches, 1);
    // A refusal after writing keeps what it wrote: these writes have no savepoint.
    assert.deepEqual(await storedKeys(db), ['k1', 'k2', 'k3']);
    assert.deepEqual(
      calls,
      databaseKind(db) === 'postgres'
        ? [
            ['insert', 'k1', 'k2', 'k3'],
            ['read', 'k1', 'k3'],
          ]
        : [
            ['insert', 'k1'],
            ['read', 'k1'],
            ['insert', 'k2'],
            ['insert', 'k3'],
            ['read', 'k3'],
          ],
    );
    // On PostgreSQL a batch of such writes only needs no transaction: each statement commits on its own.
    assert.deepEqual(new Set(inTransaction), new Set([databaseKind(db) !== 'postgres']));
  });

  it('give the error of a failed joint statement to the write whose arguments failed it, and write the others', async (t) => {
    const db = await tempDb(t);
    await db.insertInto('meta').values({ key: 'k2', value: 'before' }).execute();
    const batcher = new WriteBatcher(db);
    const { insert } = statements();
    const write = (key: string) => batcher.runAlongside((joint) => joint(insert, key));
    const settled = await Promise.allSettled([write('k1'), write('k2'), write('k3'), write('k4')]);
    assert.deepEqual(
      settled.map((s) => s.status),
      ['fulfilled', 'rejected', 'fulfilled', 'fulfilled'],
    );
    assert.match(String((settled[1] as PromiseRejectedResult).reason), /unique|duplicate/i);
    assert.deepEqual(await storedKeys(db), ['k1', 'k2', 'k3', 'k4']);
    assert.equal(
      (await db.selectFrom('meta').select('value').where('key', '=', 'k2').executeTakeFirst())?.value,
      'before',
    );
  });

  it('run beside writes in savepoints, which still roll back alone', async (t) => {
    const db = await tempDb(t);
    const batcher = new WriteBatcher(db);
    const { insert, inTransaction } = statements();
    const settled = await Promise.allSettled([
      batcher.runAlongside((joint) => joint(insert, 'k1')),
      batcher.run(async (trx) => {
        await put('k2')(trx);
        throw new Error('refused after writing');
      }),
      batcher.runAlongside((joint) => joint(insert, 'k3')),
      batcher.run(put('k4')),
    ]);
    assert.deepEqual(
      settled.map((s) => s.status),
      ['fulfilled', 'rejected', 'fulfilled', 'fulfilled'],
    );
    assert.equal(batcher.committedBatches, 1);
    assert.deepEqual(await storedKeys(db), ['k1', 'k3', 'k4']);
    assert.deepEqual(new Set(inTransaction), new Set([true]));
    assert.deepEqual(new Set(inTransaction), new Set([true]));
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
    const stored = async (token: string) =>
      (
        await db
          .selectFrom('auth_tokens')
          .select('user_id')
          .where('token_hash', '=', sha256Hex(token))
          .execute()
      ).length;

    const batches = writeBatcherOf(db).committedBatches;
    const tokens = await Promise.all([1, 2, 3].map(() => issueAuthToken(db, userId, 1000, 60_000)));
    assert.equal(writeBatcherOf(db).committedBatches, batches + 1);
    for (const token of tokens) assert.equal(await stored(token), 1);

    let inside = '';
    await assert.rejects(
      writeTransaction(db, async (trx) => {
        inside = await issueAuthToken(trx, userId, 1000, 60_000);
        throw new Error('undone');
      }),
      /undone/,
    );
    assert.equal(await stored(inside), 0);
    assert.equal(writeBatcherOf(db).committedBatches, batches + 1);
  });
});

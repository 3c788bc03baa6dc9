import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';

import { CompiledQuery, isAbortedTransactionError, sql } from 'kysely';

import { openDatabase, exclusiveWriteTransaction } from '../../src/db/database.ts';
import type { Db } from '../../src/db/database.ts';
import { sharedQuery } from '../../src/db/prepared.ts';
import { migrations } from '../../src/db/migrations/index.ts';
import { batchedWriteTransaction } from '../../src/db/write_batcher.ts';
import { dropTestDatabase, openTestDatabase } from '../../src/testing/test_database.ts';
import { openDatabaseWith } from '../support/database_before.ts';

async function tempDb(t: { after(fn: () => Promise<void>): void }): Promise<Db> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sorvane-db-'));
  const db = await openDatabase(dir);
  t.after(async () => {
    await db.destroy();
    fs.rmSync(dir, { recursive: true, force: true });
  });
  return db;
}

describe('the database', () => {
  it('opens one SQLite file in WAL mode with full sync and foreign keys', async (t) => {
    const db = await tempDb(t);
    const pragma = async (name: string) =>
      Object.values(
        (await db.executeQuery<Record<string, unknown>>(CompiledQuery.raw(`pragma ${name}`))).rows[0]!,
      )[0];
    assert.equal(String(await pragma('journal_mode')), 'wal');
    assert.equal(Number(await pragma('synchronous')), 2, 'FULL');
    assert.equal(Number(await pragma('foreign_keys')), 1);
    assert.ok(Number(await pragma('busy_timeout')) >= 1000);
  });

  it('rolls a write transaction back entirely when it fails', async (t) => {
    const db = await tempDb(t);
    await assert.rejects(
      exclusiveWriteTransaction(db, async (trx) => {
        await trx.insertInto('meta').values({ key: 'a', value: '1' }).execute();
        throw new Error('boom');
      }),
      /boom/,
    );
    assert.deepEqual(await db.selectFrom('meta').selectAll().where('key', '=', 'a').execute(), []);
  });
});

describe('prepared queries', () => {
  it('run with the values of each call, in the places their stand-ins took', async (t) => {
    const db = await tempDb(t);
    await db
      .insertInto('meta')
      .values([
        { key: 'a', value: '1' },
        { key: 'b', value: '2' },
        { key: 'c', value: '3' },
      ])
      .execute();
    const find = sharedQuery((d, high: string, low: string) =>
      d
        .selectFrom('meta')
        .select('key')
        .where('value', '>=', low)
        .where('value', '<=', high)
        .where('key', '!=', 'zz')
        .orderBy('key'),
    );
    const cases = [
      [
        ['3', '1'],
        ['a', 'b', 'c'],
      ],
      [['2', '2'], ['b']],
      [
        ['3', '2'],
        ['b', 'c'],
      ],
      [['0', '9'], []],
    ] satisfies [[string, string], string[]][];
    for (const [args, keys] of cases) {
      assert.deepEqual(
        (await find(db, ...args)).rows.map((row) => row.key),
        keys,
        args.join(','),
      );
    }
  });

  it('refuse a stand-in that does not become a query value', async (t) => {
    const db = await tempDb(t);
    const find = sharedQuery((d, key: string, _value: string) =>
      d.selectFrom('meta').select('value').where('key', '=', key),
    );
    assert.throws(() => find(db, 'a', '1'), /argument 1 is not used/);
  });

  it('built once, run on the database and inside transactions alike', async (t) => {
    const db = await tempDb(t);
    const put = sharedQuery((d, key: string, value: string) => d.insertInto('meta').values({ key, value }));
    const rename = sharedQuery((d, value: string, key: string) =>
      d.updateTable('meta').set({ value }).where('key', '=', key),
    );
    const find = sharedQuery((d, key: string) => d.selectFrom('meta').select('value').where('key', '=', key));
    await put(db, 'a', '1');
    await exclusiveWriteTransaction(db, async (trx) => {
      await put(trx, 'b', '2');
      assert.equal(Number((await rename(trx, '3', 'a')).numAffectedRows), 1);
      assert.equal(Number((await rename(trx, '9', 'missing')).numAffectedRows), 0);
    });
    await assert.rejects(
      exclusiveWriteTransaction(db, async (trx) => {
        await put(trx, 'c', '4');
        throw new Error('boom');
      }),
      /boom/,
    );
    const values = async (key: string) => (await find(db, key)).rows.map((row) => row.value);
    assert.deepEqual(await values('a'), ['3']);
    assert.deepEqual(await values('b'), ['2']);
    assert.deepEqual(await values('c'), [], 'rolled back with its transaction');
  });
});

describe('queries inside an SQLite transaction', () => {
  const put = sharedQuery((d, key: string, value: string) => d.insertInto('meta').values({ key, value }));

  async function storedKeys(db: Db): Promise<string[]> {
    return (
      await db.selectFrom('meta').select('key').where('key', 'like', 't-%').orderBy('key').execute()
    ).map((row) => row.key);
  }

  it('stop, and write nothing, after a statement that ended the transaction', async (t) => {
    const db = await tempDb(t);
    await db.executeQuery(
      CompiledQuery.raw(
        "create temp trigger t_boom before insert on meta when new.key = 't-boom' begin select raise(rollback, 'boom'); end",
      ),
    );
    let afterwards: unknown = null;
    await assert.rejects(
      exclusiveWriteTransaction(db, async (trx) => {
        await put(trx, 't-a', '1');
        await assert.rejects(put(trx, 't-boom', '2'), /boom/);
        // Outside the rolled-back transaction this would commit on its own.
        await put(trx, 't-b', '3').catch((error: unknown) => (afterwards = error));
      }),
      (error: unknown) => isAbortedTransactionError(error),
    );
    assert.ok(isAbortedTransactionError(afterwards), String(afterwards));
    assert.deepEqual(await storedKeys(db), []);

    // In a batch: the write that met it and the one before it both fail, and the next batch is written.
    const batch = await Promise.allSettled([
      batchedWriteTransaction(db, (trx) => put(trx, 't-c', '4')),
      batchedWriteTransaction(db, (trx) => put(trx, 't-boom', '5')),
    ]);
    // Each hears the database's own error, which tells why (a full disk is answered 503).
    assert.deepEqual(
      batch.map((result) => result.status === 'rejected' && /boom/.test(String(result.reason))),
      [true, true],
    );
    assert.deepEqual(await storedKeys(db), []);
    await batchedWriteTransaction(db, (trx) => put(trx, 't-d', '6'));
    assert.deepEqual(await storedKeys(db), ['t-d']);
  });
});

describe('migrations', () => {
  it('bring up a database that missed a lower step, merged after higher ones ran', async (t) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sorvane-unordered-'));
    t.after(async () => {
      await dropTestDatabase(dir);
      fs.rmSync(dir, { recursive: true, force: true });
    });
    const skipped = '013_manager_back_office';
    const names = Object.keys(migrations);
    assert.ok(
      names.some((name) => name > skipped),
      'a later step ran before it',
    );
    const old = await openDatabaseWith(dir, (name) => name !== skipped);
    try {
      await sql`insert into users (login, email, name, phone, password_hash, is_cashier, disabled, created_at)
        values (null, 'antes@example.com', 'José  Pérez', '', 'x', 0, 0, 0)`.execute(old);
    } finally {
      await old.destroy();
    }
    const db = await openTestDatabase(dir);
    try {
      const row = await db.selectFrom('users').select('name_key').executeTakeFirstOrThrow();
      assert.equal(row.name_key, 'jose perez');
      const ran = await sql<{ name: string }>`select name from kysely_migration order by name`.execute(db);
      assert.deepEqual(
        ran.rows.map((r) => r.name),
        names,
      );
    } finally {
      await db.destroy();
    }
  });
});

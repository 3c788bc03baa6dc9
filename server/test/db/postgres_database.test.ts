import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';

import { sql } from 'kysely';

import type { ConfigError } from '../../src/config.ts';
import { loadConfig } from '../../src/config.ts';
import { insertUser } from '../../src/accounts/users.ts';
import {
  concurrentWriteTransaction,
  openDatabase,
  exclusiveWriteTransaction,
  type Db,
} from '../../src/db/database.ts';
import { databaseKind } from '../../src/db/dialect.ts';
import { getMeta, setMeta } from '../../src/db/meta.ts';
import { sharedQuery } from '../../src/db/prepared.ts';
import { isDatabaseUnavailable } from '../../src/db/unavailable.ts';
import { NegativeBalanceError, book } from '../../src/points/booking.ts';
import { cachedBalance, ledgerBalance } from '../../src/points/ledger.ts';
import {
  dropTestDatabase,
  openTestDatabase,
  testDatabaseUrl,
  testPostgresUrl,
} from '../../src/testing/test_database.ts';
import { startTestServer } from '../../src/testing/test_server.ts';
import { openDatabaseBefore } from '../support/database_before.ts';

const needsPostgres = { skip: !testPostgresUrl() && 'needs SORVANE_TEST_DATABASE_URL' };

function tempDir(t: { after(fn: () => Promise<void> | void): void }): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sorvane-engine-'));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** The suite's database (SQLite, or PostgreSQL under SORVANE_TEST_DATABASE_URL) for one test. */
async function suiteDatabase(t: { after(fn: () => Promise<void>): void }): Promise<Db> {
  const dir = tempDir(t);
  const db = await openTestDatabase(dir);
  t.after(async () => {
    await db.destroy();
    await dropTestDatabase(dir);
  });
  return db;
}

/** A PostgreSQL database of its own, opened `handles` times, as separate server instances would. */
async function postgresHandles(
  t: { after(fn: () => Promise<void>): void },
  handles: number,
  busyTimeoutMs?: number,
): Promise<Db[]> {
  const dir = tempDir(t);
  const url = (await testDatabaseUrl(dir))!;
  const dbs: Db[] = [];
  t.after(async () => {
    await Promise.all(dbs.map((db) => db.destroy()));
    await dropTestDatabase(dir);
  });
  for (let i = 0; i < handles; i += 1) dbs.push(await openDatabase(dir, { databaseUrl: url, busyTimeoutMs }));
  return dbs;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('database settings', () => {
  it('takes a PostgreSQL address, keeps nothing shared in the data folder, and never repeats a password', (t) => {
    const dir = path.join(tempDir(t), 'datos');
    const config = loadConfig({
      SORVANE_DATA_DIR: dir,
      DATABASE_URL: 'postgres://sorvane:secreto@db.internal:5432/sorvane',
      SORVANE_DATABASE_POOL_SIZE: '25',
    });
    assert.equal(config.databaseUrl, 'postgres://sorvane:secreto@db.internal:5432/sorvane');
    assert.equal(config.databasePoolSize, 25);
    assert.equal(config.qrSigningKey, null, 'the QR key comes from the database');
    assert.equal(fs.existsSync(path.join(dir, 'secrets.json')), false);

    const given = loadConfig({
      SORVANE_DATA_DIR: dir,
      DATABASE_URL: 'postgresql://db.internal/sorvane',
      SORVANE_QR_SECRET: 'q'.repeat(40),
    });
    assert.equal(given.qrSigningKey?.toString('utf8'), 'q'.repeat(40));
    assert.equal(loadConfig({ SORVANE_DATA_DIR: dir }).databaseUrl, null, 'SQLite by default');

    const cases = [
      [{ DATABASE_URL: 'mysql://sorvane:secreto@db.internal/sorvane' }, /DATABASE_URL debe ser/],
      [{ DATABASE_URL: 'sorvane:secreto@db.internal' }, /DATABASE_URL debe ser/],
      [{ SORVANE_DATABASE_POOL_SIZE: '0' }, /SORVANE_DATABASE_POOL_SIZE debe estar entre 1 y 100/],
      [{ SORVANE_DATABASE_POOL_SIZE: 'diez' }, /SORVANE_DATABASE_POOL_SIZE debe ser un número entero/],
    ] satisfies [Record<string, string>, RegExp][];
    for (const [env, message] of cases) {
      assert.throws(
        () => loadConfig({ SORVANE_DATA_DIR: dir, ...env }),
        (error: ConfigError) => {
          assert.match(error.message, message);
          assert.ok(!error.message.includes('secreto'), 'the password stays out of the message');
          return true;
        },
        JSON.stringify(env),
      );
    }
  });
});

describe('write transactions', () => {
  it('run again after a deadlock or serialization failure, and only then', async (t) => {
    const db = await suiteDatabase(t);
    const conflict = (code: string) => Object.assign(new Error(`conflict ${code}`), { code });
    const cases = [
      ['deadlock once', [conflict('40P01')], 2, 'ok'],
      ['serialization failure twice', [conflict('40001'), conflict('40001')], 3, 'ok'],
      ['unique violation', [conflict('23505')], 1, 'conflict 23505'],
      ['deadlocks without end', Array.from({ length: 9 }, () => conflict('40P01')), 5, 'conflict 40P01'],
    ] satisfies [string, Error[], number, string][];
    for (const [name, failures, expectedRuns, outcome] of cases) {
      const key = `retry:${name}`;
      let runs = 0;
      const result = await exclusiveWriteTransaction(db, async (trx) => {
        runs += 1;
        const before = Number((await getMeta(trx, key)) ?? '0');
        await setMeta(trx, key, String(before + 1));
        const failure = failures[runs - 1];
        if (failure) throw failure;
        return 'ok';
      }).catch((error: Error) => error.message);
      assert.equal(result, outcome, name);
      assert.equal(runs, expectedRuns, name);
      // A failed run leaves nothing behind: only the run that returned wrote.
      assert.equal(await getMeta(db, key), outcome === 'ok' ? '1' : null, name);
    }
  });

  it('let one writer at a time through across separate connection pools', needsPostgres, async (t) => {
    const [first, second] = await postgresHandles(t, 2);
    await setMeta(first!, 'counter', '0');
    // Read, wait, then write: without one lock for all writers, increments would be lost.
    const increment = (db: Db) =>
      exclusiveWriteTransaction(db, async (trx) => {
        const value = Number(await getMeta(trx, 'counter'));
        await pause(2);
        await setMeta(trx, 'counter', String(value + 1));
      });
    await Promise.all(Array.from({ length: 40 }, (_, i) => increment(i % 2 === 0 ? first! : second!)));
    assert.equal(await getMeta(first!, 'counter'), '40');
  });

  it('give up waiting for the write lock after the busy timeout', needsPostgres, async (t) => {
    const [holder, waiter] = await postgresHandles(t, 2, 300);
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let locked!: () => void;
    const isLocked = new Promise<void>((resolve) => (locked = resolve));
    const holding = exclusiveWriteTransaction(holder!, async () => {
      locked();
      await held;
    });
    await isLocked;
    await assert.rejects(
      exclusiveWriteTransaction(waiter!, (trx) => setMeta(trx, 'late', 'x')),
      (error: { code?: string }) => error.code === '55P03',
    );
    release();
    await holding;
    assert.equal(await getMeta(waiter!, 'late'), null);
  });
});

describe('a connection cut off by the database', needsPostgres, () => {
  it('fails its transaction as unavailable, keeps none of it, and the pool connects again', async (t) => {
    const [db] = await postgresHandles(t, 1);
    for (let round = 0; round < 3; round += 1) {
      // Cut between two statements, while the connection waits idle in its transaction: PostgreSQL then sends
      // its farewell on a connection that runs no query.
      const cut = concurrentWriteTransaction(db!, async (trx) => {
        await setMeta(trx, `cut-${round}`, 'half');
        const { rows } = await sql<{ pid: number }>`select pg_backend_pid() as pid`.execute(trx);
        await sql`select pg_terminate_backend(${rows[0]!.pid})`.execute(db!);
        await pause(50);
        await setMeta(trx, `cut-${round}`, 'whole');
      });
      await assert.rejects(cut, (error: unknown) => isDatabaseUnavailable(error));
      assert.equal(await getMeta(db!, `cut-${round}`), null, 'nothing of the transaction was kept');
      await setMeta(db!, `after-${round}`, 'yes');
      assert.equal(await getMeta(db!, `after-${round}`), 'yes', 'a new connection works');
    }
  });
});

describe('one account written from two instances at once', needsPostgres, () => {
  it('moves its balance one writer at a time, without the write lock, and refuses what it cannot take', async (t) => {
    const [first, second] = await postgresHandles(t, 2);
    const account = await insertUser(
      first!,
      { login: null, email: 'ana@example.com', name: 'Ana', phone: '', passwordHash: 'x', isCashier: false },
      1,
    );
    const move = (db: Db, points: number) =>
      concurrentWriteTransaction(db, (trx) =>
        book(trx, {
          accountId: account,
          movements: [{ points, kind: 'order', detail: `${points}`, source: 'Pruebas' }],
          nowMs: 2,
        }),
      );
    // The first movements of an account make its balance row: twenty of them at once, from both pools.
    await Promise.all(Array.from({ length: 20 }, (_, i) => move(i % 2 === 0 ? first! : second!, 5)));
    assert.equal(await cachedBalance(first!, account), 100);
    // Each of these fits the balance alone; only one fits it at all.
    const spent = await Promise.allSettled(
      Array.from({ length: 10 }, (_, i) => move(i % 2 === 0 ? first! : second!, -60)),
    );
    assert.equal(spent.filter((s) => s.status === 'fulfilled').length, 1);
    for (const s of spent) {
      if (s.status === 'rejected') assert.ok(s.reason instanceof NegativeBalanceError, String(s.reason));
    }
    assert.equal(await cachedBalance(first!, account), 40);
    assert.equal(await ledgerBalance(first!, account), 40);
  });
});

describe('PostgreSQL as the tables see it', needsPostgres, () => {
  it('numbers ids itself, reads bigint columns as exact numbers, and refuses to round', async (t) => {
    const [db] = await postgresHandles(t, 1);
    assert.equal(databaseKind(db!), 'postgres');
    const insert = (email: string, id?: number) =>
      db!
        .insertInto('users')
        .values({
          ...(id === undefined ? {} : { id }),
          login: null,
          email,
          name: 'Prueba',
          phone: '',
          password_hash: 'x',
          is_cashier: 0,
          disabled: 0,
          created_at: 1_767_225_600_123,
        })
        .returning(['id', 'created_at'])
        .executeTakeFirstOrThrow();
    const one = await insert('uno@example.com');
    const two = await insert('dos@example.com');
    assert.deepEqual([one.id, two.id], [1, 2]);
    assert.equal(one.created_at, 1_767_225_600_123);
    assert.equal((await insert('cien@example.com', 100)).id, 100, 'an explicit id is kept');
    const total = await db!
      .selectFrom('users')
      .select((eb) => [eb.fn.countAll().as('n'), eb.fn.sum<number>('created_at').as('sum')])
      .executeTakeFirstOrThrow();
    assert.deepEqual([total.n, total.sum], [3, 3 * 1_767_225_600_123]);

    await sql`insert into rate_counters (key, bucket, count) values ('grande', 9007199254740993, 1)`.execute(
      db!,
    );
    await assert.rejects(
      db!.selectFrom('rate_counters').select('bucket').where('key', '=', 'grande').execute(),
      RangeError,
    );
  });

  it('keeps the statements built for the hot path prepared on each connection, and no other query', async (t) => {
    const dir = tempDir(t);
    const url = (await testDatabaseUrl(dir))!;
    // One connection: every statement below runs on it, so its prepared statements are the ones to see.
    const db = await openDatabase(dir, { databaseUrl: url, poolSize: 1 });
    t.after(async () => {
      await db.destroy();
      await dropTestDatabase(dir);
    });
    const find = sharedQuery((d, key: string) => d.selectFrom('meta').select('value').where('key', '=', key));
    await setMeta(db, 'llave', 'valor');
    for (let i = 0; i < 3; i += 1) assert.deepEqual((await find(db, 'llave')).rows, [{ value: 'valor' }]);
    await db.selectFrom('meta').select('key').where('key', '=', 'otra').execute();
    // A named statement that fails gives PostgreSQL's error, and the connection goes on.
    const divide = sharedQuery((d, by: number) => d.selectNoFrom(sql<number>`1 / ${by}`.as('q')));
    await assert.rejects(divide(db, 0), { code: '22012' });
    assert.deepEqual((await divide(db, 1)).rows, [{ q: 1 }]);
    assert.deepEqual((await find(db, 'llave')).rows, [{ value: 'valor' }]);
    const prepared = await sql<{ name: string; statement: string }>`
      select name, statement from pg_prepared_statements`.execute(db);
    const texts = prepared.rows.map((row) => row.statement);
    assert.equal(
      prepared.rows.filter(
        (row) =>
          row.name.startsWith('sorvane_') && row.statement === 'select "value" from "meta" where "key" = $1',
      ).length,
      1,
      `prepared once: ${JSON.stringify(texts)}`,
    );
    assert.ok(
      texts.every((text) => !text.startsWith('select "key" from "meta"')),
      'a query built on the spot stays unnamed',
    );
  });

  it("drops the till's booking functions that an older database holds", async (t) => {
    const dir = tempDir(t);
    const functions = async (db: Db) =>
      (
        await sql<{ proname: string }>`
          select proname from pg_proc where proname like 'sorvane_book%' order by proname`.execute(db)
      ).rows.map((row) => row.proname);
    const old = await openDatabaseBefore(dir, '011_bookings_in_the_server');
    assert.deepEqual(await functions(old), ['sorvane_book_till', 'sorvane_book_tills']);
    await old.destroy();
    const db = await openTestDatabase(dir);
    t.after(async () => {
      await db.destroy();
      await dropTestDatabase(dir);
    });
    assert.deepEqual(await functions(db), []);
  });

  it('gives every instance over one database the same QR key, unless the environment sets one', async (t) => {
    const dir = tempDir(t);
    const url = (await testDatabaseUrl(dir))!;
    const servers = await Promise.all(
      [0, 1].map(() => startTestServer(t, { dataDir: tempDir(t), env: { DATABASE_URL: url } })),
    );
    const [a, b] = servers.map((s) => s.app.config.qrSigningKey);
    assert.equal(a!.length, 32);
    assert.deepEqual(a, b);
    const own = await startTestServer(t, {
      dataDir: tempDir(t),
      env: { DATABASE_URL: url, SORVANE_QR_SECRET: 'k'.repeat(40) },
    });
    assert.equal(own.app.config.qrSigningKey.toString('utf8'), 'k'.repeat(40));
    for (const server of servers) {
      assert.equal(fs.existsSync(path.join(server.dataDir, 'secrets.json')), false);
    }
    await Promise.all([...servers, own].map((s) => s.close()));
    await dropTestDatabase(dir);
  });
});

describe('text that no database should get', () => {
  it('refuses U+0000 anywhere in a body with 400, on every database', async (t) => {
    const server = await startTestServer(t);
    const cases = [
      [
        '/wp-json/sorvane/v1/auth/register',
        { name: 'Ana\u0000', email: 'a@example.com', password: 'clave-larga', accept_terms: true },
      ],
      ['/wp-json/sorvane/v1/auth/login', { login: 'ana\u0000@example.com', password: 'x' }],
      ['/wp-json/sorvane/v1/auth/forgot-password', { email: 'ana@example.com', 'x\u0000': 1 }],
      ['/wp-json/sorvane/v1/auth/login', { login: 'ana', password: 'x', extra: [['\u0000']] }],
    ] satisfies [string, unknown][];
    for (const [url, body] of cases) {
      const answer = await server.request('POST', url, { body });
      assert.equal(answer.status, 400, `${url} ${JSON.stringify(body)}`);
      assert.equal(
        (answer.json as { message: string }).message,
        'El cuerpo contiene un carácter no permitido (U+0000).',
      );
    }
    const users = await server.app.db.selectFrom('users').select('id').execute();
    assert.equal(users.length, 2, 'only the till and manager accounts of the first start');
  });
});

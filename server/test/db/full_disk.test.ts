import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import SqliteDatabase from 'better-sqlite3';
import { sql } from 'kysely';
import pg from 'pg';

import { DATABASE_FILE, type Db } from '../../src/db/database.ts';
import { WRITE_LOCK_KEY } from '../../src/db/postgres.ts';
import {
  isConnectionLost,
  isDatabaseUnavailable,
  REFUSED_WRITE_MEMORY_MS,
} from '../../src/db/unavailable.ts';
import { testDatabaseUrl, testPostgresUrl } from '../../src/testing/test_database.ts';
import { API, startHarness, type Answer, type Harness, type Person } from '../support/loyalty_harness.ts';

type Body = Record<string, unknown> & { message?: string; code?: string };

const onPostgres = testPostgresUrl() !== null;

/*
 * A full disk. On SQLite the database may not grow past its present size (`max_page_count`), after a filler
 * table has taken every free page of the file: a write then fails as soon as it needs a new page, as on a
 * disk without space. PostgreSQL shuts itself down on a real full disk, so there every table refuses writes
 * with the error it reports for one (disk_full, 53100) instead.
 */
async function fillDisk(db: Db): Promise<void> {
  if (onPostgres) {
    await sql`create or replace function sorvane_test_disk_full() returns trigger language plpgsql as $$
      begin raise exception 'could not extend file: No space left on device' using errcode = '53100'; end $$`.execute(
      db,
    );
    const tables = await sql<{ name: string }>`select tablename as name from pg_tables
      where schemaname = current_schema() and tablename not like 'kysely_%'`.execute(db);
    for (const { name } of tables.rows) {
      await sql`create trigger sorvane_test_disk_full before insert or update or delete on ${sql.table(name)}
        for each statement execute function sorvane_test_disk_full()`.execute(db);
    }
    return;
  }
  await sql`create table if not exists test_filler (bytes blob)`.execute(db);
  const size = await sql<{ page_count: number }>`pragma page_count`.execute(db);
  await sql.raw(`pragma max_page_count = ${size.rows[0]!.page_count}`).execute(db);
  for (let i = 0; i < 100_000; i++) {
    try {
      await sql`insert into test_filler (bytes) values (randomblob(3000))`.execute(db);
    } catch (error) {
      if ((error as { code?: string }).code === 'SQLITE_FULL') return;
      throw error;
    }
  }
  throw new Error('the filler never ran out of pages');
}

async function freeDisk(db: Db): Promise<void> {
  if (onPostgres) {
    const tables = await sql<{
      name: string;
    }>`select distinct event_object_table as name from information_schema.triggers
      where trigger_name = 'sorvane_test_disk_full'`.execute(db);
    for (const { name } of tables.rows) {
      await sql`drop trigger sorvane_test_disk_full on ${sql.table(name)}`.execute(db);
    }
    return;
  }
  await sql.raw('pragma max_page_count = 1073741823').execute(db);
}

function assertUnavailable(answer: Answer<Body>, where: string): void {
  assert.equal(answer.status, 503, `${where}: ${JSON.stringify(answer.body)}`);
  assert.equal(answer.headers.get('retry-after'), '30', where);
  assert.equal(answer.body.code, 'sorvane_unavailable', where);
  assert.match(answer.body.message ?? '', /no guardó ningún cambio/, where);
}

describe('a full disk', () => {
  let h: Harness;
  let customers: Person[];
  let cashier: Person;
  let qrOf: (person: Person) => Promise<Answer<Body>>;

  before(async () => {
    h = await startHarness();
    customers = [];
    for (let i = 0; i < 40; i++) customers.push(await h.customer(`Cliente ${i}`));
    cashier = await h.cashier();
    qrOf = (person) => h.get<Body>(`${API}/qr`, person.token);
  });
  after(() => h.close());

  const order = (person: Person) =>
    h.post<Body>(
      `${API}/order/create`,
      {
        phone: '5512345678',
        note: '',
        items: [{ product_id: 0, sku: 'CAFE', variation_sku: '', quantity: 1 }],
      },
      person.token,
    );
  const count = async (table: 'orders' | 'points_movements') =>
    (await h.app.db.selectFrom(table).select('id').execute()).length;

  it('answers 503 with Retry-After to writes, keeps reads working, and recovers when space returns', async () => {
    const buyer = customers[0]!;
    const qrBefore = await qrOf(buyer);
    assert.equal(qrBefore.status, 200);
    await fillDisk(h.app.db);

    // Orders flood in until one does not fit; none of them may fail otherwise.
    let refused: Answer<Body> | null = null;
    const accepted = await count('orders');
    for (let i = 0; i < customers.length * 5 && !refused; i++) {
      const answer = await order(customers[Math.floor(i / 5)]!);
      if (answer.status === 503) refused = answer;
      else assert.equal(answer.status, 200, JSON.stringify(answer.body));
    }
    assert.ok(refused, 'an order was refused once the disk was full');
    assertUnavailable(refused, 'order/create');
    const booked = await count('orders');
    assert.ok(booked >= accepted, 'no order was lost');

    // Other writes: accepted while they still fit, else refused the same way; never a 500.
    const writes: [string, () => Promise<Answer<Body>>, number][] = [
      [
        'auth/register',
        () =>
          h.post<Body>(`${API}/auth/register`, {
            name: 'Nueva Clienta',
            email: 'nueva@example.com',
            phone: '5512345678',
            password: 'contraseña-segura',
            accept_terms: true,
          }),
        201,
      ],
      ['qr', () => qrOf(customers[1]!), 200],
      [
        'cashier/credit',
        async () =>
          h.post<Body>(
            `${API}/cashier/credit`,
            {
              qr_payload: qrBefore.body.payload,
              amount: 250,
              transaction_id: '6f1c9a52-3d1e-4b8a-9c55-0d2f8e7b1a01',
            },
            cashier.token,
          ),
        200,
      ],
    ];
    for (const [where, write, success] of writes) {
      const answer = await write();
      if (answer.status !== success) assertUnavailable(answer, where);
      if (onPostgres) assertUnavailable(answer, where);
    }
    assert.equal(await count('orders'), booked, 'a refused write changes nothing');

    const reads = [
      ['/wp-json/wc/store/v1/products?per_page=100', undefined],
      [`${API}/points`, buyer.token],
      [`${API}/points/history`, buyer.token],
      ['/healthz', undefined],
    ] satisfies [string, string | undefined][];
    for (const [url, token] of reads) {
      assert.equal((await h.get(url, token)).status, 200, url);
    }
    // A load balancer is told to send writes elsewhere while this database refuses them.
    const notReady = await h.get<Body>('/readyz');
    assert.equal(notReady.status, 503);
    assert.equal(notReady.headers.get('retry-after'), '30');
    assert.match(notReady.body.message ?? '', /no acepta cambios/);

    await freeDisk(h.app.db);
    const later = await order(customers[customers.length - 1]!);
    assert.equal(later.status, 200, JSON.stringify(later.body));
    assert.equal(await count('orders'), booked + 1);
    const qr = await qrOf(customers[2]!);
    assert.equal(qr.status, 200);
    const credit = await h.post<Body>(
      `${API}/cashier/credit`,
      { qr_payload: qr.body.payload, amount: 250, transaction_id: '0b7e0d7c-5a52-4f0f-8d8e-6f1f2f3a4b5c' },
      cashier.token,
    );
    assert.equal(credit.status, 200, JSON.stringify(credit.body));
    // Ready again once no write has been refused for as long as the refusals asked clients to wait.
    h.clock.advance(REFUSED_WRITE_MEMORY_MS - 1);
    assert.equal((await h.get('/readyz')).status, 503);
    h.clock.advance(1);
    assert.equal((await h.get('/readyz')).status, 200);
  });
});

describe('health checks for a load balancer', () => {
  it('answers /healthz and /readyz with 200 while the database answers, and writes nothing', async () => {
    const h = await startHarness();
    try {
      const before = await h.app.db.selectFrom('points_movements').select('id').execute();
      for (const [url, status] of [
        ['/healthz', 'ok'],
        ['/readyz', 'ready'],
      ] as const) {
        const answer = await h.get<Body>(url);
        assert.equal(answer.status, 200, url);
        assert.deepEqual(answer.body, { status });
        assert.equal(answer.headers.get('cache-control'), 'no-store');
      }
      assert.deepEqual(await h.app.db.selectFrom('points_movements').select('id').execute(), before);
    } finally {
      await h.close();
    }
  });

  it('answers /readyz with 503 while another process holds the database, and 200 once it lets go', async () => {
    const h = await startHarness();
    // Every step inside, so that a failed assertion still closes the server and the other connection: left
    // open, either keeps the test process from ending.
    let release = async () => {};
    try {
      if (onPostgres) {
        // Till bookings no longer wait for the lock of rare writes, so that lock alone keeps the server ready;
        // a table locked against every read does not.
        const client = new pg.Client({ connectionString: (await testDatabaseUrl(h.dataDir))! });
        await client.connect();
        release = async () => {
          await client.query('rollback');
          await client.end();
        };
        await client.query('begin');
        await client.query('select pg_advisory_xact_lock($1)', [WRITE_LOCK_KEY]);
        assert.equal((await h.get('/readyz')).status, 200, 'the lock of rare writes holds no booking back');
        await client.query('lock table meta in access exclusive mode');
      } else {
        const other = new SqliteDatabase(path.join(h.dataDir, DATABASE_FILE));
        release = async () => {
          other.exec('rollback');
          other.close();
        };
        other.exec('begin immediate');
      }
      const busy = await h.get<Body>('/readyz');
      assert.equal(busy.status, 503);
      assert.equal(busy.headers.get('retry-after'), '30');
      assert.match(busy.body.message ?? '', /no está listo/);
      assert.equal((await h.get('/healthz')).status, 200, 'the process itself still answers');
      const released = release;
      release = async () => {};
      await released();
      assert.equal((await h.get('/readyz')).status, 200);
    } finally {
      await release();
      await h.close();
    }
  });
});

describe('failures that mean the database is full or busy for now', () => {
  const cases = [
    ['SQLite: disk full', { code: 'SQLITE_FULL' }, true],
    ['SQLite: busy', { code: 'SQLITE_BUSY' }, true],
    ['SQLite: busy snapshot', { code: 'SQLITE_BUSY_SNAPSHOT' }, true],
    ['SQLite: a failed write to the file', { code: 'SQLITE_IOERR_WRITE' }, true],
    ['SQLite: a failed sync', { code: 'SQLITE_IOERR_FSYNC' }, true],
    ['SQLite: a constraint', { code: 'SQLITE_CONSTRAINT_UNIQUE' }, false],
    ['SQLite: a corrupt file', { code: 'SQLITE_CORRUPT' }, false],
    ['PostgreSQL: disk full', { code: '53100' }, true],
    ['PostgreSQL: lock timeout', { code: '55P03' }, true],
    ['PostgreSQL: read-only transaction', { code: '25006' }, true],
    ['PostgreSQL: too many connections', { code: '53300' }, true],
    ['PostgreSQL: a unique violation', { code: '23505' }, false],
    ['PostgreSQL: a syntax error', { code: '42601' }, false],
    ['the pool without a free connection', new Error('timeout exceeded when trying to connect'), true],
    ['PostgreSQL: a connection failure', { code: '08006' }, true],
    ['PostgreSQL: no connection could be made', { code: '08001' }, true],
    ['PostgreSQL: a protocol violation', { code: '08P01' }, true],
    ['PostgreSQL: ended by a fast shutdown or pg_terminate_backend', { code: '57P01' }, true],
    ['PostgreSQL: ended after another process crashed', { code: '57P02' }, true],
    ['PostgreSQL: starting up or shutting down', { code: '57P03' }, true],
    ['PostgreSQL: a canceled query', { code: '57014' }, true],
    ['PostgreSQL: an undefined table', { code: '42P01' }, false],
    [
      'the database refusing the connection',
      Object.assign(new Error('connect ECONNREFUSED'), { code: 'ECONNREFUSED' }),
      true,
    ],
    ['the connection reset', Object.assign(new Error('read ECONNRESET'), { code: 'ECONNRESET' }), true],
    ['a write to a closed connection', Object.assign(new Error('write EPIPE'), { code: 'EPIPE' }), true],
    ['a connection that ended in a query', new Error('Connection terminated unexpectedly'), true],
    ['a connection ended by the pool', new Error('Connection terminated'), true],
    [
      'a connection that failed before',
      new Error('Client has encountered a connection error and is not queryable'),
      true,
    ],
    ['a connection closed before', new Error('Client was closed and is not queryable'), true],
    ['a connection Kysely discarded', new Error('Postgres connection has been discarded'), true],
    ['a message that only mentions a connection', new Error('the connection terminated the order'), false],
    [
      'every address of the database refused',
      new AggregateError([
        Object.assign(new Error('connect ECONNREFUSED ::1:5432'), { code: 'ECONNREFUSED' }),
        Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:5432'), { code: 'ECONNREFUSED' }),
      ]),
      true,
    ],
    ['several failures of another kind', new AggregateError([new Error('a'), new Error('b')]), false],
    [
      'no space for a file',
      Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' }),
      true,
    ],
    [
      'a cause two levels down',
      new Error('batch', { cause: new Error('commit', { cause: { code: 'SQLITE_FULL' } }) }),
      true,
    ],
    ['a plain error', new Error('boom'), false],
    ['not an object', 'SQLITE_FULL', false],
  ] satisfies [string, unknown, boolean][];
  for (const [label, error, expected] of cases) {
    it(`${expected ? 'counts' : 'does not count'} ${label}`, () => {
      assert.equal(isDatabaseUnavailable(error), expected);
    });
  }
});

describe('failures after which a connection to PostgreSQL cannot be used again', () => {
  const cases = [
    ['a connection failure', { code: '08006' }, true],
    ['a fast shutdown', { code: '57P01' }, true],
    ['a reset', Object.assign(new Error('read ECONNRESET'), { code: 'ECONNRESET' }), true],
    ['an end in a query', new Error('Connection terminated unexpectedly'), true],
    // The transaction is lost; the connection is not.
    ['a deadlock', { code: '40P01' }, false],
    ['a lock time-out', { code: '55P03' }, false],
    ['a full disk', { code: '53100' }, false],
    ['a failure whose cause was the connection', new Error('boom', { cause: { code: '08006' } }), false],
  ] satisfies [string, unknown, boolean][];
  for (const [label, error, lost] of cases) {
    it(`${lost ? 'drops' : 'keeps'} the connection after ${label}`, () => {
      assert.equal(isConnectionLost(error), lost);
    });
  }
});

import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';

import { sql } from 'kysely';

import { insertUser } from '../../src/accounts/users.ts';
import { openSqliteFile, type Db } from '../../src/db/database.ts';
import { pruneExpired } from '../../src/db/pruning.ts';
import { dropTestDatabase, openTestDatabase } from '../../src/testing/test_database.ts';
import { startTestServer } from '../../src/testing/test_server.ts';

const DAY = 24 * 60 * 60 * 1000;
/**
 * Months count from 0, so 11 is December. A fixed instant lets the rows sit exactly on a limit or
 * one millisecond beside it.
 */
const NOW = Date.UTC(2026, 11, 20, 12, 0);

/**
 * Leaves its cleanup with the test: the connection is closed first, then the database dropped and
 * the directory removed.
 */
async function tempDb(t: { after(fn: () => Promise<void>): void }): Promise<Db> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sorvane-prune-'));
  const db = await openTestDatabase(dir);
  t.after(async () => {
    await db.destroy();
    await dropTestDatabase(dir);
    fs.rmSync(dir, { recursive: true, force: true });
  });
  return db;
}

describe('pruning', () => {
  it('deletes what can no longer be used, in chunks, and keeps everything else and every booking', async (t) => {
    const db = await tempDb(t);
    // A cashier gets a login and no email, a customer an email and no login.
    const user = (email: string, isCashier = false) =>
      insertUser(
        db,
        {
          login: isCashier ? email : null,
          email: isCashier ? null : email,
          name: email,
          phone: '',
          passwordHash: 'x',
          isCashier,
        },
        NOW - 400 * DAY,
      );
    const ana = await user('ana@example.com');
    const till = await user('caja', true);

    // More expired sessions than one delete takes, and a few that still count.
    const sessions = Array.from({ length: 2500 }, (_, i) => ({
      user_id: ana,
      token_hash: `expired-${i}`,
      created_at: NOW - 40 * DAY,
      expires_at: NOW - DAY + i,
    }));
    // The limit itself counts as expired: `ends-now` goes, and `live`, one millisecond later,
    // stays.
    sessions.push(
      { user_id: ana, token_hash: 'ends-now', created_at: NOW - DAY, expires_at: NOW },
      { user_id: ana, token_hash: 'live', created_at: NOW - DAY, expires_at: NOW + 1 },
    );
    // Split to keep the bound values of a statement down: 500 rows of 4 columns are 2000. The 2502
    // sessions take six inserts, the last with 2 rows.
    for (let i = 0; i < sessions.length; i += 500) {
      await db
        .insertInto('auth_tokens')
        .values(sessions.slice(i, i + 500))
        .execute();
    }
    const reset = (token: string, expiresAt: number) => ({
      user_id: ana,
      token_hash: token,
      created_at: expiresAt - 3_600_000,
      expires_at: expiresAt,
      used_at: null,
    });
    // Links outlive their expiry by a day. `old` is one millisecond past that and goes; `a-day`,
    // exactly on it, stays, so here the limit is exclusive, unlike for sessions.
    await db
      .insertInto('password_resets')
      .values([reset('old', NOW - DAY - 1), reset('a-day', NOW - DAY), reset('fresh', NOW + 60_000)])
      .execute();
    const request = (id: string, createdAt: number) => ({
      cashier_id: till,
      transaction_id: id,
      operation: 'credit' as const,
      fingerprint: 'f',
      response: '{}',
      created_at: createdAt,
    });
    // With 30 days asked for, `old-2` is over by one millisecond and goes along with `old-1`;
    // `recent` is a day short and stays.
    await db
      .insertInto('till_requests')
      .values([
        request('old-1', NOW - 31 * DAY),
        request('old-2', NOW - 30 * DAY - 1),
        request('recent', NOW - 29 * DAY),
      ])
      .execute();
    const booking = (id: string, createdAt: number) => ({
      cashier_id: till,
      transaction_id: id,
      account_id: ana,
      kind: 'credit' as const,
      purchase_cents: 10_000,
      points_redeemed: 0,
      discount_cents: 0,
      to_pay_cents: 10_000,
      points_earned: 10,
      points_total: 10,
      created_at: createdAt,
    });
    // Uses the ids of two requests above, so `old-1` exists in both tables and must vanish from
    // only one.
    await db
      .insertInto('till_bookings')
      .values([booking('old-1', NOW - 31 * DAY), booking('recent', NOW - 29 * DAY)])
      .execute();

    // The counts are totals over the chunks: 2500 expired sessions plus `ends-now` make 2501.
    assert.deepEqual(await pruneExpired(db, NOW, { transactionIdDays: 30 }), {
      sessions: 2501,
      resetLinks: 1,
      transactionIds: 2,
    });
    const left = async (table: 'auth_tokens' | 'password_resets') =>
      (await db.selectFrom(table).select('token_hash').orderBy('token_hash').execute()).map(
        (r) => r.token_hash,
      );
    assert.deepEqual(await left('auth_tokens'), ['live']);
    assert.deepEqual(await left('password_resets'), ['a-day', 'fresh']);
    const ids = await db.selectFrom('till_requests').select('transaction_id').execute();
    assert.deepEqual(
      ids.map((r) => r.transaction_id),
      ['recent'],
    );
    const bookings = await db.selectFrom('till_bookings').select('transaction_id').orderBy('id').execute();
    assert.deepEqual(
      bookings.map((b) => b.transaction_id),
      ['old-1', 'recent'],
      'bookings are kept for ever',
    );
    // A second round at the same instant finds nothing, so the first did not leave a chunk behind.
    assert.deepEqual(await pruneExpired(db, NOW, { transactionIdDays: 30 }), {
      sessions: 0,
      resetLinks: 0,
      transactionIds: 0,
    });
  });
});

describe('the server', () => {
  it('prunes on its own soon after it starts, without any request', async (t) => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sorvane-prune-start-'));
    t.after(async () => {
      await dropTestDatabase(dataDir);
      fs.rmSync(dataDir, { recursive: true, force: true });
    });
    // Started without the test context and closed by hand below, because the second server has to
    // take over its data while the test is still running.
    const first = await startTestServer(null, { dataDir });
    // Times follow the server's clock, which is handed on to the second server, so `gone` is a day
    // past its end there too.
    const now = first.clock.now();
    // Sessions need an owner; any user the server already has will do, and the call throws if
    // there is none.
    const userId = (await first.app.db.selectFrom('users').select('id').executeTakeFirstOrThrow()).id;
    await first.app.db
      .insertInto('auth_tokens')
      .values([
        { user_id: userId, token_hash: 'gone', created_at: now - 2 * DAY, expires_at: now - DAY },
        { user_id: userId, token_hash: 'kept', created_at: now, expires_at: now + DAY },
      ])
      .execute();
    await first.close();

    const second = await startTestServer(t, { dataDir, clock: first.clock });
    const hashes = async () =>
      (await second.app.db.selectFrom('auth_tokens').select('token_hash').execute()).map((r) => r.token_hash);
    // The first round comes a few seconds after the start (FIRST_ROUND_AFTER_MS).
    for (let i = 0; i < 200 && (await hashes()).includes('gone'); i += 1) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    // The loop gives up after 200 pauses of 50 ms, about 10 s plus the queries. This decides the
    // outcome: `gone` still there fails, and so does a missing `kept`.
    assert.deepEqual(await hashes(), ['kept']);
  });
});

describe('SQLite settings', () => {
  it('sizes the page cache, the memory map and the WAL as asked, with defaults', async (t) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sorvane-pragma-'));
    t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
    // The WAL is counted in pages of 4 KiB, SQLite's default page size.
    const cases = [
      [{}, -32 * 1024, 1024 * 1024 * 1024, 4096],
      [{ sqliteCacheMib: 8, sqliteMmapMib: 0, sqliteWalMib: 1 }, -8 * 1024, 0, 256],
    ] satisfies [
      { sqliteCacheMib?: number; sqliteMmapMib?: number; sqliteWalMib?: number },
      number,
      number,
      number,
    ][];
    // A negative `cache_size` is in KiB, so 8 MiB reads back as -8192. `mmap_size` is in bytes,
    // and 0 turns the map off. A WAL of 1 MiB is 1024 / 4 = 256 pages; the default of 4096 pages
    // is 16 MiB.
    for (const [i, [options, cache, mmap, walPages]] of cases.entries()) {
      // A new file for each case, so nothing set for one carries over to the next.
      const db = await openSqliteFile(path.join(dir, `${i}.db`), options);
      try {
        const read = async (pragma: string) =>
          Number(
            Object.values(
              (await sql.raw<Record<string, unknown>>(`pragma ${pragma}`).execute(db)).rows[0]!,
            )[0],
          );
        assert.equal(await read('cache_size'), cache, JSON.stringify(options));
        assert.equal(await read('mmap_size'), mmap, JSON.stringify(options));
        assert.equal(await read('wal_autocheckpoint'), walPages, JSON.stringify(options));
      } finally {
        await db.destroy();
      }
    }
  });
});

import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';

import { CompiledQuery, sql } from 'kysely';

import { selectTokenValidity } from '../../src/accounts/auth.ts';
import { sha256Hex } from '../../src/accounts/tokens.ts';
import { insertUser } from '../../src/accounts/users.ts';
import { balancesOffLedger, bulkSeed, bulkSessions, seedEmail } from '../../src/testing/bulk_seed.ts';
import { openDatabase, type Db } from '../../src/db/database.ts';
import { databaseKind } from '../../src/db/dialect.ts';
import { dropTestDatabase, openTestDatabase } from '../../src/testing/test_database.ts';
import { ledgerBalance, storedBalance } from '../../src/points/ledger.ts';

const NOW = Date.UTC(2026, 11, 20, 12, 0);
const HASH = '$argon2id$v=19$m=19456,t=2,p=1$c2FsdHNhbHRzYWx0$aGFzaGhhc2hoYXNoaGFzaGhhc2hoYXNo';

async function tempDb(t: { after(fn: () => Promise<void>): void }, dir = tempDir(t)): Promise<Db> {
  const db = await openTestDatabase(dir);
  t.after(async () => {
    await db.destroy();
    await dropTestDatabase(dir);
  });
  return db;
}

function tempDir(t: { after(fn: () => Promise<void>): void }): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sorvane-bulk-'));
  t.after(async () => {
    fs.rmSync(dir, { recursive: true, force: true });
  });
  return dir;
}

async function cashier(db: Db): Promise<number> {
  return insertUser(
    db,
    { login: 'caja', email: null, name: 'Caja', phone: '', passwordHash: HASH, isCashier: true },
    NOW,
  );
}

describe('bulk seed', () => {
  it('writes the customers, their movements and balances that sum them, across transactions', async (t) => {
    const db = await tempDb(t);
    const cashierId = await cashier(db);
    // 350 movements per transaction: 50 customers each, so the last transaction holds a partial slice.
    const options = {
      movementsPerAccount: 7,
      passwordHash: HASH,
      cashierId,
      now: NOW,
      rowsPerTransaction: 350,
    };
    const first = await bulkSeed(db, { ...options, accounts: 120, emailPrefix: 'a' });
    const second = await bulkSeed(db, { ...options, accounts: 30, emailPrefix: 'b' });

    assert.equal(first.accountIds.length, 120);
    assert.equal(first.movements, 120 * 7);
    assert.equal(second.movements, 30 * 7);
    const users = await db
      .selectFrom('users')
      .select(['id', 'email', 'password_hash'])
      .where('is_cashier', '=', 0)
      .execute();
    assert.equal(users.length, 150);
    assert.ok(users.every((user) => user.password_hash === HASH));
    const emailOf = new Map(users.map((user) => [user.id, user.email]));
    for (const [n, id] of first.accountIds.entries()) assert.equal(emailOf.get(id), seedEmail('a', n));
    for (const [n, id] of second.accountIds.entries()) assert.equal(emailOf.get(id), seedEmail('b', n));

    const movements = await db
      .selectFrom('points_movements')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    assert.equal(Number(movements.n), 150 * 7);
    assert.equal(await balancesOffLedger(db), 0);
    for (const id of [first.accountIds[0]!, first.accountIds[119]!, second.accountIds[29]!]) {
      const balance = await storedBalance(db, id);
      assert.ok(balance !== null && balance > 0);
      assert.equal(balance, await ledgerBalance(db, id));
    }
    const oldest = await db
      .selectFrom('points_movements')
      .select(['created_at', 'cashier_id', 'kind'])
      .where('account_id', '=', first.accountIds[5]!)
      .orderBy('id')
      .execute();
    assert.equal(oldest.length, 7);
    assert.ok(
      oldest.every(
        (row, i) =>
          row.kind === 'credit' &&
          row.cashier_id === cashierId &&
          (i === 0 || row.created_at > oldest[i - 1]!.created_at),
      ),
    );
    assert.ok(oldest.every((row) => row.created_at < NOW));
  });

  it('writes as many customers in one transaction as a statement’s parameters allow, searchable by name', async (t) => {
    const db = await tempDb(t);
    const cashierId = await cashier(db);
    // More customers than fit in one multi-row insert: the customers' statements must be split.
    const seeded = await bulkSeed(db, {
      accounts: 4000,
      movementsPerAccount: 1,
      passwordHash: HASH,
      cashierId,
      emailPrefix: 'muchos',
      now: NOW,
    });
    assert.equal(seeded.accountIds.length, 4000);
    const named = await db
      .selectFrom('users')
      .select('name_key')
      .where('id', '=', seeded.accountIds[3999]!)
      .executeTakeFirstOrThrow();
    assert.equal(named.name_key, 'cliente 3999');
  });

  it('finds a balance that no longer sums its movements', async (t) => {
    const db = await tempDb(t);
    const cashierId = await cashier(db);
    const { accountIds } = await bulkSeed(db, {
      accounts: 10,
      movementsPerAccount: 3,
      passwordHash: HASH,
      cashierId,
      emailPrefix: 'c',
      now: NOW,
    });
    await db
      .updateTable('points_balances')
      .set((eb) => ({ points: eb('points', '+', 1) }))
      .where('account_id', '=', accountIds[3]!)
      .execute();
    await db.deleteFrom('points_movements').where('account_id', '=', accountIds[7]!).execute();
    assert.equal(await balancesOffLedger(db), 2);
  });

  it('opens one session per account, stored as sign-in stores them', async (t) => {
    const db = await tempDb(t);
    const cashierId = await cashier(db);
    const { accountIds } = await bulkSeed(db, {
      accounts: 4,
      movementsPerAccount: 1,
      passwordHash: HASH,
      cashierId,
      emailPrefix: 'd',
      now: NOW,
    });
    const tokens = await bulkSessions(db, accountIds, NOW, 60_000);
    assert.equal(new Set(tokens).size, 4);
    for (const [i, token] of tokens.entries()) {
      const row = await db
        .selectFrom('auth_tokens')
        .selectAll()
        .where('token_hash', '=', sha256Hex(token))
        .executeTakeFirst();
      assert.equal(row?.user_id, accountIds[i]);
      assert.equal(Number(row?.expires_at), NOW + 60_000);
    }
  });

  it('gathers no planner statistics that a running server would keep', async (t) => {
    const dir = tempDir(t);
    const server = await tempDb(t, dir);
    if (databaseKind(server) !== 'sqlite')
      return t.skip('planner statistics are read per connection on SQLite');
    // A running server's connection, with a session signed in before the bulk write beside it.
    const cashierId = await cashier(server);
    await bulkSessions(server, [cashierId, cashierId], NOW, 60_000);
    const writer = await openDatabase(dir);
    try {
      const { accountIds } = await bulkSeed(writer, {
        accounts: 50,
        movementsPerAccount: 1,
        passwordHash: HASH,
        cashierId,
        emailPrefix: 'e',
        now: NOW,
      });
      await bulkSessions(writer, accountIds, NOW, 60_000);
    } finally {
      await writer.destroy();
    }
    const statistics = await sql<{ name: string }>`
      select name from sqlite_master where name like 'sqlite_stat%'
    `.execute(server);
    assert.deepEqual(statistics.rows, []);
    const lookUp = selectTokenValidity(server, 'x').compile();
    const plan = await server.executeQuery<{ detail: string }>(
      CompiledQuery.raw(`explain query plan ${lookUp.sql}`, [...lookUp.parameters]),
    );
    assert.match(plan.rows[0]?.detail ?? '', /^SEARCH auth_tokens USING INDEX /);
  });
});

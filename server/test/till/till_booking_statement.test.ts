import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, beforeEach, describe, it } from 'node:test';

import { sql } from 'kysely';

import { insertUser } from '../../src/accounts/users.ts';
import type { Db } from '../../src/db/database.ts';
import { dropTestDatabase, openTestDatabase, testPostgresUrl } from '../../src/testing/test_database.ts';
import { formatLocalDateTime } from '../../src/points/local_date.ts';

/*
 * The PostgreSQL statement that writes one till booking, called directly: through the API most of its
 * refusals are met only in races, when the server's read came just before another booking's write.
 */
describe('the PostgreSQL till booking statement', { skip: !testPostgresUrl() && 'needs PostgreSQL' }, () => {
  const NOW = Date.UTC(2026, 5, 1, 18, 30);
  let dir: string;
  let db: Db;
  let cashierId: number;
  let customerId: number;
  let serial = 0;

  before(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sorvane-booking-'));
    db = await openTestDatabase(dir);
    cashierId = await insertUser(
      db,
      { login: 'caja-prueba', email: null, name: 'Caja', phone: '', passwordHash: 'x', isCashier: true },
      NOW,
    );
  });
  after(async () => {
    await db.destroy();
    await dropTestDatabase(dir);
    fs.rmSync(dir, { recursive: true, force: true });
  });

  beforeEach(async () => {
    serial += 1;
    customerId = await insertUser(
      db,
      {
        login: null,
        email: `cliente${serial}@example.com`,
        name: 'Ana',
        phone: '',
        passwordHash: 'x',
        isCashier: false,
      },
      NOW,
    );
  });

  async function giveCode(nonce: string, fields: { expiresAt?: number; consumedAt?: number | null } = {}) {
    await db
      .insertInto('qr_codes')
      .values({
        account_id: customerId,
        nonce,
        issued_at: NOW - 1000,
        expires_at: fields.expiresAt ?? NOW + 300_000,
        consumed_at: fields.consumedAt ?? null,
      })
      .onConflict((oc) =>
        oc.column('account_id').doUpdateSet({
          nonce,
          expires_at: fields.expiresAt ?? NOW + 300_000,
          consumed_at: fields.consumedAt ?? null,
        }),
      )
      .execute();
  }

  async function giveBalance(points: number) {
    await db.insertInto('points_balances').values({ account_id: customerId, points }).execute();
    await db
      .insertInto('points_movements')
      .values({
        account_id: customerId,
        points,
        kind: 'credit',
        detail: 'Inicial',
        source: 'till',
        created_at: NOW,
        local_time: formatLocalDateTime(NOW),
      })
      .execute();
  }

  interface Booking {
    transactionId: string;
    nonce: string;
    fingerprint?: string;
    minBalance?: number;
    movements?: {
      points: number;
      kind: string;
      detail: string;
      source: string;
      amount_cents: number | null;
      local_time: string;
    }[];
  }

  const LOCAL_TIME = formatLocalDateTime(NOW);

  const REDEEM_AND_EARN = [
    { points: -300, kind: 'redeem', detail: 'Canje en caja', source: 'till', amount_cents: null },
    { points: 85, kind: 'earn', detail: 'Compra en caja', source: 'till', amount_cents: 85_000 },
  ].map((m) => ({ ...m, local_time: LOCAL_TIME }));

  async function book(booking: Booking): Promise<{ o_outcome: string; o_response: string | null }> {
    const movements = booking.movements ?? REDEEM_AND_EARN;
    const earned = movements.filter((m) => m.points > 0).reduce((sum, m) => sum + m.points, 0);
    const { rows } = await sql<{ o_outcome: string; o_response: string | null }>`
      select * from sorvane_book_till(${cashierId}, ${booking.transactionId}, 'redeem',
        ${booking.fingerprint ?? 'print-1'}, ${customerId}, ${booking.nonce}, ${NOW},
        ${booking.minBalance ?? 300}, 100000, 300, 15000, 85000, ${earned},
        ${JSON.stringify(movements)}::jsonb, ${JSON.stringify({ points_total: 0, to_pay: '850.00' })}::jsonb)`.execute(
      db,
    );
    return rows[0]!;
  }

  /** Everything a booking may write for the customer, to show that a refusal wrote none of it. */
  async function written() {
    const [requests, bookings, movements, balance, code] = await Promise.all([
      db
        .selectFrom('till_requests')
        .select(['transaction_id', 'response'])
        .where('cashier_id', '=', cashierId)
        .execute(),
      db
        .selectFrom('till_bookings')
        .select(['id', 'points_total'])
        .where('account_id', '=', customerId)
        .execute(),
      db
        .selectFrom('points_movements')
        .select(['points', 'kind', 'booking_id', 'transaction_id', 'local_time'])
        .where('account_id', '=', customerId)
        .orderBy('id')
        .execute(),
      db.selectFrom('points_balances').select('points').where('account_id', '=', customerId).execute(),
      db
        .selectFrom('qr_codes')
        .select(['nonce', 'consumed_at'])
        .where('account_id', '=', customerId)
        .execute(),
    ]);
    return {
      requests: requests.filter((r) => r.transaction_id.startsWith(`t${serial}-`)),
      bookings,
      movements,
      balance,
      code,
    };
  }

  it('books: the balance, the booking, its movements in order, the code used up, the answer stored', async () => {
    await giveBalance(500);
    await giveCode('n1');
    const outcome = await book({ transactionId: `t${serial}-a`, nonce: 'n1' });

    assert.equal(outcome.o_outcome, 'booked');
    assert.deepEqual(JSON.parse(outcome.o_response!), { points_total: 285, to_pay: '850.00' });
    const after = await written();
    assert.deepEqual(after.balance, [{ points: 285 }]);
    assert.equal(after.bookings.length, 1);
    assert.equal(after.bookings[0]!.points_total, 285);
    assert.deepEqual(
      after.movements.slice(1).map((m) => [m.points, m.kind, m.booking_id, m.transaction_id, m.local_time]),
      [
        [-300, 'redeem', after.bookings[0]!.id, `t${serial}-a`, LOCAL_TIME],
        [85, 'earn', after.bookings[0]!.id, `t${serial}-a`, LOCAL_TIME],
      ],
    );
    assert.deepEqual(after.requests, [{ transaction_id: `t${serial}-a`, response: outcome.o_response }]);
    assert.equal(Number(after.code[0]!.consumed_at), NOW);
  });

  it('replays the stored answer for the same request, and refuses the id for another, writing nothing', async () => {
    await giveBalance(500);
    await giveCode('n1');
    const first = await book({ transactionId: `t${serial}-a`, nonce: 'n1' });
    await giveCode('n2');
    const before = await written();

    // The first spent the points the request needs (285 left, 300 asked): its answer stands all the same.
    const again = await book({ transactionId: `t${serial}-a`, nonce: 'n2' });
    assert.deepEqual(again, { o_outcome: 'replayed', o_response: first.o_response });
    const other = await book({ transactionId: `t${serial}-a`, nonce: 'n2', fingerprint: 'print-2' });
    assert.deepEqual(other, { o_outcome: 'conflict', o_response: null });

    assert.deepEqual(await written(), before, 'the new code stays unused and nothing else is written');
  });

  const refusals: {
    name: string;
    balance: number | null;
    code: { expiresAt?: number; consumedAt?: number | null };
    nonce?: string;
    outcome: string;
  }[] = [
    { name: 'a code used up', balance: 500, code: { consumedAt: NOW - 10 }, outcome: 'qr' },
    { name: 'an expired code', balance: 500, code: { expiresAt: NOW }, outcome: 'qr' },
    { name: 'a code replaced by a newer one', balance: 500, code: {}, nonce: 'old', outcome: 'qr' },
    { name: 'a balance below the minimum', balance: 299, code: {}, outcome: 'balance' },
    { name: 'no balance at all', balance: null, code: {}, outcome: 'balance' },
  ];
  for (const refusal of refusals) {
    it(`refuses ${refusal.name}, writes nothing and leaves the id free`, async () => {
      if (refusal.balance !== null) await giveBalance(refusal.balance);
      await giveCode('n1', refusal.code);
      const before = await written();

      const outcome = await book({ transactionId: `t${serial}-a`, nonce: refusal.nonce ?? 'n1' });
      assert.deepEqual(outcome, { o_outcome: refusal.outcome, o_response: null });
      assert.deepEqual(await written(), before);

      // The refusal took back its claim of the id: the booking goes through once what it lacked is there.
      if (refusal.balance === null) await giveBalance(500);
      else
        await db
          .updateTable('points_balances')
          .set({ points: 500 })
          .where('account_id', '=', customerId)
          .execute();
      await giveCode('n2');
      const retried = await book({ transactionId: `t${serial}-a`, nonce: 'n2' });
      assert.equal(retried.o_outcome, 'booked');
    });
  }

  it('credits a customer who has no balance yet, from zero', async () => {
    await giveCode('n1');
    const outcome = await book({
      transactionId: `t${serial}-a`,
      nonce: 'n1',
      minBalance: 0,
      movements: [
        {
          points: 25,
          kind: 'credit',
          detail: 'Compra en caja',
          source: 'till',
          amount_cents: 25_000,
          local_time: LOCAL_TIME,
        },
      ],
    });
    assert.equal(outcome.o_outcome, 'booked');
    assert.equal(JSON.parse(outcome.o_response!).points_total, 25);
    assert.deepEqual((await written()).balance, [{ points: 25 }]);
  });
});

/*
 * Runs a till redemption against a test database in a temporary directory and compares the rows
 * before and after. giveBalance and giveCode write the starting state, redeem claims the
 * transaction id, uses up the code and books inside one write transaction, and written reads back
 * what that left. The database and the cashier are shared by the tests, while a new customer and a
 * new serial before each one keep their rows and transaction ids apart.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, beforeEach, describe, it } from 'node:test';

import { insertUser } from '../../src/accounts/users.ts';
import type { Db } from '../../src/db/database.ts';
import { batchedWriteTransaction } from '../../src/db/write_batcher.ts';
import { ApiError } from '../../src/http/errors.ts';
import {
  MESSAGE_TRANSACTION_CONFLICT,
  NegativeBalanceError,
  book,
  bookOnce,
  type BookedMovement,
  type BookingClaim,
} from '../../src/points/booking.ts';
import { formatLocalDateTime } from '../../src/points/local_date.ts';
import {
  QR_MESSAGE_CASHIER,
  QR_MESSAGE_EXPIRED,
  QR_MESSAGE_INVALID,
  QR_MESSAGE_SUPERSEDED,
  QR_MESSAGE_USED,
  takeQr,
} from '../../src/points/qr_service.ts';
import { signQrPayload } from '../../src/points/qr_token.ts';
import { dropTestDatabase, openTestDatabase } from '../../src/testing/test_database.ts';

/*
 * One booking as the till writes it (its code used up, then the booking), called directly: through the API
 * most of these refusals are met only in races, when another booking changed the code or the balance just
 * after this one read them.
 */
describe('a booking', () => {
  // One fixed instant goes into every booking, so expiry has an exact boundary and LOCAL_TIME can
  // be compared as text.
  const NOW = Date.UTC(2026, 5, 1, 18, 30);
  const LOCAL_TIME = formatLocalDateTime(NOW);
  // The same key signs the payload and is handed to takeQr, so a refusal comes from the stored
  // code or the account, not from a signature that does not match.
  const SECRET = Buffer.alloc(32, 7);
  /** A code's nonce (12 bytes of hex) by a short name. */
  const nonceOf = (name: string) => createHash('sha256').update(name).digest('hex').slice(0, 24);
  let dir: string;
  let db: Db;
  let cashierId: number;
  let customerId: number;
  // Goes into the customer's email and into each transaction id. The cashier stays the same
  // throughout, so a fixed id such as "a" would be met again as already claimed by the next test.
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
  // The connection is closed first, so nothing still uses the database when it is dropped and its
  // directory removed.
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

  // Gives the customer a code, unused and valid for five minutes unless fields say otherwise. An
  // account holds one code: after giveCode('n1'), giveCode('n2') overwrites the nonce, the expiry
  // and the use, so n1 no longer matches and n2 is fresh.
  async function giveCode(name: string, fields: { expiresAt?: number; consumedAt?: number | null } = {}) {
    const code = {
      nonce: nonceOf(name),
      expires_at: fields.expiresAt ?? NOW + 300_000,
      consumed_at: fields.consumedAt ?? null,
    };
    await db
      .insertInto('qr_codes')
      .values({ account_id: customerId, issued_at: NOW - 1000, ...code })
      .onConflict((oc) => oc.column('account_id').doUpdateSet(code))
      .execute();
  }

  // Inserts the balance with one opening movement of the same points, so the two agree. It is for
  // a customer who has no balance row yet; a test that changes an existing balance updates the row
  // instead.
  async function giveBalance(points: number) {
    await db.insertInto('points_balances').values({ account_id: customerId, points }).execute();
    await db
      .insertInto('points_movements')
      .values({
        account_id: customerId,
        points,
        kind: 'credit',
        detail: 'Inicial',
        source: 'Pruebas',
        created_at: NOW,
        local_time: LOCAL_TIME,
      })
      .execute();
  }

  // Together -300 + 85 = -215 points, so 500 becomes 285. The purchase of 1000.00 less a discount
  // of 150.00 leaves 850.00, the amount of the earning movement.
  const REDEEM_AND_EARN: BookedMovement[] = [
    { points: -300, kind: 'redeem', detail: 'Canje en caja', source: 'Pruebas', amountCents: 100_000 },
    { points: 85, kind: 'earn', detail: 'Compra en caja', source: 'Pruebas', amountCents: 85_000 },
  ];

  // What a test may vary. The nonce is a short name that nonceOf turns into the real one, and the
  // fingerprint defaults to one value, so two attempts with the same id count as the same request
  // unless a test says otherwise.
  interface Attempt {
    transactionId: string;
    nonce: string;
    fingerprint?: string;
    movements?: BookedMovement[];
  }

  /** A till's redemption as the till writes it: claimed once, in a savepoint of a write batch. */
  function redeem(attempt: Attempt): Promise<{ points_total: number; to_pay: string }> {
    const claim: BookingClaim = {
      cashierId,
      transactionId: attempt.transactionId,
      operation: 'redeem',
      fingerprint: attempt.fingerprint ?? 'print-1',
    };
    const movements = attempt.movements ?? REDEEM_AND_EARN;
    // The claim, the code and the booking share trx, so an error thrown by takeQr or book has to
    // undo the claim as well.
    return batchedWriteTransaction(db, (trx) =>
      bookOnce(trx, claim, NOW, async () => {
        // Signed with the nonce the attempt names, which need not be the one stored for the
        // customer; that difference is how a replaced code is presented.
        const payload = signQrPayload(SECRET, {
          accountId: customerId,
          issuedAtMs: NOW - 1000,
          nonce: nonceOf(attempt.nonce),
        });
        // Comes before the booking, so a bad code is refused before the balance is touched. When
        // book refuses afterwards, the use of the code must be rolled back too.
        await takeQr(trx, SECRET, payload, NOW);
        const booked = await book(trx, {
          accountId: customerId,
          movements,
          nowMs: NOW,
          cashierId,
          transactionId: attempt.transactionId,
          till: {
            kind: 'redeem',
            purchaseCents: 100_000,
            pointsRedeemed: 300,
            discountCents: 15_000,
            toPayCents: 85_000,
            pointsEarned: 85,
          },
        });
        return { points_total: booked.balance, to_pay: '850.00' };
      }),
    );
  }

  /** Everything a booking may write for the customer, to show that a refusal wrote none of it. */
  async function written() {
    // The claims are found by cashier and id prefix. The hyphen in the pattern matters: t1-% does
    // not match t10-a, so another test's claims stay out. Movements are ordered by id to compare
    // them in the order they were written.
    const [requests, bookings, movements, balance, code] = await Promise.all([
      db
        .selectFrom('till_requests')
        .select(['transaction_id', 'response'])
        .where('cashier_id', '=', cashierId)
        .where('transaction_id', 'like', `t${serial}-%`)
        .execute(),
      db
        .selectFrom('till_bookings')
        .select(['id', 'points_total'])
        .where('account_id', '=', customerId)
        .execute(),
      db
        .selectFrom('points_movements')
        .select(['points', 'kind', 'booking_id', 'transaction_id', 'cashier_id', 'local_time'])
        .where('account_id', '=', customerId)
        .orderBy('id')
        .execute(),
      db.selectFrom('points_balances').select('points').where('account_id', '=', customerId).execute(),
      db.selectFrom('qr_codes').select(['consumed_at']).where('account_id', '=', customerId).execute(),
    ]);
    return { requests, bookings, movements, balance, code };
  }

  it('books: the balance, the booking, its movements in order, the code used up, the answer stored', async () => {
    await giveBalance(500);
    await giveCode('n1');
    const answer = await redeem({ transactionId: `t${serial}-a`, nonce: 'n1' });

    assert.deepEqual(answer, { points_total: 285, to_pay: '850.00' });
    const after = await written();
    assert.deepEqual(after.balance, [{ points: 285 }]);
    assert.equal(after.bookings.length, 1);
    assert.equal(after.bookings[0]!.points_total, 285);
    // The first movement is the opening one from giveBalance, so it is left out. Both others must
    // carry the id of the same booking.
    assert.deepEqual(
      after.movements
        .slice(1)
        .map((m) => [m.points, m.kind, m.booking_id, m.transaction_id, m.cashier_id, m.local_time]),
      [
        [-300, 'redeem', after.bookings[0]!.id, `t${serial}-a`, cashierId, LOCAL_TIME],
        [85, 'earn', after.bookings[0]!.id, `t${serial}-a`, cashierId, LOCAL_TIME],
      ],
    );
    assert.deepEqual(after.requests, [{ transaction_id: `t${serial}-a`, response: JSON.stringify(answer) }]);
    // Number() lets the comparison hold even if the driver returns the timestamp as text.
    assert.equal(Number(after.code[0]!.consumed_at), NOW);
  });

  it('replays the stored answer for the same request, and refuses the id for another, writing nothing', async () => {
    await giveBalance(500);
    await giveCode('n1');
    const first = await redeem({ transactionId: `t${serial}-a`, nonce: 'n1' });
    // Replaces the used n1 with an unused code before the snapshot, so a replay that ran the
    // booking again would show up as a used code.
    await giveCode('n2');
    const before = await written();

    // The first spent the points the request needs (285 left, 300 asked): its answer stands all the same.
    assert.deepEqual(await redeem({ transactionId: `t${serial}-a`, nonce: 'n2' }), first);
    await assert.rejects(
      redeem({ transactionId: `t${serial}-a`, nonce: 'n2', fingerprint: 'print-2' }),
      (error: unknown) =>
        error instanceof ApiError &&
        error.statusCode === 409 &&
        error.message === MESSAGE_TRANSACTION_CONFLICT,
    );
    assert.deepEqual(await written(), before, 'the new code stays unused and nothing else is written');
  });

  // Each row breaks one condition of an otherwise valid redemption. An expiry equal to NOW already
  // counts as expired, and a balance of 214 ends one point short: 214 - 300 + 85 = -1.
  const refusals = [
    {
      name: 'a code used up since it was read',
      balance: 500,
      code: { consumedAt: NOW - 10 },
      nonce: 'n1',
      refusal: [410, QR_MESSAGE_USED],
    },
    {
      name: 'a code expired since it was read',
      balance: 500,
      code: { expiresAt: NOW },
      nonce: 'n1',
      refusal: [410, QR_MESSAGE_EXPIRED],
    },
    {
      name: 'a code replaced by a newer one',
      balance: 500,
      code: {},
      nonce: 'old',
      refusal: [410, QR_MESSAGE_SUPERSEDED],
    },
    {
      name: 'the code of an account disabled since',
      balance: 500,
      code: {},
      nonce: 'n1',
      account: { disabled: 1 },
      refusal: [400, QR_MESSAGE_INVALID],
    },
    {
      name: 'the code of a till account',
      balance: 500,
      code: {},
      nonce: 'n1',
      account: { is_cashier: 1 },
      refusal: [403, QR_MESSAGE_CASHIER],
    },
    { name: 'a balance that would fall below zero', balance: 214, code: {}, nonce: 'n1', refusal: null },
    { name: 'no balance at all', balance: null, code: {}, nonce: 'n1', refusal: null },
  ] satisfies {
    name: string;
    /**
     * Null means that no balance row is written at all, not a row holding 0.
     */
    balance: number | null;
    code: { expiresAt?: number; consumedAt?: number | null };
    nonce: string;
    account?: { disabled?: number; is_cashier?: number };
    /** Status and message of the till's refusal; null for NegativeBalanceError. */
    refusal: [number, string] | null;
  }[];
  for (const refusal of refusals) {
    it(`refuses ${refusal.name}, writes nothing and leaves the id free`, async () => {
      if (refusal.balance !== null) await giveBalance(refusal.balance);
      await giveCode('n1', refusal.code);
      // Kysely builders are immutable and run only on execute, so this one serves both to change
      // the account here and to restore it below.
      const account = db.updateTable('users').where('id', '=', customerId);
      if ('account' in refusal && refusal.account) await account.set(refusal.account).execute();
      // Taken after the whole set-up, so any difference found later was written by the refused
      // attempt.
      const before = await written();

      await assert.rejects(
        redeem({ transactionId: `t${serial}-a`, nonce: refusal.nonce }),
        (error: unknown) => {
          if (refusal.refusal === null) return error instanceof NegativeBalanceError;
          return (
            error instanceof ApiError &&
            error.statusCode === refusal.refusal[0] &&
            error.message === refusal.refusal[1]
          );
        },
      );
      assert.deepEqual(await written(), before);

      // The refusal took back its claim of the id: the booking goes through once what it lacked is there.
      await account.set({ disabled: 0, is_cashier: 0 }).execute();
      // Without a balance row an update would change nothing, so that case inserts one; both ways
      // lead to 500 points.
      if (refusal.balance === null) await giveBalance(500);
      else
        await db
          .updateTable('points_balances')
          .set({ points: 500 })
          .where('account_id', '=', customerId)
          .execute();
      await giveCode('n2');
      // Uses the refused attempt's id again with a fresh code. Reaching 285 shows a real booking
      // of 500 - 215, where a claim left behind would have got in its way.
      assert.equal((await redeem({ transactionId: `t${serial}-a`, nonce: 'n2' })).points_total, 285);
    });
  }

  // A missing balance row is no refusal in itself: 0 + 25 is booked, while the same customer
  // redeeming 300 points is refused above.
  it('credits a customer who has no balance yet, from zero', async () => {
    await giveCode('n1');
    const answer = await redeem({
      transactionId: `t${serial}-a`,
      nonce: 'n1',
      movements: [
        { points: 25, kind: 'credit', detail: 'Compra en caja', source: 'Pruebas', amountCents: 25_000 },
      ],
    });
    assert.equal(answer.points_total, 25);
    assert.deepEqual((await written()).balance, [{ points: 25 }]);
  });

  it('links the movements of a reversal to what they reverse, without a till booking', async () => {
    await giveBalance(40);
    // giveBalance wrote the customer's only movement so far, so this is the one to reverse.
    const initial = await db
      .selectFrom('points_movements')
      .select('id')
      .where('account_id', '=', customerId)
      .executeTakeFirstOrThrow();
    // Calls book without bookOnce, a cashier or till figures. The transaction id is still kept on
    // the movement, but there is no booking to link, hence the null bookingId. The balance goes
    // from 40 to exactly 0, which is allowed.
    const booked = await batchedWriteTransaction(db, (trx) =>
      book(trx, {
        accountId: customerId,
        movements: [
          { points: -40, kind: 'reversal', detail: 'Reversión', source: 'Pruebas', reversesId: initial.id },
        ],
        nowMs: NOW,
        transactionId: 'reversed-id',
      }),
    );
    assert.deepEqual(booked, { balance: 0, bookingId: null });
    const reversal = await db
      .selectFrom('points_movements')
      .select(['points', 'reverses_id', 'booking_id', 'transaction_id', 'cashier_id', 'order_id'])
      .where('account_id', '=', customerId)
      .where('kind', '=', 'reversal')
      .execute();
    assert.deepEqual(reversal, [
      {
        points: -40,
        reverses_id: initial.id,
        booking_id: null,
        transaction_id: 'reversed-id',
        cashier_id: null,
        order_id: null,
      },
    ]);
    assert.deepEqual((await written()).balance, [{ points: 0 }]);
  });
});

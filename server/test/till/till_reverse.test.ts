/*
 * Books credits and redemptions through the HTTP till endpoints, then undoes them with
 * reverseBooking directly on the same database, and in the last test through the admin command.
 * Points follow two rates that all the expected numbers rest on: one point per 10 pesos paid, and
 * two points per peso of discount. The tests share one harness, so its database and clock carry
 * over from one to the next; the listing test moves the clock forward, and the test after it runs
 * at that later time. Each test registers its own customers, which keeps balances independent.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { CompiledQuery } from 'kysely';

import { databaseKind } from '../../src/db/dialect.ts';
import { cachedBalance, ledgerBalance } from '../../src/points/ledger.ts';
import {
  bookingsWithTransactionId,
  listBookings,
  reverseBooking,
  TillAdminError,
} from '../../src/till/till_admin.ts';
import { runAdmin } from '../../src/testing/start_server_process.ts';
import { API, START_MS, startHarness, type Harness, type Person } from '../support/loyalty_harness.ts';

type Body = Record<string, unknown> & { message?: string };

describe('reversing till bookings and listing them', () => {
  let h: Harness;
  let till: Person;
  // One counter serves both kinds of id, so a run yields earn-rev-1, redeem-rev-2 and so on, and
  // no booking repeats an earlier id by accident.
  let serial = 0;
  const nextId = (kind: string) => `${kind}-rev-${++serial}`;

  before(async () => {
    h = await startHarness();
    till = await h.cashier('Caja Terraza');
  });
  after(() => h.close());

  // Asks for a new code at each call, because a code is used up once a booking has been made with
  // it.
  async function qr(customer: Person): Promise<string> {
    return (await h.get<{ payload: string }>(`${API}/qr`, customer.token)).body.payload;
  }

  // Fails the test at once if the credit is refused, so callers can rely on the points being
  // there. The default id is evaluated per call, and it is returned because the id is what
  // reverseBooking looks up.
  async function credit(customer: Person, amount: number, id = nextId('earn')): Promise<string> {
    const answer = await h.post<Body>(
      `${API}/cashier/credit`,
      { qr_payload: await qr(customer), amount, transaction_id: id },
      till.token,
    );
    assert.equal(answer.status, 200, answer.body.message);
    return id;
  }

  // Unlike credit, this hands back the raw answer without checking its status, so each caller has
  // to assert the status itself.
  async function redeem(customer: Person, amount: number, points: number, id = nextId('redeem')) {
    return h.post<Body>(
      `${API}/cashier/redeem`,
      { qr_payload: await qr(customer), purchase_amount: amount, points, transaction_id: id },
      till.token,
    );
  }

  // Each balance check doubles as a consistency check: the stored balance must equal the one
  // computed from the ledger, so a reversal that updated one and not the other fails here.
  async function balance(customer: Person): Promise<number> {
    const cached = await cachedBalance(h.app.db, customer.id);
    assert.equal(await ledgerBalance(h.app.db, customer.id), cached);
    return cached;
  }

  it('takes the earned points of a credit back out with a new linked movement, once', async () => {
    const customer = await h.customer();
    const id = await credit(customer, 800);
    // Snapshot of the rows as the credit left them, compared below to show that a reversal adds a
    // movement and does not edit or delete the old one. Inside this test the name hides the
    // imported before hook.
    const before = await h.app.db
      .selectFrom('points_movements')
      .selectAll()
      .where('account_id', '=', customer.id)
      .execute();
    // 800 pesos earned 80 points, so the reversal must be -80 and bring the balance back to 0.
    const summary = await reverseBooking(h.app.db, id, h.clock.now());
    assert.equal(summary.pointsChange, -80);
    assert.equal(summary.balance, 0);
    assert.equal(await balance(customer), 0);
    const rows = await h.app.db
      .selectFrom('points_movements')
      .selectAll()
      .where('account_id', '=', customer.id)
      .orderBy('id')
      .execute();
    assert.deepEqual(rows.slice(0, before.length), before, 'the original movement is unchanged');
    assert.equal(rows.length, 2);
    assert.equal(rows[1]!.kind, 'reversal');
    assert.equal(rows[1]!.points, -80);
    // The link to the original movement is what ties the correction to the row it cancels.
    assert.equal(rows[1]!.reverses_id, rows[0]!.id);
    await assert.rejects(reverseBooking(h.app.db, id, h.clock.now()), /ya fue revertida/);
    // Read again after the rejected second attempt, to show that the refusal left no further
    // movement behind.
    assert.equal(await balance(customer), 0);
  });

  it('returns the redeemed points and takes out the points the redemption earned', async () => {
    const customer = await h.customer();
    await credit(customer, 3000);
    const id = nextId('redeem');
    const answer = await redeem(customer, 400, 200, id);
    assert.equal(answer.status, 200);
    // 3000 pesos give 300 points. Spending 200 takes 100 pesos off the 400, and the 300 actually
    // paid earn 30, which leaves 130.
    assert.equal(await balance(customer), 300 - 200 + 30);
    const summary = await reverseBooking(h.app.db, id, h.clock.now());
    assert.equal(summary.pointsChange, 200 - 30);
    assert.equal(await balance(customer), 300);
    const history = await h.get<{ items: { detail: string; points: number }[] }>(
      `${API}/points/history`,
      customer.token,
    );
    // The history runs newest first, and reversing a redemption writes two movements: the 200
    // spent points come back first, then the 30 earned ones go. The order of these two entries is
    // therefore part of what is checked.
    assert.deepEqual(
      history.body.items.slice(0, 2).map((i) => [i.points, i.detail]),
      [
        [-30, 'Reversión: Compra en caja por $300.00 MXN'],
        [200, 'Reversión: Canje en caja: $100.00 MXN de descuento'],
      ],
    );
  });

  it('refuses to reverse a credit whose points were already spent', async () => {
    const customer = await h.customer();
    const id = await credit(customer, 1000);
    // The credit gave 100 points. Redeeming them takes 50 pesos off 1000, and the 950 paid earn
    // 95, so taking the original 100 back would end at -5.
    assert.equal((await redeem(customer, 1000, 100)).status, 200);
    await assert.rejects(reverseBooking(h.app.db, id, h.clock.now()), /saldo quedaría en negativo/);
    assert.equal(await balance(customer), 100 - 100 + 95);
  });

  it('lets exactly one of a reversal and a redemption through when both together would overdraw', async () => {
    const customer = await h.customer();
    const id = await credit(customer, 5000);
    // Fetched beforehand so that the two calls below start together, with no request for a code
    // delaying the redemption.
    const payload = await qr(customer);
    // The balance is 500. The reversal would take all of it, and the redemption spends 400 and
    // earns 80, so whichever comes second lacks the points. allSettled is needed because the
    // losing reversal rejects, which Promise.all would turn into a test failure.
    const [reversal, redemption] = await Promise.allSettled([
      reverseBooking(h.app.db, id, h.clock.now()),
      h.post<Body>(
        `${API}/cashier/redeem`,
        { qr_payload: payload, purchase_amount: 1000, points: 400, transaction_id: nextId('redeem') },
        till.token,
      ),
    ]);
    const reversed = reversal.status === 'fulfilled';
    // A refused redemption still fulfils its promise, with an error status in the answer, so the
    // status has to be looked at as well. The reversal signals refusal by rejecting.
    const redeemed = redemption.status === 'fulfilled' && redemption.value.status === 200;
    assert.notEqual(reversed, redeemed, 'exactly one of them');
    assert.ok((await balance(customer)) >= 0);
  });

  it('refuses unknown ids and bookings that moved no points', async () => {
    await assert.rejects(reverseBooking(h.app.db, 'earn-no-such-id', h.clock.now()), TillAdminError);
    const customer = await h.customer();
    // 9.99 pesos stay below the 10 needed for one point, so the booking exists but has no movement
    // to cancel.
    const id = await credit(customer, 9.99);
    await assert.rejects(reverseBooking(h.app.db, id, h.clock.now()), /no movió puntos/);
  });

  it('asks for the cashier when two tills used the same id', async () => {
    const other = await h.cashier('Caja Barra');
    const a = await h.customer();
    const b = await h.customer();
    // A fixed id instead of nextId, since the collision is the point: transaction ids are unique
    // per cashier, not across tills, and the second credit is accepted with the same one.
    await credit(a, 100, 'earn-same-id');
    const answer = await h.post<Body>(
      `${API}/cashier/credit`,
      { qr_payload: await qr(b), amount: 200, transaction_id: 'earn-same-id' },
      other.token,
    );
    assert.equal(answer.status, 200);
    await assert.rejects(reverseBooking(h.app.db, 'earn-same-id', h.clock.now()), /--cashier/);
    // The harness chooses the login, so it is read from the users table before being passed as the
    // deciding fourth argument.
    const login = (
      await h.app.db.selectFrom('users').select('login').where('id', '=', other.id).executeTakeFirstOrThrow()
    ).login!;
    await reverseBooking(h.app.db, 'earn-same-id', h.clock.now(), login);
    // Customer b loses the 20 points from the second till, while a keeps the 10 from the first,
    // which proves that the login picked the right booking.
    assert.equal(await balance(b), 0);
    assert.equal(await balance(a), 10);
  });

  it('finds a booking by its transaction id through an index on SQLite, with or without its cashier', async (t) => {
    if (databaseKind(h.app.db) !== 'sqlite') return t.skip('SQLite only');
    // Null stands for a lookup without a cashier, the case where an index that starts with
    // cashier_id is easiest to lose.
    for (const login of [null, 'cajaterraza']) {
      const query = bookingsWithTransactionId(h.app.db, 'some-id', login).compile();
      // SQLite describes the plan without running the query, so neither the id nor the login needs
      // to match a row. The compiled parameters are passed along to fill the placeholders in the
      // SQL.
      const plan = await h.app.db.executeQuery<{ detail: string }>(
        CompiledQuery.raw(`explain query plan ${query.sql}`, [...query.parameters]),
      );
      const steps = plan.rows.map((row) => row.detail);
      // Both columns must appear in the search condition. A plan that used the index for
      // cashier_id alone would read every booking of that till, and it fails this pattern.
      assert.ok(
        steps.some((step) =>
          /^SEARCH till_bookings USING INDEX \S+ \(cashier_id=\? AND transaction_id=\?\)/.test(step),
        ),
        steps.join('; '),
      );
      assert.ok(!steps.some((step) => /^SCAN till_bookings\b/.test(step)), steps.join('; '));
    }
  });

  it('lists every booking with its cashier, and from a date on', async () => {
    const customer = await h.customer();
    // Three days on, so that this credit falls after the date used below while the bookings of the
    // earlier tests fall before it.
    h.clock.set(START_MS + 3 * 24 * 60 * 60 * 1000);
    const id = await credit(customer, 150);
    const all = await listBookings(h.app.db, null);
    const mine = all.find((b) => b.transactionId === id);
    assert.ok(mine);
    assert.equal(
      mine.cashier,
      (await h.app.db.selectFrom('users').select('login').where('id', '=', till.id).executeTakeFirstOrThrow())
        .login,
    );
    assert.equal(mine.customer, customer.email);
    assert.equal(mine.purchase, '$150.00');
    assert.equal(mine.pointsEarned, 15);
    assert.ok(all.every((b) => b.cashier.length > 0));
    // Months count from zero, so this is 4 June 2026 at 06:00 UTC, which is midnight at UTC-6. The
    // result must hold this one booking, so a test placed earlier that moves the clock past this
    // moment would break it.
    const recent = await listBookings(h.app.db, Date.UTC(2026, 5, 4, 6));
    assert.deepEqual(
      recent.map((b) => b.transactionId),
      [id],
    );
  });

  it('reverses and lists through the admin command, with clear refusals', async () => {
    const customer = await h.customer();
    const id = await credit(customer, 420);
    // The clock still carries the previous test's move, which dates this credit late enough for
    // the --since filter.
    const listed = await runAdmin(h.dataDir, ['bookings', '--since', '2026-06-04']);
    assert.equal(listed.code, 0, listed.stderr);
    assert.match(
      listed.stdout,
      new RegExp(
        `${id}  caja: caja\\d+  cliente: ${customer.email}  acumulación: compra \\$420\\.00, ganó 42`,
      ),
    );
    const reversed = await runAdmin(h.dataDir, ['reverse', id]);
    assert.equal(reversed.code, 0, reversed.stderr);
    assert.match(reversed.stdout, /revertida: -42 puntos/);
    const twice = await runAdmin(h.dataDir, ['reverse', id]);
    // Exit code 1 means a valid command that was refused; the unreadable date further down gives
    // 2. Scripts can tell the two apart by these codes.
    assert.equal(twice.code, 1);
    assert.match(twice.stderr, /ya fue revertida/);
    const badDate = await runAdmin(h.dataDir, ['bookings', '--since', '04/06/2026']);
    assert.equal(badDate.code, 2);
    assert.match(badDate.stderr, /Fecha no válida/);
    assert.equal(await balance(customer), 0);
  });
});

/*
 * Checks the manager's list of a day's bookings and the reversal of single bookings through the
 * HTTP API. A shared fixture books credits, a redemption and an adjustment for two customers
 * around midnight at the bar, and the tests then read the list, pick bookings by their position in
 * it and reverse them by id. Since the list runs newest first, those positions depend on the order
 * in which the fixture books. Balances are compared with the ledger whenever they are read.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { AuditAnswer, DayBookingsAnswer, ReverseAnswer } from '@sorvane/api';

import { cachedBalance, ledgerBalance } from '../../src/points/ledger.ts';
import { testClock } from '../../src/testing/test_server.ts';
import { reverseBooking as reverseFromCommandLine, TillAdminError } from '../../src/till/till_admin.ts';
import { customerOf, tillOf, type Someone } from '../support/bar_day.ts';
import { FIXTURE_MENU } from '../support/loyalty_harness.ts';
import { startManagerHarness, type ManagerHarness } from '../support/manager_harness.ts';

type Refusal = { code: string; message: string; data: { params?: Record<string, string> } };

/** 00:30 at the bar on 1 June 2026. */
const TODAY_MS = Date.UTC(2026, 5, 1, 6, 30);

/**
 * Insists on status 200, so queries that should be refused go through h.call directly.
 */
async function bookings(h: ManagerHarness, query = ''): Promise<DayBookingsAnswer> {
  const answer = await h.call<DayBookingsAnswer>('GET', `/manager/bookings${query}`);
  assert.equal(answer.status, 200, JSON.stringify(answer.body));
  return answer.body;
}

/**
 * Each reading also proves that the stored balance and the sum of the ledger agree, which a
 * reversal could break by changing just one of them.
 */
async function balance(h: ManagerHarness, who: Someone): Promise<number> {
  const cached = await cachedBalance(h.server.app.db, who.id);
  assert.equal(await ledgerBalance(h.server.app.db, who.id), cached, 'the cached balance is the ledger’s');
  return cached;
}

/**
 * Returns the answer unchecked, because the tests expect both success and refusal; the joined type
 * lets them read the fields of either.
 */
function reverse(h: ManagerHarness, id: number, reason = 'Monto equivocado') {
  return h.call<ReverseAnswer & Refusal>('POST', `/manager/bookings/${id}/reverse`, { reason });
}

/** Late yesterday a credit for Ana; today credits for both, a redemption of Beto's and an adjustment. */
async function day(t: Parameters<typeof startManagerHarness>[0]) {
  // 40 minutes before 00:30 is 23:50 on 31 May at the bar. In UTC both moments fall on 1 June, at
  // 05:50 and 06:30, so only a server that counts days in the bar's time zone separates them.
  const clock = testClock(TODAY_MS - 40 * 60_000);
  const h = await startManagerHarness(t, { menu: FIXTURE_MENU, clock });
  const till = await tillOf(h, 'Caja Terraza');
  const ana = await customerOf(h, 'Ana López');
  const beto = await customerOf(h, 'Beto Ruiz');
  await till.credit(ana, 100);
  clock.set(TODAY_MS);
  const anaCredit = await till.credit(ana, 500);
  clock.advance(60_000);
  await till.credit(beto, 1000);
  clock.advance(60_000);
  // A bill of 200 with 60 points redeemed books two movements, -60 points and 17 points earned on
  // the remaining 170. Beto then has 100 - 60 + 17 = 57 points.
  await till.redeem(beto, 200, 60);
  clock.advance(60_000);
  const adjusted = await h.call('POST', `/manager/customers/${ana.id}/adjust`, {
    points: 5,
    reason: 'Cortesía',
    transaction_id: 'aj-1',
  });
  assert.equal(adjusted.status, 200);
  // Ana's balance is now 10 + 50 + 5 = 65 points.
  return { h, till, ana, beto, anaCredit };
}

describe('the day’s bookings and their reversal', () => {
  it('lists a day’s bookings newest first, filtered by account and kind', async (t) => {
    const { h, till } = await day(t);
    const today = await bookings(h);
    assert.equal(today.date, '2026-06-01');
    assert.deepEqual(today.kinds.slice(0, 2), [
      { kind: 'credit', label: 'Acumulación en caja' },
      { kind: 'redeem', label: 'Canje en caja' },
    ]);
    assert.equal(today.items[0]?.kind_label, 'Ajuste');
    assert.equal(today.more, false);
    // The two rows of the redemption share their moment; earn comes first because it was booked
    // second and has the higher id.
    assert.deepEqual(
      today.items.map((b) => [b.kind, b.account_name, b.customer_name, b.points, b.amount, b.reversed]),
      [
        ['adjustment', 'Dueña del bar', 'Ana López', 5, null, false],
        ['earn', 'Caja Terraza', 'Beto Ruiz', 17, 170, false],
        ['redeem', 'Caja Terraza', 'Beto Ruiz', -60, 200, false],
        ['credit', 'Caja Terraza', 'Beto Ruiz', 100, 1000, false],
        ['credit', 'Caja Terraza', 'Ana López', 50, 500, false],
      ],
    );
    // The redemption's two movements carry one transaction id. Today's first till booking is
    // number 2, as the count runs on from yesterday's credit.
    assert.deepEqual(
      today.items.map((b) => b.transaction_id),
      ['aj-1', `${till.id}-4`, `${till.id}-4`, `${till.id}-3`, `${till.id}-2`],
    );
    assert.equal(today.items[4]?.created_at, '2026-06-01T00:30:00-06:00');
    const credits = await bookings(h, '?kind=credit');
    assert.deepEqual(
      credits.items.map((b) => b.customer_name),
      ['Beto Ruiz', 'Ana López'],
    );
    const byTill = await bookings(h, `?account=${till.id}&kind=earn`);
    assert.deepEqual(
      byTill.items.map((b) => b.points),
      [17],
    );
    const yesterday = await bookings(h, '?date=2026-05-31');
    assert.deepEqual(
      yesterday.items.map((b) => [b.kind, b.points]),
      [['credit', 10]],
    );
    // The id given as before is itself left out. Yesterday's credit does not appear either, so the
    // page stays within the day.
    const page = await bookings(h, `?before=${today.items[1]!.id}`);
    assert.deepEqual(
      page.items.map((b) => b.id),
      today.items.slice(2).map((b) => b.id),
    );
    // 2026-02-30 has the right form but is no day of the calendar. A parameter given twice is
    // refused instead of one value being picked.
    for (const [query, param] of [
      ['?date=2026-02-30', 'date'],
      ['?date=1/6/2026', 'date'],
      ['?kind=gift', 'kind'],
      ['?account=caja', 'account'],
      ['?before=x', 'before'],
      ['?kind=credit&kind=redeem', 'kind'],
    ] as const) {
      const refused = await h.call<Refusal>('GET', `/manager/bookings${query}`);
      assert.equal(refused.status, 400, query);
      assert.ok(refused.body.data.params?.[param], query);
    }
  });

  it('reverses a booking once, every movement of a till booking together, never below zero', async (t) => {
    const { h, ana, beto, anaCredit } = await day(t);
    // Taken by position in the newest-first list; the empty slot skips the adjustment.
    const [, earn, redeem, betoCredit, anaCreditItem] = (await bookings(h)).items;

    const first = await reverse(h, anaCreditItem!.id);
    assert.equal(first.status, 200, JSON.stringify(first.body));
    // Ana goes from 65 to 15 points.
    assert.deepEqual(first.body, { reversed_ids: [anaCreditItem!.id], points: -50, points_total: 15 });
    const twice = await reverse(h, anaCreditItem!.id);
    assert.equal(twice.status, 409);
    assert.equal(twice.body.code, 'sorvane_already_reversed');
    // The command-line path starts from the till's own booking instead of a movement id, and must
    // still find the reversal made over HTTP.
    await assert.rejects(
      reverseFromCommandLine(h.server.app.db, anaCredit, h.server.clock.now()),
      (error: unknown) => error instanceof TillAdminError && /ya fue revertida/.test(error.message),
      'the admin command sees the same reversal',
    );

    // Taking back 100 from Beto's 57 points would leave -43, so nothing is booked.
    const spent = await reverse(h, betoCredit!.id);
    assert.equal(spent.status, 409, 'Beto redeemed 60 of the 100 points');
    assert.equal(spent.body.code, 'sorvane_balance_negative');
    assert.equal(await balance(h, beto), 57);

    // Naming the earn movement also reverses the redemption it belongs to: 60 points come back and
    // 17 go, so 57 + 43 = 100. That makes room for reversing the credit of 100, which was refused
    // before.
    const byEarn = await reverse(h, earn!.id);
    assert.deepEqual(byEarn.body, { reversed_ids: [redeem!.id, earn!.id], points: 43, points_total: 100 });
    assert.equal((await reverse(h, redeem!.id)).body.code, 'sorvane_already_reversed');
    assert.equal((await reverse(h, betoCredit!.id)).body.points_total, 0);
    assert.equal(await balance(h, ana), 15);

    const after = await bookings(h);
    const reversal = after.items.find((b) => b.kind === 'reversal' && b.reverses_id === anaCreditItem!.id);
    assert.equal(reversal?.account_name, 'Dueña del bar');
    assert.equal(reversal.points, -50);
    assert.equal(reversal.detail, 'Reversión: Compra en caja por $500.00 MXN');
    // The original rows stay in the list and are only marked as reversed; the adjustment was not
    // touched.
    assert.deepEqual(
      after.items.filter((b) => b.kind !== 'reversal').map((b) => [b.kind, b.reversed]),
      [
        ['adjustment', false],
        ['earn', true],
        ['redeem', true],
        ['credit', true],
        ['credit', true],
      ],
    );
    // A reversal cannot itself be reversed, and its code differs from that of a booking reversed
    // earlier.
    const again = await reverse(h, reversal.id);
    assert.equal(again.status, 409);
    assert.equal(again.body.code, 'sorvane_reversal_refused');

    const audit = (await h.call<AuditAnswer>('GET', '/manager/audit')).body.items;
    // Three reversals succeeded and three entries exist, so refusals are not recorded. The target
    // is the movement the manager named, here earn, although redeem was reversed with it.
    assert.deepEqual(
      audit.filter((e) => e.action === 'booking.reverse').map((e) => e.target),
      [`movement:${betoCredit!.id}`, `movement:${earn!.id}`, `movement:${anaCreditItem!.id}`],
    );
    assert.equal((audit[0]?.after as { reason: string }).reason, 'Monto equivocado');
  });

  it('refuses a reversal without a reason or of an unknown booking, and books nothing', async (t) => {
    const { h, ana } = await day(t);
    const [adjustment] = (await bookings(h)).items;
    // Blank text, 201 characters and a zero-width space, which nobody would see in the list, are
    // each refused.
    for (const reason of ['', '  ', 'x'.repeat(201), 'Error\u200b']) {
      const refused = await reverse(h, adjustment!.id, reason);
      assert.equal(refused.status, 400, JSON.stringify(reason));
      assert.ok(refused.body.data.params?.reason);
    }
    // An id that is no number gets the same 404 as one that does not exist.
    for (const id of ['999999', 'abc']) {
      const refused = await h.call<Refusal>('POST', `/manager/bookings/${id}/reverse`, { reason: 'x' });
      assert.equal(refused.status, 404, id);
      assert.equal(refused.body.code, 'sorvane_booking_not_found');
    }
    // Still 10 + 50 + 5, so none of the refused requests changed the balance.
    assert.equal(await balance(h, ana), 65);
    const reversedAdjustment = await reverse(h, adjustment!.id, 'Era para otra persona');
    assert.equal(reversedAdjustment.body.points_total, 60, 'an adjustment is reversed alone');
  });
});

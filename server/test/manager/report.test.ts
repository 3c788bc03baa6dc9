/*
 * Checks the manager's day report, daily series, CSV export and query plans against one scripted
 * day at a bar. The end-to-end tests each build that day afresh through `fixtureDay`, which moves
 * a test clock forward and books credits, orders, a redemption, an adjustment, a reversal and an
 * account deletion, then compare hand-computed totals with what the manager routes answer.
 * Expected till figures come from `figures`, and `net` reduces them to one balance change that
 * must match the bookings. The last two tests use no fixture: one calls `csvCell` directly, the
 * other asks the database to explain the statements behind the reports.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { DailySeriesAnswer, DayBookingsAnswer, DayReport, TillFigures } from '@sorvane/api';
import { sql, type Compilable } from 'kysely';

import { deleteAccount } from '../../src/accounts/account_deletion.ts';
import { databaseKind } from '../../src/db/dialect.ts';
import { dayBookingsSelect } from '../../src/manager/bookings.ts';
import { csvCell, CSV_HEADER } from '../../src/manager/day_csv.ts';
import { dayStatements, seriesStatements } from '../../src/manager/report.ts';
import { localDayBounds } from '../../src/points/local_date.ts';
import { testClock } from '../../src/testing/test_server.ts';
import { barTime, customerOf, orderOf, tillOf } from '../support/bar_day.ts';
import { FIXTURE_MENU } from '../support/loyalty_harness.ts';
import { startManagerHarness, type ManagerHarness } from '../support/manager_harness.ts';
import { rawGet } from '../support/raw_get.ts';
import { parseCsv } from '../../src/testing/parse_csv.ts';

/**
 * `params` is keyed by the name of the refused query parameter, which lets a test check that the
 * right one is blamed.
 */
type Refusal = { code: string; data: { params?: Record<string, string> } };

/**
 * Fails the test on anything but 200, showing the path and body. `T` is only a compile-time claim
 * about the body, so the assertions that follow have to check its content.
 */
async function get<T>(h: ManagerHarness, path: string): Promise<T> {
  const answer = await h.call<T>('GET', path);
  assert.equal(answer.status, 200, `${path}: ${JSON.stringify(answer.body)}`);
  return answer.body;
}

/**
 * A day at the bar, 1 June 2026, whose evening runs past midnight UTC (18:00 at the bar), with bookings
 * just before it starts and just after it ends.
 */
async function fixtureDay(t: Parameters<typeof startManagerHarness>[0]) {
  const clock = testClock(barTime(0, 12));
  // The clock travels about 36 hours in all, from noon on 31 May to just after midnight on 2 June,
  // so both idle limits are set well beyond that to keep the sign-ins made at the start usable.
  const h = await startManagerHarness(t, {
    menu: FIXTURE_MENU,
    clock,
    env: { SORVANE_TILL_IDLE_HOURS: '72', SORVANE_MANAGER_IDLE_HOURS: '72' },
  });
  const barra = await tillOf(h, 'Caja Barra');
  const terraza = await tillOf(h, 'Caja Terraza');
  const ana = await customerOf(h, 'Ana López');
  const beto = await customerOf(h, 'Beto Ruiz');
  const daniel = await customerOf(h, 'Daniel Ortega');
  // A purchase of 300 earns 30 points, a tenth. They belong to 31 May and form the opening balance
  // of the day under test.
  clock.set(barTime(0, 23, 59));
  await barra.credit(ana, 300);

  clock.set(barTime(1, 17));
  // Carla is the only customer registered on 1 June, which makes `members_new` 1. Her name starts
  // with `=` and holds quotes and a comma, so the CSV test meets both formula marking and quoting.
  const carla = await customerOf(h, '=Carla "la jefa", Pérez');
  await barra.credit(beto, 1000);
  clock.set(barTime(1, 17, 10));
  await terraza.credit(carla, 250.5);
  clock.set(barTime(1, 17, 20));
  const anaOrder = await orderOf(h, ana, 2);
  const carlaOrder = await orderOf(h, carla, 1);
  await terraza.cancel(carlaOrder, 'No vino');
  // 18:00 at the bar is already 2 June in UTC. Everything from here to 23:59 would drop out of the
  // day if rows were grouped by UTC date.
  clock.set(barTime(1, 18));
  await terraza.credit(daniel, 200);
  clock.set(barTime(1, 19));
  // The 60 points take 30 off the purchase of 200, and the 170 still paid earns 17 new points.
  await barra.redeem(beto, 200, 60);
  clock.set(barTime(1, 19, 30));
  await barra.complete(anaOrder);
  clock.set(barTime(1, 19, 40));
  const adjusted = await h.call('POST', `/manager/customers/${carla.id}/adjust`, {
    points: 5,
    reason: 'Cortesía',
    transaction_id: 'aj-1',
  });
  assert.equal(adjusted.status, 200);
  // The reversal needs the booking's id, which is looked up here. Filtering by kind and account
  // leaves Terraza's credits, among which Carla has one.
  const day = await get<DayBookingsAnswer>(h, '/manager/bookings?kind=credit&account=' + terraza.id);
  const carlaCredit = day.items.find((b) => b.customer_id === carla.id)!;
  const reversed = await h.call('POST', `/manager/bookings/${carlaCredit.id}/reverse`, { reason: 'Doble' });
  assert.equal(reversed.status, 200);
  clock.set(barTime(1, 21));
  // Daniel deletes the account: his 20 points go with it.
  assert.equal((await deleteAccount(h.server.app.db, daniel.id, clock.now())).forfeitedPoints, 20);
  clock.set(barTime(1, 23, 59));
  // The note starts with `-` and has a later `=` and a comma; the export should put one apostrophe
  // at the front and leave the inner `=` alone.
  await orderOf(h, beto, 3, '-sin azúcar, =gracias');

  // The clock stays at this time, so requests without a date take 2 June as today.
  clock.set(barTime(2, 0, 1));
  await barra.credit(ana, 100);
  return { h, clock };
}

/**
 * Tuples follow the field order of each group, for example credits as count, points, purchase.
 * Groups left out become zeros, so a strict comparison also proves that nothing else was booked.
 */
const figures = (parts: {
  credits?: [number, number, number];
  redemptions?: [number, number, number, number];
  orders?: [number, number];
  adjustments?: [number, number];
  reversals?: [number, number];
  forfeits?: [number, number];
}): TillFigures => ({
  credits: {
    count: parts.credits?.[0] ?? 0,
    points: parts.credits?.[1] ?? 0,
    purchase_mxn: parts.credits?.[2] ?? 0,
  },
  redemptions: {
    count: parts.redemptions?.[0] ?? 0,
    points: parts.redemptions?.[1] ?? 0,
    discount_mxn: parts.redemptions?.[2] ?? 0,
    points_earned: parts.redemptions?.[3] ?? 0,
  },
  order_completions: { count: parts.orders?.[0] ?? 0, points: parts.orders?.[1] ?? 0 },
  adjustments: { count: parts.adjustments?.[0] ?? 0, points: parts.adjustments?.[1] ?? 0 },
  reversals: { count: parts.reversals?.[0] ?? 0, points: parts.reversals?.[1] ?? 0 },
  forfeits: { count: parts.forfeits?.[0] ?? 0, points: parts.forfeits?.[1] ?? 0 },
});

/** The net change of the balances that a day's figures make. */
const net = (f: TillFigures) =>
  f.credits.points -
  f.redemptions.points +
  f.redemptions.points_earned +
  f.order_completions.points +
  f.adjustments.points +
  f.reversals.points +
  f.forfeits.points;

describe('the day’s close', () => {
  it('sums a day that crosses midnight UTC from its bookings and orders, per account', async (t) => {
    const { h } = await fixtureDay(t);
    const report = await get<DayReport>(h, '/manager/report?date=2026-06-01');
    // Orders of 2, 1 and 3 items at 45 each give 90 + 45 + 135 = 270. The cancelled order still
    // counts in the total, and a status without orders is listed with zeros.
    assert.deepEqual(report.orders, {
      count: 3,
      total_mxn: 270,
      by_status: [
        { status: 'pending', count: 1, total_mxn: 135 },
        { status: 'ready', count: 0, total_mxn: 0 },
        { status: 'completed', count: 1, total_mxn: 90 },
        { status: 'cancelled', count: 1, total_mxn: 45 },
      ],
    });
    // Figures belong to the account that made the booking. Terraza keeps both its credits, 25 + 20
    // = 45 points, although one was reversed, because the reversal stands under the owner's
    // account. The order of the rows is compared too.
    assert.deepEqual(
      report.by_till.map((b) => [b.account_name, b.figures]),
      [
        ['Administración', figures({ forfeits: [1, -20] })],
        ['Caja Barra', figures({ credits: [1, 100, 1000], redemptions: [1, 60, 30, 17], orders: [1, 9] })],
        ['Caja Terraza', figures({ credits: [2, 45, 450.5] })],
        ['Dueña del bar', figures({ adjustments: [1, 5], reversals: [1, -25] })],
      ],
    );
    assert.deepEqual(
      report.till,
      figures({
        credits: [3, 145, 1450.5],
        redemptions: [1, 60, 30, 17],
        orders: [1, 9],
        adjustments: [1, 5],
        reversals: [1, -25],
        forfeits: [1, -20],
      }),
    );
    assert.equal(report.members_new, 1);
    // Ana 39, Beto 57, Carla 5, Daniel none at the day's end; Ana's 10 points of the next morning are not counted.
    assert.equal(report.outstanding_points, 101);
    assert.equal(report.outstanding_mxn, 50.5);
    assert.equal(report.redeem_value_per_point_mxn, 0.5);

    // The figures agree with the ledger: the day's movements, and the day before's end.
    const bookings = await get<DayBookingsAnswer>(h, '/manager/bookings?date=2026-06-01');
    // Both sides come to 71: 145 - 60 + 17 + 9 + 5 - 25 - 20. Redeemed points are reported as a
    // positive number and subtracted in `net`, while reversals and forfeits already carry their
    // minus sign.
    assert.equal(
      bookings.items.reduce((sum, b) => sum + b.points, 0),
      net(report.till),
    );
    const before = await get<DayReport>(h, '/manager/report?date=2026-05-31');
    assert.equal(before.outstanding_points, 30);
    // The closing balance of one day is the opening balance of the next: 30 + 71 = 101.
    assert.equal(before.outstanding_points + net(report.till), report.outstanding_points);
    const today = await get<DayReport>(h, '/manager/report');
    assert.equal(today.date, '2026-06-02');
    assert.equal(today.outstanding_points, 111);
  });

  it('gives the points and orders of each day of a period', async (t) => {
    const { h } = await fixtureDay(t);
    const series = await get<DailySeriesAnswer>(h, '/manager/report/daily?from=2026-05-31&to=2026-06-02');
    // Points earned on 1 June are 145 from credits, 17 from the redemption and 9 from the
    // completed order, 171 in all. The adjustment, reversal and forfeit are left out; with them
    // the figure would be 131.
    assert.deepEqual(series.items, [
      { date: '2026-05-31', points_earned: 30, points_redeemed: 0, orders: 0 },
      { date: '2026-06-01', points_earned: 171, points_redeemed: 60, orders: 3 },
      { date: '2026-06-02', points_earned: 10, points_redeemed: 0, orders: 0 },
    ]);
    const month = await get<DailySeriesAnswer>(h, '/manager/report/daily');
    // Without parameters the period is 30 days ending today, both ends included.
    assert.equal(month.items.length, 30);
    assert.equal(month.items.at(-1)?.date, '2026-06-02');
    assert.equal(month.items[0]?.date, '2026-05-04');
    // 29 days of March, 30 of April, 31 of May and 2 of June make 92, the longest period accepted.
    // Starting one day earlier, the first case below, is refused.
    const longest = await get<DailySeriesAnswer>(h, '/manager/report/daily?from=2026-03-03&to=2026-06-02');
    assert.equal(longest.items.length, 92);
    for (const [query, param] of [
      ['from=2026-03-02&to=2026-06-02', 'from'],
      ['from=2026-06-03&to=2026-06-02', 'from'],
      ['from=junio', 'from'],
      ['to=2026-13-01', 'to'],
    ] as const) {
      const refused = await h.call<Refusal>('GET', `/manager/report/daily?${query}`);
      assert.equal(refused.status, 400, query);
      assert.ok(refused.body.data.params?.[param], query);
    }
    // Month and day must have two digits.
    const badDay = await h.call<Refusal>('GET', '/manager/report?date=2026-6-1');
    assert.equal(badDay.status, 400);
  });

  it('writes the day as CSV a spreadsheet opens safely', async (t) => {
    const { h } = await fixtureDay(t);
    // The raw body is needed because the byte-order mark and the encoding are checked on bytes,
    // before any decoding.
    const answer = await rawGet(h.server.baseUrl, '/wp-json/sorvane/v1/manager/report.csv?date=2026-06-01', {
      authorization: `Bearer ${h.manager.token}`,
    });
    assert.equal(answer.status, 200);
    assert.equal(answer.headers['content-type'], 'text/csv; charset=utf-8');
    assert.equal(answer.headers['content-disposition'], 'attachment; filename="sorvane-2026-06-01.csv"');
    assert.deepEqual([...answer.body.subarray(0, 3)], [0xef, 0xbb, 0xbf], 'a byte-order mark first');
    // `fatal` makes invalid UTF-8 throw. `ignoreBOM: true` keeps the mark in the text, despite its
    // name, so `slice(1)` removes exactly that; without the option the slice would cut the first
    // letter of the header.
    const text = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(answer.body);
    const rows = parseCsv(text.slice(1));
    assert.deepEqual(rows[0], [...CSV_HEADER]);
    // The nine are three credits, two rows for the redemption (-60 and +17), the order completion,
    // the adjustment, the reversal and the forfeit.
    assert.equal(rows.length, 1 + 9 + 3, 'a row per booking and per order of the day');
    // A deleted account shows as such, its name gone.
    assert.deepEqual(
      rows.filter((r) => r[4] === 'Cuenta eliminada').map((r) => r[5]),
      ['Acumulación en caja', 'Puntos perdidos al eliminar la cuenta'],
    );
    assert.equal(rows.filter((r) => r.includes('Daniel Ortega')).length, 0);
    const carla = rows.find((r) => r[4]?.includes('Carla'));
    // Parsing has undone the CSV quoting, but the leading apostrophe is part of the cell and
    // remains. Index 9 is taken from the row itself, so that column is not compared.
    assert.deepEqual(carla?.slice(4), [
      `'=Carla "la jefa", Pérez`,
      'Acumulación en caja',
      'Compra en caja por $250.50 MXN',
      '250.50',
      '25',
      carla?.[9],
      'Revertida',
    ]);
    const pending = rows.find((r) => r[0] === 'Pedido' && r[10] === 'Recibido');
    // 135 gives 13.5, rounded down to 13 points, shown even while the order is pending.
    assert.deepEqual(pending?.slice(4, 9), [
      'Beto Ruiz',
      'Pedido de la app',
      "'-sin azúcar, =gracias",
      '135.00',
      '13',
    ]);
    const redeem = rows.find((r) => r[5] === 'Canje en caja');
    assert.equal(redeem?.[8], '-60', 'figures stay numbers');
  });

  it('marks every text a spreadsheet would run as a formula', () => {
    // The apostrophe depends on the first character of a text; the number -60 gets none. A
    // carriage return also forces quoting, a tab does not, and null becomes an empty cell.
    const cases = [
      ['=1+1', "'=1+1"],
      ['+52 55', "'+52 55"],
      ['-nada', "'-nada"],
      ['@SUMA', "'@SUMA"],
      ['\tx', "'\tx"],
      ['\rx', `"'\rx"`],
      ['Ana, la de "siempre"', '"Ana, la de ""siempre"""'],
      ['Café', 'Café'],
      [-60, '-60'],
      [null, ''],
    ] as const satisfies readonly (readonly [string | number | null, string])[];
    for (const [value, written] of cases) assert.equal(csvCell(value), written, JSON.stringify(value));
  });

  it('reads the day’s rows through the time indexes', async (t) => {
    const h = await startManagerHarness(t);
    const { db } = h.server.app;
    const { start, end } = localDayBounds('2026-06-01')!;
    const day = dayStatements(db, start, end);
    const series = seriesStatements(db, start, end);
    // Each case pairs a statement with the index its plan must name. The `before` cursor adds a
    // condition to the bookings query, which must still go through the time index.
    const cases = [
      ['orders', day.orders, 'orders_created'],
      ['movements', day.movements, 'points_movements_time'],
      ['discounts', day.discounts, 'till_bookings_time'],
      ['members', day.members, 'users_created'],
      ['later', day.later, 'points_movements_time'],
      ['series points', series.points, 'points_movements_time'],
      ['series orders', series.orders, 'orders_created'],
      ['bookings', dayBookingsSelect(db, start, end, {}), 'points_movements_time'],
      ['bookings, next page', dayBookingsSelect(db, start, end, { before: 40 }), 'points_movements_time'],
    ] as const satisfies readonly (readonly [string, Compilable, string])[];
    const plan = async (query: Compilable): Promise<string> => {
      const compiled = query.compile();
      if (databaseKind(db) === 'sqlite') {
        // Only the SQL text gets the prefix; the spread keeps the compiled parameters, so the
        // explained query has its values bound.
        const { rows } = await db.executeQuery({ ...compiled, sql: `explain query plan ${compiled.sql}` });
        return JSON.stringify(rows);
      }
      // Small tables make a sequential scan cheapest; what matters is that an index serves the query.
      return db.transaction().execute(async (trx) => {
        // `set local` ends with the transaction and applies to its connection, so the setting and
        // the explain must share one. It makes sequential scans very costly rather than
        // impossible, so a query no index can serve still shows `Seq Scan`.
        await sql`set local enable_seqscan = off`.execute(trx);
        const { rows } = await trx.executeQuery({ ...compiled, sql: `explain ${compiled.sql}` });
        return JSON.stringify(rows);
      });
    };
    for (const [name, query, index] of cases) {
      const text = await plan(query);
      // The word boundaries stop a longer index name that merely contains this one from matching.
      assert.match(text, new RegExp(`\\b${index}\\b`), `${name}: ${text}`);
      // The quotes in the SQLite part match a plan step that is a bare table scan; a scan that
      // goes through an index has more text after the table name and passes.
      assert.doesNotMatch(
        text,
        /Seq Scan|"SCAN (points_movements|orders|users|till_bookings)"/,
        `${name}: ${text}`,
      );
    }
  });
});

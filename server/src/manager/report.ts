import type { DailyPoint, DayReport, TillFigures } from '@sorvane/api';
import { sql } from 'kysely';

import type { Executor } from '../db/database.ts';
import { invalidParam } from '../http/errors.ts';
import { CHANGED_FROM_COMMAND_LINE } from '../orders/order_views.ts';
import { ORDER_STATUSES } from '../orders/tables.ts';
import { addDays, localDateOf } from '../points/local_date.ts';
import type { MovementKind } from '../points/tables.ts';
import { toCents, toPesos } from '../rules/money.ts';
import { loadRules } from '../rules/rules_store.ts';
import { parseDay } from './bookings.ts';

/*
 * Every figure is a sum over the ledger (points_movements, with the till's record of each purchase) and the
 * orders, read when asked: nothing is kept aside that could drift from them.
 */

export const MAX_SERIES_DAYS = 92;
export const DEFAULT_SERIES_DAYS = 30;
export const MESSAGE_SERIES_RANGE = `El periodo va de "from" a "to" (AAAA-MM-DD), de ${MAX_SERIES_DAYS} días como máximo.`;

/** Kinds whose points a customer earned, for the daily series. */
const EARNED_KINDS: readonly MovementKind[] = ['credit', 'earn', 'order'];

const emptyFigures = (): TillFigures => ({
  credits: { count: 0, points: 0, purchase_mxn: 0 },
  redemptions: { count: 0, points: 0, discount_mxn: 0, points_earned: 0 },
  order_completions: { count: 0, points: 0 },
  adjustments: { count: 0, points: 0 },
  reversals: { count: 0, points: 0 },
  forfeits: { count: 0, points: 0 },
});

interface KindSum {
  cashier_id: number | null;
  kind: MovementKind;
  n: number;
  points: number;
  cents: number;
}

/** Adds one (account, kind) sum of the day's movements into an account's figures. */
function addKind(figures: TillFigures, row: KindSum): void {
  const { n, points } = row;
  switch (row.kind) {
    case 'credit':
      figures.credits.count += n;
      figures.credits.points += points;
      figures.credits.purchase_mxn = toPesos(toCents(figures.credits.purchase_mxn) + row.cents);
      break;
    case 'redeem':
      figures.redemptions.count += n;
      figures.redemptions.points -= points;
      break;
    case 'earn':
      figures.redemptions.points_earned += points;
      break;
    case 'order':
      figures.order_completions.count += n;
      figures.order_completions.points += points;
      break;
    case 'adjustment':
      figures.adjustments.count += n;
      figures.adjustments.points += points;
      break;
    case 'reversal':
      figures.reversals.count += n;
      figures.reversals.points += points;
      break;
    case 'forfeit':
      figures.forfeits.count += n;
      figures.forfeits.points += points;
      break;
    default: {
      // A new kind of movement must be counted somewhere, or the figures no longer add up to the ledger.
      const unknown: never = row.kind;
      throw new Error(`a movement of kind ${String(unknown)} has no place in the day's figures`);
    }
  }
}

function addFigures(total: TillFigures, part: TillFigures): void {
  for (const key of Object.keys(total) as (keyof TillFigures)[]) {
    const into = total[key] as unknown as Record<string, number>;
    const from = part[key] as unknown as Record<string, number>;
    for (const field of Object.keys(into)) {
      into[field] = field.endsWith('_mxn')
        ? toPesos(toCents(into[field]!) + toCents(from[field]!))
        : into[field]! + from[field]!;
    }
  }
}

const num = (value: unknown) => Number(value ?? 0);

/**
 * The statements of the day's figures over [start, end): each reads its rows through a time index (the
 * report's tests hold them to it), so a day costs what it holds, not what the ledger holds.
 */
export function dayStatements(db: Executor, start: number, end: number) {
  return {
    orders: db
      .selectFrom('orders')
      .select((eb) => [
        'status',
        eb.fn.countAll<number>().as('n'),
        eb.fn.sum<number>('total_cents').as('cents'),
      ])
      .where('created_at', '>=', start)
      .where('created_at', '<', end)
      .groupBy('status'),
    movements: db
      .selectFrom('points_movements')
      .select((eb) => [
        'cashier_id',
        'kind',
        eb.fn.countAll<number>().as('n'),
        eb.fn.sum<number>('points').as('points'),
        eb.fn.coalesce(eb.fn.sum<number>('amount_cents'), eb.lit(0)).as('cents'),
      ])
      .where('created_at', '>=', start)
      .where('created_at', '<', end)
      .groupBy(['cashier_id', 'kind']),
    discounts: db
      .selectFrom('till_bookings')
      .select((eb) => ['cashier_id', eb.fn.sum<number>('discount_cents').as('cents')])
      .where('created_at', '>=', start)
      .where('created_at', '<', end)
      .where('kind', '=', 'redeem')
      .groupBy('cashier_id'),
    members: db
      .selectFrom('users')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('created_at', '>=', start)
      .where('created_at', '<', end)
      .where('is_cashier', '=', 0)
      .where('is_manager', '=', 0),
    // What customers hold now, less what moved after the day: what they held at its end.
    held: db
      .selectFrom('points_balances')
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('points'), eb.lit(0)).as('points')),
    later: db
      .selectFrom('points_movements')
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('points'), eb.lit(0)).as('points'))
      .where('created_at', '>=', end),
  };
}

/** The bar's day: its orders, its bookings by account, new members, and what the programme owes at its end. */
export async function dayReport(db: Executor, now: number, dateText: string | undefined): Promise<DayReport> {
  const { date, start, end } = parseDay(dateText, now);
  const statements = dayStatements(db, start, end);
  const orderRows = await statements.orders.execute();
  const kindRows = await statements.movements.execute();
  const discountRows = await statements.discounts.execute();
  const members = await statements.members.executeTakeFirst();
  const held = await statements.held.executeTakeFirst();
  const later = await statements.later.executeTakeFirst();

  const byAccount = new Map<number | null, TillFigures>();
  const figuresOf = (id: number | null) => {
    let figures = byAccount.get(id);
    if (!figures) byAccount.set(id, (figures = emptyFigures()));
    return figures;
  };
  for (const row of kindRows) {
    addKind(figuresOf(row.cashier_id), {
      cashier_id: row.cashier_id,
      kind: row.kind,
      n: num(row.n),
      points: num(row.points),
      cents: num(row.cents),
    });
  }
  for (const row of discountRows) {
    figuresOf(row.cashier_id).redemptions.discount_mxn = toPesos(num(row.cents));
  }
  const ids = [...byAccount.keys()].filter((id): id is number => id !== null);
  const names = new Map(
    ids.length === 0
      ? []
      : (await db.selectFrom('users').select(['id', 'name']).where('id', 'in', ids).execute()).map((u) => [
          u.id,
          u.name,
        ]),
  );
  const byTill = [...byAccount]
    .map(([id, figures]) => ({
      account_id: id,
      account_name: id === null ? CHANGED_FROM_COMMAND_LINE : (names.get(id) ?? `#${id}`),
      figures,
    }))
    .sort((a, b) => a.account_name.localeCompare(b.account_name, 'es'));
  const till = emptyFigures();
  for (const part of byTill) addFigures(till, part.figures);

  const byStatus = new Map(orderRows.map((r) => [r.status, r]));
  const statuses = ORDER_STATUSES.map((status) => ({
    status,
    count: num(byStatus.get(status)?.n),
    total_mxn: toPesos(num(byStatus.get(status)?.cents)),
  }));
  const rules = await loadRules(db);
  const outstanding = num(held?.points) - num(later?.points);
  return {
    date,
    orders: {
      count: statuses.reduce((sum, s) => sum + s.count, 0),
      total_mxn: toPesos(statuses.reduce((sum, s) => sum + toCents(s.total_mxn), 0)),
      by_status: statuses,
    },
    till,
    by_till: byTill,
    members_new: num(members?.n),
    outstanding_points: outstanding,
    outstanding_mxn: toPesos(Math.round(outstanding * rules.redeemValuePerPointMxn * 100)),
    redeem_value_per_point_mxn: rules.redeemValuePerPointMxn,
  };
}

/** A quarter of an hour: every time zone's offset is a whole number of them. */
const QUARTER_MS = 15 * 60 * 1000;
const quarter = sql<number>`created_at / ${sql.lit(QUARTER_MS)}`;

/** `from` and `to` of the daily series: the last 30 days to today by default, at most 92 days. */
export function parseSeriesRange(from: string | undefined, to: string | undefined, now: number) {
  const last = parseDay(to, now, 'to');
  const firstDate = from ?? addDays(last.date, 1 - DEFAULT_SERIES_DAYS);
  const first = parseDay(firstDate, now, 'from');
  const days: string[] = [];
  for (let day = first.date; day <= last.date && days.length <= MAX_SERIES_DAYS; day = addDays(day, 1)) {
    days.push(day);
  }
  if (days.length === 0 || days.length > MAX_SERIES_DAYS) {
    throw invalidParam(from === undefined ? 'to' : 'from', MESSAGE_SERIES_RANGE);
  }
  return { days, start: first.start, end: last.end };
}

/** The statements of the daily series over [start, end), by quarter of an hour, through the time indexes. */
export function seriesStatements(db: Executor, start: number, end: number) {
  return {
    points: db
      .selectFrom('points_movements')
      .select((eb) => [
        quarter.as('quarter'),
        eb.fn
          .sum<number>(eb.case().when('kind', 'in', EARNED_KINDS).then(eb.ref('points')).else(0).end())
          .as('earned'),
        eb.fn
          .sum<number>(eb.case().when('kind', '=', 'redeem').then(eb.ref('points')).else(0).end())
          .as('redeemed'),
      ])
      .where('created_at', '>=', start)
      .where('created_at', '<', end)
      .groupBy(quarter),
    orders: db
      .selectFrom('orders')
      .select((eb) => [quarter.as('quarter'), eb.fn.countAll<number>().as('n')])
      .where('created_at', '>=', start)
      .where('created_at', '<', end)
      .groupBy(quarter),
  };
}

/**
 * Points earned and redeemed and app orders per day at the bar, oldest first. The ledger is summed per
 * quarter of an hour in the database and the quarters are put into the bar's days here, so that a day is
 * the bar's whichever way its clocks moved.
 */
export async function dailySeries(
  db: Executor,
  now: number,
  from: string | undefined,
  to: string | undefined,
): Promise<DailyPoint[]> {
  const { days, start, end } = parseSeriesRange(from, to, now);
  const statements = seriesStatements(db, start, end);
  const points = await statements.points.execute();
  const orders = await statements.orders.execute();
  const series = new Map<string, DailyPoint>(
    days.map((date) => [date, { date, points_earned: 0, points_redeemed: 0, orders: 0 }]),
  );
  const dayOf = (q: unknown) => series.get(localDateOf(num(q) * QUARTER_MS))!;
  for (const row of points) {
    const day = dayOf(row.quarter);
    day.points_earned += num(row.earned);
    day.points_redeemed -= num(row.redeemed);
  }
  for (const row of orders) dayOf(row.quarter).orders += num(row.n);
  return [...series.values()];
}

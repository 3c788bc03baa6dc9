import type { CustomerOrder, OrderLine, QueueOrder } from '@sorvane/api';
import { sql } from 'kysely';

import type { Executor } from '../db/database.ts';
import { formatLocalDateTime, formatLocalIso } from '../points/local_date.ts';
import { toPesos } from '../rules/money.ts';
import { orderNotice } from './order_notice.ts';
import { CLOSED_ORDER_STATUSES, OPEN_ORDER_STATUSES } from './order_status.ts';

/** Closed orders stay on the till's list this long after their closing. */
export const CLOSED_LIST_MS = 24 * 60 * 60 * 1000;
/**
 * When more than this many orders closed within the window, the ones that closed earliest are left
 * out, because the list is cut after sorting by latest closing.
 */
export const CLOSED_LIST_LIMIT = 100;
export const CUSTOMER_LIST_LIMIT = 50;

export type QueueState = 'open' | 'closed';

/**
 * The spaces belong to the separator: a dot without them inside a name does not split it.
 */
const OPTION_SEPARATOR = ' · ';

export const CHANGED_FROM_COMMAND_LINE = 'Administración';

/** Who made a change: the till account's name (its sign-in name when it has none), or the command line. */
export function changerName(name: string | null, login: string | null): string {
  if (name === null) return CHANGED_FROM_COMMAND_LINE;
  return name.trim() || login || CHANGED_FROM_COMMAND_LINE;
}

/** "20/12/2026 14:05 por Caja Sorvane": the last change after creation; empty while there is none. */
export function lastChangeText(row: {
  updated_at: number | null;
  changer_name: string | null;
  changer_login: string | null;
}): string {
  if (row.updated_at === null) return '';
  return `${formatLocalDateTime(row.updated_at)} por ${changerName(row.changer_name, row.changer_login)}`;
}

/** Orders with their customer and the till account of their last change, as the till and the admin see them. */
export function selectOrdersWithPeople(db: Executor) {
  return db
    .selectFrom('orders')
    .innerJoin('users as customer', 'customer.id', 'orders.account_id')
    .leftJoin('users as changer', 'changer.id', 'orders.updated_by')
    .select([
      'orders.id as id',
      'orders.number as number',
      'orders.status as status',
      'orders.created_at as created_at',
      'orders.phone as phone',
      'orders.note as note',
      'orders.total_cents as total_cents',
      'orders.estimated_points as estimated_points',
      'orders.updated_at as updated_at',
      'customer.name as customer_name',
      'changer.name as changer_name',
      'changer.login as changer_login',
    ]);
}

interface OrderHeadRow {
  id: number;
  number: number;
  status: string;
  created_at: number;
  total_cents: number;
  estimated_points: number;
}

/** What every order view of the API starts with, and its lines. */
async function withLines<Row extends OrderHeadRow, Extra>(
  db: Executor,
  orders: Row[],
  extra: (row: Row) => Extra,
) {
  const lines = await linesOf(
    db,
    orders.map((o) => o.id),
  );
  return orders.map((o) => ({
    order_id: o.id,
    order_number: String(o.number),
    status: o.status,
    created_at: formatLocalIso(o.created_at),
    total: toPesos(o.total_cents),
    estimated_points: o.estimated_points,
    lines: lines.get(o.id) ?? [],
    ...extra(o),
  }));
}

/** A line's name was stored as "Product · Option" when it had an option: the two parts again. */
function lineView(line: {
  name: string;
  variation_id: number | null;
  quantity: number;
  line_total_cents: number;
}): OrderLine {
  const at = line.variation_id === null ? -1 : line.name.lastIndexOf(OPTION_SEPARATOR);
  return {
    name: at < 0 ? line.name : line.name.slice(0, at),
    variation: at < 0 ? '' : line.name.slice(at + OPTION_SEPARATOR.length),
    quantity: line.quantity,
    line_total: toPesos(line.line_total_cents),
  };
}

async function linesOf(db: Executor, orderIds: number[]): Promise<Map<number, OrderLine[]>> {
  const byOrder = new Map<number, OrderLine[]>();
  if (orderIds.length === 0) return byOrder;
  const rows = await db
    .selectFrom('order_lines')
    .select(['order_id', 'name', 'variation_id', 'quantity', 'line_total_cents'])
    .where('order_id', 'in', orderIds)
    .orderBy('order_id')
    .orderBy('position')
    .execute();
  for (const row of rows) {
    const list = byOrder.get(row.order_id) ?? [];
    list.push(lineView(row));
    byOrder.set(row.order_id, list);
  }
  return byOrder;
}

/** The till's list: open orders oldest first, or the last day's closed orders newest first. */
export async function queueItems(db: Executor, state: QueueState, nowMs: number): Promise<QueueOrder[]> {
  const query = selectOrdersWithPeople(db)
    .leftJoin('points_movements as credit', (join) =>
      join.onRef('credit.order_id', '=', 'orders.id').on('credit.kind', '=', 'order'),
    )
    .select(['orders.cancel_reason as cancel_reason', 'credit.points as points_credited']);
  const orders = await (
    state === 'open'
      ? query.where('orders.status', 'in', OPEN_ORDER_STATUSES).orderBy('orders.id', 'asc')
      : query
          .where('orders.status', 'in', CLOSED_ORDER_STATUSES)
          .where('orders.closed_at', '>', nowMs - CLOSED_LIST_MS)
          .orderBy('orders.closed_at', 'desc')
          .orderBy('orders.id', 'desc')
          .limit(sql.lit(CLOSED_LIST_LIMIT))
  ).execute();
  return withLines(db, orders, (o) => ({
    customer_name: o.customer_name,
    phone: o.phone,
    note: o.note,
    updated_by: o.updated_at === null ? null : changerName(o.changer_name, o.changer_login),
    updated_at: o.updated_at === null ? null : formatLocalIso(o.updated_at),
    cancel_reason: o.status === 'cancelled' ? o.cancel_reason : null,
    points_credited: o.points_credited ?? 0,
  }));
}

/** A customer's orders still waiting at the counter, oldest first, as the till's resolve names them. */
export async function openOrdersOf(
  db: Executor,
  accountId: number,
): Promise<{ order_number: string; total: number; status: string }[]> {
  const rows = await db
    .selectFrom('orders')
    .select(['number', 'total_cents', 'status'])
    .where('account_id', '=', accountId)
    .where('status', 'in', OPEN_ORDER_STATUSES)
    .orderBy('id')
    .execute();
  return rows.map((row) => ({
    order_number: String(row.number),
    total: toPesos(row.total_cents),
    status: row.status,
  }));
}

/** A customer's own orders, newest first, with the points their completion credited. */
export async function customerOrders(db: Executor, accountId: number): Promise<CustomerOrder[]> {
  const orders = await db
    .selectFrom('orders')
    .leftJoin('points_movements as credit', (join) =>
      join.onRef('credit.order_id', '=', 'orders.id').on('credit.kind', '=', 'order'),
    )
    .select([
      'orders.id as id',
      'orders.number as number',
      'orders.status as status',
      'orders.created_at as created_at',
      'orders.total_cents as total_cents',
      'orders.estimated_points as estimated_points',
      'orders.note as note',
      'orders.cancel_reason as cancel_reason',
      'credit.points as points_credited',
    ])
    .where('orders.account_id', '=', accountId)
    .orderBy('orders.id', 'desc')
    .limit(sql.lit(CUSTOMER_LIST_LIMIT))
    .execute();
  return withLines(db, orders, (o) => ({
    points_credited: o.points_credited ?? 0,
    note: o.note,
    cancel_reason: o.status === 'cancelled' ? o.cancel_reason : null,
    notice: orderNotice(o.number, o.status, o.points_credited ?? 0),
  }));
}

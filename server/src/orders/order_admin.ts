/*
 * Builds the order listing as text ready to show, and passes on the order status commands and
 * constants for its importers. Two queries run however many orders there are: one for the orders
 * with their people, one for their lines. The lines are then grouped in memory by order id and
 * attached to their order.
 */
import type { Executor } from '../db/database.ts';
import { formatLocalDateTime } from '../points/local_date.ts';
import { formatCents } from '../rules/money.ts';
import { lastChangeText, selectOrdersWithPeople } from './order_views.ts';
import type { OrderStatus } from './tables.ts';

export {
  cancelOrder,
  completeOrder,
  OPEN_ORDER_STATUSES,
  OrderCommandError,
  statusText,
} from './order_status.ts';

export { ORDER_STATUSES } from './tables.ts';

export interface OrderListing {
  number: number;
  date: string;
  status: string;
  customer: string;
  phone: string;
  total: string;
  estimatedPoints: number;
  note: string;
  lines: string[];
  /** "20/12/2026 14:05 por Caja Sorvane": the last change after creation; empty while there is none. */
  lastChange: string;
  cancelReason: string;
}

/** Orders, newest first, optionally of one status. */
export async function listOrders(db: Executor, status: string | null): Promise<OrderListing[]> {
  let query = selectOrdersWithPeople(db)
    .select(['orders.cancel_reason as cancel_reason', 'customer.email as email'])
    .orderBy('orders.number', 'desc');
  // The cast only satisfies the type checker. A status that no order has gives an empty list, not
  // an error.
  if (status !== null) query = query.where('orders.status', '=', status as OrderStatus);
  const orders = await query.execute();
  // Takes the same status filter as the orders query, so that lines of other orders are not
  // loaded. Sorting by position here fixes the order of the lines within each listing.
  const lines = await db
    .selectFrom('order_lines')
    .innerJoin('orders', 'orders.id', 'order_lines.order_id')
    .select(['order_lines.order_id as order_id', 'name', 'quantity', 'line_total_cents'])
    .$if(status !== null, (q) => q.where('orders.status', '=', status as OrderStatus))
    .orderBy('order_lines.order_id')
    .orderBy('order_lines.position')
    .execute();
  const linesByOrder = new Map<number, string[]>();
  for (const l of lines) {
    const list = linesByOrder.get(l.order_id) ?? [];
    // The stored amount already covers the quantity: 2 at 3500 cents is held as 7000, so it must
    // not be multiplied again.
    list.push(`${l.quantity} × ${l.name} (${formatCents(l.line_total_cents)})`);
    linesByOrder.set(l.order_id, list);
  }
  return orders.map((o) => ({
    number: o.number,
    date: formatLocalDateTime(o.created_at),
    status: o.status,
    customer: o.email ?? o.customer_name,
    phone: o.phone,
    total: formatCents(o.total_cents),
    estimatedPoints: o.estimated_points,
    note: o.note,
    lines: linesByOrder.get(o.id) ?? [],
    lastChange: lastChangeText(o),
    cancelReason: o.cancel_reason ?? '',
  }));
}

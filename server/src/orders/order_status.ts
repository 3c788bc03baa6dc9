import { exclusiveWriteTransaction, type Db } from '../db/database.ts';
import { book } from '../points/booking.ts';
import { cachedBalance } from '../points/ledger.ts';
import { formatCents } from '../rules/money.ts';
import { bumpOrderVersion } from './order_version.ts';
import type { OrderStatus } from './tables.ts';

/** The statuses an order can be moved to, and the statuses it may come from. */
export const ORDER_MOVES = {
  ready: ['pending'],
  completed: ['pending', 'ready'],
  cancelled: ['pending', 'ready'],
} as const satisfies Record<string, readonly OrderStatus[]>;

export type OrderMove = keyof typeof ORDER_MOVES;

/** A customer may cancel an order of theirs only until the bar has made it ready. */
export const CUSTOMER_CANCELS_FROM = ['pending'] as const satisfies readonly OrderStatus[];
/** The reason kept for an order its customer cancelled. */
export const CUSTOMER_CANCEL_REASON = 'Cancelado por el cliente.';

export function isOrderMove(status: string): status is OrderMove {
  return Object.hasOwn(ORDER_MOVES, status);
}

/** Statuses of orders still waiting at the counter. */
export const OPEN_ORDER_STATUSES = ['pending', 'ready'] as const satisfies readonly OrderStatus[];
export const CLOSED_ORDER_STATUSES = ['completed', 'cancelled'] as const satisfies readonly OrderStatus[];

export const ORDER_POINTS_SOURCE = 'Pedido en la app';

export class OrderCommandError extends Error {
  constructor(
    message: string,
    readonly kind: 'not_found' | 'conflict' = 'conflict',
  ) {
    super(message);
    this.name = 'OrderCommandError';
  }
}

export function statusText(status: string): string {
  switch (status) {
    case 'ready':
      return 'listo para recoger';
    case 'completed':
      return 'completado';
    case 'cancelled':
      return 'cancelado';
    default:
      return 'pendiente';
  }
}

const MOVE_VERBS: Record<OrderMove, string> = {
  ready: 'marcar como listo',
  completed: 'entregar',
  cancelled: 'cancelar',
};

function refusal(number: number, current: string, move: OrderMove): OrderCommandError {
  return new OrderCommandError(
    `El pedido #${number} ya está ${statusText(current)}; no se puede ${MOVE_VERBS[move]}.`,
  );
}

export interface StatusChange {
  status: OrderMove;
  /** The till account that makes the change; null from the command line. */
  cashierId: number | null;
  /** Why the order was cancelled; kept only for a cancellation. */
  reason?: string | null;
  /**
   * The customer who cancels their own order, recorded as its changer: only their own order, and only while
   * the bar has not made it ready. Null for a till or the command line.
   */
  customerId?: number | null;
}

export interface StatusChangeResult {
  orderId: number;
  number: number;
  /** The customer whose order it is. */
  accountId: number;
  status: OrderMove;
  /** Points credited by this change (only a completion credits). */
  points: number;
  /** The customer's balance after the change. */
  balance: number;
}

/**
 * Moves an order along `ORDER_MOVES`, recording who and when; a completion credits the order's points in the
 * same transaction. The status is changed only where it still is what was read, so of two tills that
 * complete one order at once, one changes it and credits, and the other is refused.
 */
export async function changeOrderStatus(
  db: Db,
  which: { id: number } | { number: number },
  change: StatusChange,
  nowMs: number,
): Promise<StatusChangeResult> {
  return exclusiveWriteTransaction(db, async (trx) => {
    const order = await trx
      .selectFrom('orders')
      .select(['id', 'number', 'status', 'account_id', 'estimated_points', 'total_cents'])
      .$call((q) => ('id' in which ? q.where('id', '=', which.id) : q.where('number', '=', which.number)))
      .executeTakeFirst();
    const customerId = change.customerId ?? null;
    if (!order || (customerId !== null && order.account_id !== customerId)) {
      throw new OrderCommandError(
        'id' in which ? 'No existe ese pedido.' : `No existe el pedido #${which.number}.`,
        'not_found',
      );
    }
    const from: readonly string[] = customerId === null ? ORDER_MOVES[change.status] : CUSTOMER_CANCELS_FROM;
    if (customerId !== null && change.status !== 'cancelled') throw new Error('a customer may only cancel');
    if (!from.includes(order.status)) throw refusal(order.number, order.status, change.status);
    const closing = change.status !== 'ready';
    const updated = await trx
      .updateTable('orders')
      .set({
        status: change.status,
        updated_by: customerId ?? change.cashierId,
        updated_at: nowMs,
        ...(closing ? { closed_at: nowMs } : {}),
        ...(change.status === 'cancelled' ? { cancel_reason: change.reason ?? null } : {}),
      })
      .where('id', '=', order.id)
      .where('status', '=', order.status)
      .executeTakeFirst();
    if (Number(updated.numUpdatedRows) !== 1) {
      // Another till changed it after it was read here; the statement saw its committed status.
      const now = await trx
        .selectFrom('orders')
        .select('status')
        .where('id', '=', order.id)
        .executeTakeFirstOrThrow();
      throw refusal(order.number, now.status, change.status);
    }
    let balance: number;
    let points = 0;
    if (change.status === 'completed' && order.estimated_points > 0) {
      points = order.estimated_points;
      const booked = await book(trx, {
        accountId: order.account_id,
        movements: [
          {
            points,
            kind: 'order',
            detail: `Pedido #${order.number} por ${formatCents(order.total_cents)} MXN`,
            source: ORDER_POINTS_SOURCE,
            amountCents: order.total_cents,
          },
        ],
        nowMs,
        orderId: order.id,
        cashierId: change.cashierId,
      });
      balance = booked.balance;
    } else balance = await cachedBalance(trx, order.account_id);
    await bumpOrderVersion(trx, order.id);
    return {
      orderId: order.id,
      number: order.number,
      accountId: order.account_id,
      status: change.status,
      points,
      balance,
    };
  });
}

/** Marks an order as collected and paid, crediting its points once. */
export function completeOrder(db: Db, number: number, nowMs: number): Promise<StatusChangeResult> {
  return changeOrderStatus(db, { number }, { status: 'completed', cashierId: null }, nowMs);
}

export function cancelOrder(db: Db, number: number, nowMs: number): Promise<StatusChangeResult> {
  return changeOrderStatus(db, { number }, { status: 'cancelled', cashierId: null }, nowMs);
}

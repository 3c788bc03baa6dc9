import type { Generated } from 'kysely';

export const ORDER_STATUSES = ['pending', 'ready', 'completed', 'cancelled'] as const;

export type OrderStatus = (typeof ORDER_STATUSES)[number];

export interface OrdersTable {
  id: Generated<number>;
  /** Short number shown to the customer, running in sequence. */
  number: number;
  account_id: number;
  phone: string;
  note: string;
  status: OrderStatus;
  total_cents: number;
  currency: string;
  payment_method_title: string;
  estimated_points: number;
  created_at: number;
  closed_at: number | null;
  /** The till account of the last change; null for a change made from the command line. */
  updated_by: number | null;
  /** Time of the last change after creation; null while the order is as it came in. */
  updated_at: number | null;
  cancel_reason: string | null;
  /** The order version of the order's last change (see order_version.ts); 0 for changes before it was kept. */
  changed_version: Generated<number>;
}

export interface OrderLinesTable {
  id: Generated<number>;
  order_id: number;
  position: number;
  product_id: number;
  variation_id: number | null;
  name: string;
  sku: string;
  variation_sku: string;
  unit_price_cents: number;
  quantity: number;
  line_total_cents: number;
}

export interface OrderQueueVersionTable {
  id: number;
  version: number;
}

/** Each state of an order as the bar's staff read it. */
export const ORDER_STATUS_LABELS: Readonly<Record<OrderStatus, string>> = {
  pending: 'Recibido',
  ready: 'Listo para recoger',
  completed: 'Entregado',
  cancelled: 'Cancelado',
};

import type { Generated } from 'kysely';

export type OrderStatus = 'pending' | 'completed' | 'cancelled';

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

declare module '../db/schema.ts' {
  interface Database {
    orders: OrdersTable;
    order_lines: OrderLinesTable;
  }
}

import { jsonRecord, read } from '../core/json_record';
import { OrderLine, orderNumberOf } from './till_order';

/** One of the signed-in customer's own orders. */
export class CustomerOrder extends jsonRecord({
  orderId: read.int('order_id'),
  orderNumber: orderNumberOf,
  status: read.text('status'),
  /** ISO 8601 with offset, as the server sent it. */
  createdAt: read.text('created_at'),
  total: read.double('total'),
  estimatedPoints: read.int('estimated_points'),
  /** 0 until the order is handed over. */
  pointsCredited: read.int('points_credited'),
  lines: read.list('lines', (line) => OrderLine.fromJson(line)),
}) {
  /** Still waiting at the bar: received or ready to collect. */
  get isOpen(): boolean {
    return this.status === 'pending' || this.status === 'ready';
  }
}

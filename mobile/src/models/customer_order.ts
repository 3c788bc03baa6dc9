import { field, toInt } from '../core/json';
import type { JsonObject } from '../core/json';
import { jsonRecord, objectsOf, read } from '../core/json_record';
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
  note: read.text('note'),
  /** Why it was cancelled; empty unless it was. */
  cancelReason: read.text('cancel_reason'),
  /** What the customer is told of its state ("Tu pedido #1001 está listo para recoger."); empty for none. */
  notice: read.text('notice'),
  lines: read.list('lines', (line) => OrderLine.fromJson(line)),
}) {
  /** Still waiting at the bar: received or ready to collect. */
  get isOpen(): boolean {
    return this.status === 'pending' || this.status === 'ready';
  }
}

/** One answer of `GET orders`: the customer's orders and the bar's order version they were read at. */
export class CustomerOrderPage {
  readonly version: number;
  readonly items: readonly CustomerOrder[];

  constructor(version: number, items: readonly CustomerOrder[]) {
    this.version = version;
    this.items = Object.freeze([...items]);
  }

  static fromJson(object: JsonObject): CustomerOrderPage {
    return new CustomerOrderPage(
      toInt(field(object, 'version')),
      objectsOf(field(object, 'items'), 'items').map((item) => CustomerOrder.fromJson(item)),
    );
  }
}

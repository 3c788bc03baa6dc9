/*
 * Turns an order's JSON object into a typed record. `fromJson` reads the snake_case fields through
 * the core/json helpers, leaves the order number and the lines to till_order, and passes
 * everything to the constructor. The fields are fixed from then on, and `isOpen` is worked out
 * from the status at each read.
 */
import { field, textOr, toDouble, toInt } from '../core/json';
import type { JsonObject } from '../core/json';
import { OrderLine, orderNumberOf } from './till_order';

/** One of the signed-in customer's own orders. */
export class CustomerOrder {
  readonly orderId: number;
  readonly orderNumber: string;
  readonly status: string;
  /** ISO 8601 with offset, as the server sent it. */
  readonly createdAt: string;
  readonly total: number;
  readonly estimatedPoints: number;
  /** 0 until the order is handed over. */
  readonly pointsCredited: number;
  readonly lines: readonly OrderLine[];

  constructor(fields: {
    orderId: number;
    orderNumber: string;
    status: string;
    createdAt: string;
    total: number;
    estimatedPoints: number;
    pointsCredited: number;
    lines: readonly OrderLine[];
  }) {
    this.orderId = fields.orderId;
    this.orderNumber = fields.orderNumber;
    this.status = fields.status;
    this.createdAt = fields.createdAt;
    this.total = fields.total;
    this.estimatedPoints = fields.estimatedPoints;
    this.pointsCredited = fields.pointsCredited;
    // `Object.freeze` copies nothing: the caller's own array becomes read-only too. The freeze is
    // shallow, so it does not reach into the `OrderLine` objects.
    this.lines = Object.freeze(fields.lines);
  }

  /** Still waiting at the bar: received or ready to collect. */
  get isOpen(): boolean {
    // Any other status gives false, including the '' that `fromJson` uses as its fallback.
    return this.status === 'pending' || this.status === 'ready';
  }

  static fromJson(object: JsonObject): CustomerOrder {
    return new CustomerOrder({
      orderId: toInt(field(object, 'order_id')),
      orderNumber: orderNumberOf(object),
      status: textOr(field(object, 'status'), ''),
      createdAt: textOr(field(object, 'created_at'), ''),
      total: toDouble(field(object, 'total')),
      estimatedPoints: toInt(field(object, 'estimated_points')),
      pointsCredited: toInt(field(object, 'points_credited')),
      lines: OrderLine.listFrom(field(object, 'lines')),
    });
  }
}

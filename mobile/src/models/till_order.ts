import { field, isJsonArray, isJsonObject, isMissing, textForm, textOr, toDouble, toInt } from '../core/json';
import type { JsonObject, JsonValue } from '../core/json';

/** One line of an order as the server keeps it. */
export class OrderLine {
  readonly name: string;
  readonly variation: string;
  readonly quantity: number;
  readonly lineTotal: number;

  constructor(fields: { name: string; variation: string; quantity: number; lineTotal: number }) {
    this.name = fields.name;
    this.variation = fields.variation;
    this.quantity = fields.quantity;
    this.lineTotal = fields.lineTotal;
  }

  static fromJson(object: JsonObject): OrderLine {
    return new OrderLine({
      name: textOr(field(object, 'name'), ''),
      variation: textOr(field(object, 'variation'), ''),
      quantity: toInt(field(object, 'quantity')),
      lineTotal: toDouble(field(object, 'line_total')),
    });
  }

  /** The lines under `lines`; a missing list gives none, and a list of anything but objects fails. */
  static listFrom(value: JsonValue | undefined): OrderLine[] {
    return objectsOf(value, 'lines').map((line) => OrderLine.fromJson(line));
  }
}

/** The objects of a JSON list; a missing list gives none, anything else fails the whole answer. */
export function objectsOf(value: JsonValue | undefined, key: string): JsonObject[] {
  if (isMissing(value)) return [];
  if (!isJsonArray(value)) throw new TypeError(`"${key}" debe ser una lista`);
  return value.map((item) => {
    if (!isJsonObject(item)) throw new TypeError(`"${key}" debe contener objetos`);
    return item;
  });
}

/** The states of an order, in the order it goes through them. */
export type OrderStatus = 'pending' | 'ready' | 'completed' | 'cancelled';

/** The order's number as the customer sees it: the number, else its id. */
export function orderNumberOf(object: JsonObject): string {
  const number = field(object, 'order_number');
  return isMissing(number) ? textOr(field(object, 'order_id'), '') : textForm(number);
}

/** An order in the till's queue. */
export class TillOrder {
  readonly orderId: number;
  readonly orderNumber: string;
  /** The server's state word; the queue's buttons depend on `pending` and `ready`. */
  readonly status: string;
  /** ISO 8601 with offset, as the server sent it. */
  readonly createdAt: string;
  readonly customerName: string;
  readonly phone: string;
  readonly note: string;
  readonly total: number;
  readonly estimatedPoints: number;
  readonly lines: readonly OrderLine[];
  readonly updatedBy: string;
  readonly updatedAt: string;

  constructor(fields: {
    orderId: number;
    orderNumber: string;
    status: string;
    createdAt: string;
    customerName: string;
    phone: string;
    note: string;
    total: number;
    estimatedPoints: number;
    lines: readonly OrderLine[];
    updatedBy: string;
    updatedAt: string;
  }) {
    this.orderId = fields.orderId;
    this.orderNumber = fields.orderNumber;
    this.status = fields.status;
    this.createdAt = fields.createdAt;
    this.customerName = fields.customerName;
    this.phone = fields.phone;
    this.note = fields.note;
    this.total = fields.total;
    this.estimatedPoints = fields.estimatedPoints;
    this.lines = Object.freeze(fields.lines);
    this.updatedBy = fields.updatedBy;
    this.updatedAt = fields.updatedAt;
  }

  static fromJson(object: JsonObject): TillOrder {
    return new TillOrder({
      orderId: toInt(field(object, 'order_id')),
      orderNumber: orderNumberOf(object),
      status: textOr(field(object, 'status'), ''),
      createdAt: textOr(field(object, 'created_at'), ''),
      customerName: textOr(field(object, 'customer_name'), ''),
      phone: textOr(field(object, 'phone'), ''),
      note: textOr(field(object, 'note'), ''),
      total: toDouble(field(object, 'total')),
      estimatedPoints: toInt(field(object, 'estimated_points')),
      lines: OrderLine.listFrom(field(object, 'lines')),
      updatedBy: textOr(field(object, 'updated_by'), ''),
      updatedAt: textOr(field(object, 'updated_at'), ''),
    });
  }
}

/** One answer of the queue: the orders and the version of the queue they belong to. */
export class TillOrderPage {
  readonly version: number;
  readonly items: readonly TillOrder[];

  constructor(version: number, items: readonly TillOrder[]) {
    this.version = version;
    this.items = Object.freeze([...items]);
  }

  static fromJson(object: JsonObject): TillOrderPage {
    return new TillOrderPage(
      toInt(field(object, 'version')),
      objectsOf(field(object, 'items'), 'items').map((item) => TillOrder.fromJson(item)),
    );
  }
}

import { field, isMissing, textForm, textOr, toInt } from '../core/json';
import type { JsonObject, JsonValue } from '../core/json';
import { jsonRecord, objectsOf, read } from '../core/json_record';

export { objectsOf };

/** One line of an order as the server keeps it. */
export class OrderLine extends jsonRecord({
  name: read.text('name'),
  variation: read.text('variation'),
  quantity: read.int('quantity'),
  lineTotal: read.double('line_total'),
}) {
  /** The lines under `lines`; a missing list gives none, and a list of anything but objects fails. */
  static listFrom(value: JsonValue | undefined): OrderLine[] {
    return objectsOf(value, 'lines').map((line) => OrderLine.fromJson(line));
  }
}

/** The states of an order, in the order it goes through them. */
export type OrderStatus = 'pending' | 'ready' | 'completed' | 'cancelled';

/** The order's number as the customer sees it: the number, else its id. */
export function orderNumberOf(object: JsonObject): string {
  const number = field(object, 'order_number');
  return isMissing(number) ? textOr(field(object, 'order_id'), '') : textForm(number);
}

/** An order in the till's queue. */
export class TillOrder extends jsonRecord({
  orderId: read.int('order_id'),
  orderNumber: orderNumberOf,
  /** The server's state word; the queue's buttons depend on `pending` and `ready`. */
  status: read.text('status'),
  /** ISO 8601 with offset, as the server sent it. */
  createdAt: read.text('created_at'),
  customerName: read.text('customer_name'),
  phone: read.text('phone'),
  note: read.text('note'),
  total: read.double('total'),
  estimatedPoints: read.int('estimated_points'),
  lines: read.list('lines', (line) => OrderLine.fromJson(line)),
  updatedBy: read.text('updated_by'),
  updatedAt: read.text('updated_at'),
  /** Why a cancelled order was cancelled; empty for any other. */
  cancelReason: read.text('cancel_reason'),
  /** What handing it over credited; 0 until then. */
  pointsCredited: read.int('points_credited'),
}) {}

/** Whether the app takes orders, as the queue's answer says: a server that says nothing takes them. */
function takingOrdersOf(object: JsonObject): boolean {
  return field(object, 'taking_orders') !== false;
}

/** A number of minutes, or the fallback when the answer has none above 0. */
function minutesOr(key: string, fallback: number): (object: JsonObject) => number {
  return (object) => {
    const minutes = toInt(field(object, key));
    return minutes > 0 ? minutes : fallback;
  };
}

/** What the queue's answer says besides its orders: the order intake and when an order is late. */
export class QueueSettings extends jsonRecord({
  /** The till's switch "Recibir pedidos". */
  takingOrders: takingOrdersOf,
  /** What a customer ordering now is told; empty while the app takes orders. */
  closedMessage: read.text('closed_message'),
  warnAfterMinutes: minutesOr('warn_after_minutes', 10),
  lateAfterMinutes: minutesOr('late_after_minutes', 20),
}) {}

/** One answer of the queue: the orders, the version of the queue they belong to, and its settings. */
export class TillOrderPage {
  readonly version: number;
  readonly items: readonly TillOrder[];
  readonly settings: QueueSettings;

  constructor(version: number, items: readonly TillOrder[], settings: QueueSettings = defaultSettings) {
    this.version = version;
    this.items = Object.freeze([...items]);
    this.settings = settings;
  }

  static fromJson(object: JsonObject): TillOrderPage {
    return new TillOrderPage(
      toInt(field(object, 'version')),
      objectsOf(field(object, 'items'), 'items').map((item) => TillOrder.fromJson(item)),
      QueueSettings.fromJson(object),
    );
  }
}

const defaultSettings = QueueSettings.fromJson({});

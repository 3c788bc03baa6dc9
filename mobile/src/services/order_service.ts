/*
 * Turns a cart into one authenticated POST and the server's answer into an AppOrderResult.
 * OrderService builds the JSON body, sends it through the shared request helper and lets only
 * status 200 through to fromJson; any other status becomes an AppException with a message for the
 * user. The body carries no prices, so the total and the points in the result are the server's
 * figures.
 */
import { bearer, JSON_CONTENT_TYPE, readObjectBody, serverMessage } from '../core/api_response';
import { apiBaseUrl } from '../core/config';
import { AppException } from '../core/error_text';
import { bodyText, sendRequest, type Transport } from '../core/http';
import {
  body,
  field,
  isMissing,
  textForm,
  textOr,
  toDouble,
  toInt,
  writeBody,
  type JsonObject,
} from '../core/json';
import type { CartItem } from '../models/cart_item';

const FALLBACK_MESSAGE = 'No se pudo crear el pedido.';

/** An order the server accepted. */
export class AppOrderResult {
  /**
   * Kept as text, because it may come from either of two fields of the answer.
   */
  readonly orderNumber: string;
  readonly total: number;
  readonly currency: string;
  readonly paymentMethodTitle: string;
  readonly estimatedPoints: number;

  constructor(fields: {
    orderNumber: string;
    total: number;
    currency: string;
    paymentMethodTitle: string;
    estimatedPoints: number;
  }) {
    this.orderNumber = fields.orderNumber;
    this.total = fields.total;
    this.currency = fields.currency;
    this.paymentMethodTitle = fields.paymentMethodTitle;
    this.estimatedPoints = fields.estimatedPoints;
  }

  static fromJson(object: JsonObject): AppOrderResult {
    // The order number wins when present; otherwise order_id stands in for it, and with neither
    // the result carries an empty string instead of failing.
    const orderNumber = field(object, 'order_number');
    const orderId = field(object, 'order_id');
    return new AppOrderResult({
      orderNumber: !isMissing(orderNumber) ? textForm(orderNumber) : textOr(orderId, ''),
      total: toDouble(field(object, 'total')),
      currency: textOr(field(object, 'currency'), 'MXN'),
      paymentMethodTitle: textOr(field(object, 'payment_method_title'), 'Pago en caja'),
      estimatedPoints: toInt(field(object, 'estimated_points')),
    });
  }
}

export type OrderServiceOptions = {
  /** Back-end base address; the build setting when absent. */
  baseUrl?: string;
  transport?: Transport;
};

/** Sends a cart as an order paid at the counter. */
export class OrderService {
  /**
   * Kept as given: the base address is worked out anew for each order, so the build setting is
   * read only when a request needs it.
   */
  private readonly options: OrderServiceOptions;

  constructor(options: OrderServiceOptions = {}) {
    this.options = options;
  }

  /** The server's `message` of a refused order, else the fixed fallback. */
  message(text: string): string {
    return serverMessage(text, FALLBACK_MESSAGE);
  }

  async createCounterPaymentOrder(
    items: readonly CartItem[],
    note: string,
    phone: string,
    token: string,
  ): Promise<AppOrderResult> {
    // A line without a variation sends an empty variation_sku and a variation_id of 0, and a
    // product without an id sends product_id 0, so each item has the same five keys.
    const payload = body.object([
      ['phone', body.text(phone)],
      ['note', body.text(note)],
      [
        'items',
        body.list(
          items.map((item) =>
            body.object([
              ['product_id', body.int(item.product.id ?? 0)],
              ['sku', body.text(item.product.sku)],
              ['variation_sku', body.text(item.variation === null ? '' : item.variation.sku)],
              ['variation_id', body.int(item.variation === null ? 0 : item.variation.id)],
              ['quantity', body.int(item.quantity)],
            ]),
          ),
        ),
      ],
    ]);
    const response = await sendRequest(
      {
        method: 'POST',
        url: `${this.options.baseUrl ?? apiBaseUrl()}/wp-json/sorvane/v1/order/create`,
        headers: [bearer(token), ['Content-Type', JSON_CONTENT_TYPE]],
        body: writeBody(payload),
      },
      this.options.transport,
    );
    // Read before the status check because both outcomes need it: a refusal for its message, an
    // accepted order for its object.
    const text = bodyText(response);
    if (response.status !== 200) throw new AppException(this.message(text));
    return AppOrderResult.fromJson(readObjectBody(text));
  }
}

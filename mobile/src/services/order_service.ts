/*
 * Turns cart lines, a note and a phone number into one JSON body, posts it with the caller's token
 * and reads the answer into a typed result. The body carries identifiers and quantities but no
 * prices, so the result's total comes from the answer, not from the cart.
 */
import { body } from '../core/json';
import { jsonRecord, read } from '../core/json_record';
import type { CartItem } from '../models/cart_item';
import { orderNumberOf } from '../models/till_order';
import { SorvaneApi, type SorvaneApiOptions } from './sorvane_api';

const FALLBACK_MESSAGE = 'No se pudo crear el pedido.';

/** An order the server accepted. */
export class AppOrderResult extends jsonRecord({
  orderNumber: orderNumberOf,
  total: read.double('total'),
  currency: read.text('currency', 'MXN'),
  paymentMethodTitle: read.text('payment_method_title', 'Pago en caja'),
  estimatedPoints: read.int('estimated_points'),
}) {}

export type OrderServiceOptions = SorvaneApiOptions;

/** Sends a cart as an order paid at the counter. */
export class OrderService extends SorvaneApi {
  async createCounterPaymentOrder(
    items: readonly CartItem[],
    note: string,
    phone: string,
    token: string,
  ): Promise<AppOrderResult> {
    // Each line has the same five keys: a null product id goes as 0, and so does the id of an
    // absent variation. Product 12 without a variation, twice, gives product_id 12, variation_id
    // 0, quantity 2. An empty cart is not stopped here; it gives an empty items list.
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
    const response = await this.post('/order/create', token, payload);
    return AppOrderResult.fromJson(this.successObject(response, FALLBACK_MESSAGE));
  }
}

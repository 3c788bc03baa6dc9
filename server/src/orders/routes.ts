/*
 * Serves the customers' own orders and registers every order plugin, the staff ones included. Each
 * customer route acts for `request.account.id`, never for an account named in the request.
 * Creating and cancelling notify the waiting polls once the service call has succeeded, and the
 * list route waits, when asked to, before it reads.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import {
  CreatedOrderAnswer,
  CreateOrderBody,
  CustomerCancelAnswer,
  CustomerOrdersAnswer,
  OrderStatusParams,
} from '@sorvane/api';
import type { FastifyInstance } from 'fastify';

import { signInRoutes } from '../accounts/signed_in.ts';
import { answers, QueryParams } from '../http/schemas.ts';
import { longPoll } from './long_poll.ts';
import { customerOrderWatchOf, LONG_POLL_MS, notifyOrderChange } from './order_queue.ts';
import { createOrder, type OrderRequest } from './order_service.ts';
import { changeOrderStatus, CUSTOMER_CANCEL_REASON } from './order_status.ts';
import { orderVersion } from './order_version.ts';
import { customerOrders } from './order_views.ts';
import {
  orderCommandRefusal,
  orderIntakeRoutes,
  orderQueueRoutes,
  parseOrderId,
  parseSince,
} from './queue_routes.ts';

const createSchema = { body: CreateOrderBody, response: answers({ 200: CreatedOrderAnswer }) };

const customerSchema = { querystring: QueryParams, response: answers({ 200: CustomerOrdersAnswer }) };

const cancelSchema = { params: OrderStatusParams, response: answers({ 200: CustomerCancelAnswer }) };

/** The customer's orders: placing one from the cart, following their own, and cancelling one not ready yet. */
async function customerOrderRoutes(server: FastifyInstance): Promise<void> {
  signInRoutes(server, 'customer');
  const app = server.withTypeProvider<TypeBoxTypeProvider>();
  // Separate from the staff queue's waiters: a poll here waits for a change of one account's
  // orders.
  const watch = customerOrderWatchOf(app.db, (error) =>
    app.log.warn({ err: error }, 'order version check failed'),
  );
  app.addHook('preClose', async () => watch.close());

  app.post('/order/create', { schema: createSchema }, async (request) => {
    const body = request.body;
    // Optional fields become an empty string or 0, so `createOrder` receives every field filled
    // in.
    const order: OrderRequest = {
      phone: body.phone,
      note: body.note ?? '',
      items: body.items.map((item) => ({
        product_id: item.product_id ?? 0,
        sku: item.sku ?? '',
        variation_sku: item.variation_sku ?? '',
        variation_id: item.variation_id ?? 0,
        quantity: item.quantity,
      })),
    };
    const answer = await createOrder(app.db, request.account.id, order, app.now());
    // Skipped when `createOrder` throws.
    notifyOrderChange(app.db);
    return answer;
  });

  app.get('/orders', { schema: customerSchema }, async (request, reply) => {
    const since = parseSince(request.query);
    const accountId = request.account.id;
    if (since !== null) {
      // `since` is a version of the whole queue, while the wait concerns this account. If its
      // orders last changed at 40 and the queue stands at 45, the customer gets 45 and next waits
      // for an own change above that.
      await longPoll(reply, watch, (gone) => watch.waitForOwnChange(accountId, since, LONG_POLL_MS, gone));
    }
    // The version first: a change that commits between the two reads shows now and answers the next poll again.
    const version = await orderVersion(app.db);
    return { version, items: await customerOrders(app.db, accountId) };
  });

  app.post('/orders/:order_id/cancel', { schema: cancelSchema }, async (request) => {
    const orderId = parseOrderId(request.params.order_id);
    try {
      // Passing `customerId` narrows the move to the customer's own pending order and records them
      // as its changer. An order already ready is refused with a 409.
      const result = await changeOrderStatus(
        app.db,
        { id: orderId },
        {
          status: 'cancelled',
          cashierId: null,
          customerId: request.account.id,
          reason: CUSTOMER_CANCEL_REASON,
        },
        app.now(),
      );
      notifyOrderChange(app.db);
      return { order_id: result.orderId, order_number: String(result.number), status: result.status };
    } catch (error) {
      // Another customer's order gives the same 404 as one that does not exist, so the answer does
      // not reveal it.
      throw orderCommandRefusal(error);
    }
  });
}

/** Counter-payment orders from the customers' carts, and the till's queue of them. */
export async function orderRoutes(app: FastifyInstance): Promise<void> {
  // Fastify gives each plugin its own child instance, which lets `signInRoutes` name customers for
  // one and staff for the others.
  await app.register(customerOrderRoutes);
  await app.register(orderQueueRoutes);
  await app.register(orderIntakeRoutes);
}

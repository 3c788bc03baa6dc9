import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';

import { signInRoutes } from '../accounts/signed_in.ts';
import { notifyOrderChange } from './order_queue.ts';
import { CreatedOrderAnswer, CustomerOrdersAnswer } from './order_schemas.ts';
import { createOrder, type OrderRequest } from './order_service.ts';
import { customerOrders } from './order_views.ts';
import { orderQueueRoutes } from './queue_routes.ts';

const MAX_LINES = 100;

const CreateBody = Type.Object({
  phone: Type.String({ maxLength: 40 }),
  note: Type.Optional(Type.String({ maxLength: 1000 })),
  items: Type.Array(
    Type.Object({
      product_id: Type.Optional(Type.Integer({ minimum: 0 })),
      sku: Type.Optional(Type.String({ maxLength: 200 })),
      variation_sku: Type.Optional(Type.String({ maxLength: 200 })),
      variation_id: Type.Optional(Type.Integer({ minimum: 0 })),
      // The range is checked with the order's own message.
      quantity: Type.Number(),
    }),
    { maxItems: MAX_LINES },
  ),
});

const createSchema = { body: CreateBody, response: { 200: CreatedOrderAnswer } };

const customerSchema = { response: { 200: CustomerOrdersAnswer } };

/** The customer's orders: placing one from the cart, and the list of their own. */
async function customerOrderRoutes(app: FastifyInstance): Promise<void> {
  signInRoutes(app, 'customer');
  app.post<{ Body: Static<typeof CreateBody> }>(
    '/order/create',
    { schema: createSchema },
    async (request) => {
      const body = request.body;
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
      notifyOrderChange(app.db);
      return answer;
    },
  );

  app.get('/orders', { schema: customerSchema }, async (request) => ({
    items: await customerOrders(app.db, request.account.id),
  }));
}

/** Counter-payment orders from the customers' carts, and the till's queue of them. */
export async function orderRoutes(app: FastifyInstance): Promise<void> {
  await app.register(customerOrderRoutes);
  await app.register(orderQueueRoutes);
}

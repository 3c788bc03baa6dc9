import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { CreatedOrderAnswer, CreateOrderBody, CustomerOrdersAnswer } from '@sorvane/api';
import type { FastifyInstance } from 'fastify';

import { signInRoutes } from '../accounts/signed_in.ts';
import { answers } from '../http/schemas.ts';
import { notifyOrderChange } from './order_queue.ts';
import { createOrder, type OrderRequest } from './order_service.ts';
import { customerOrders } from './order_views.ts';
import { orderIntakeRoutes, orderQueueRoutes } from './queue_routes.ts';

const createSchema = { body: CreateOrderBody, response: answers({ 200: CreatedOrderAnswer }) };

const customerSchema = { response: answers({ 200: CustomerOrdersAnswer }) };

/** The customer's orders: placing one from the cart, and the list of their own. */
async function customerOrderRoutes(server: FastifyInstance): Promise<void> {
  signInRoutes(server, 'customer');
  const app = server.withTypeProvider<TypeBoxTypeProvider>();
  app.post('/order/create', { schema: createSchema }, async (request) => {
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
  });

  app.get('/orders', { schema: customerSchema }, async (request) => ({
    items: await customerOrders(app.db, request.account.id),
  }));
}

/** Counter-payment orders from the customers' carts, and the till's queue of them. */
export async function orderRoutes(app: FastifyInstance): Promise<void> {
  await app.register(customerOrderRoutes);
  await app.register(orderQueueRoutes);
  await app.register(orderIntakeRoutes);
}

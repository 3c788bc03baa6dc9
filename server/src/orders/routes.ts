/*
 * Takes a customer's cart as a new order and registers the queue routes beside it. The sign-in
 * hook stores the account, the handler fills in the cart's optional fields and passes both to
 * `createOrder`, and the order queue is notified once that has succeeded.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';

import { requireCustomer, type Account } from '../accounts/auth.ts';
import { notifyOrderChange } from './order_queue.ts';
import { createOrder, type OrderRequest } from './order_service.ts';
import { orderQueueRoutes } from './queue_routes.ts';

const customers = new WeakMap<FastifyRequest, Account>();

async function signInCustomer(request: FastifyRequest): Promise<void> {
  customers.set(request, await requireCustomer(request));
}

const MAX_LINES = 100;

const createSchema = {
  body: {
    type: 'object',
    required: ['phone', 'items'],
    properties: {
      phone: { type: 'string', maxLength: 40 },
      note: { type: 'string', maxLength: 1000 },
      items: {
        type: 'array',
        maxItems: MAX_LINES,
        items: {
          type: 'object',
          required: ['quantity'],
          properties: {
            product_id: { type: 'integer', minimum: 0 },
            sku: { type: 'string', maxLength: 200 },
            variation_sku: { type: 'string', maxLength: 200 },
            // The range is checked with the order's own message.
            quantity: { type: 'number' },
          },
        },
      },
    },
  },
  response: {
    200: {
      type: 'object',
      properties: {
        order_id: { type: 'integer' },
        order_number: { type: 'string' },
        status: { type: 'string' },
        total: { type: 'number' },
        currency: { type: 'string' },
        payment_method_title: { type: 'string' },
        estimated_points: { type: 'integer' },
        message: { type: 'string' },
      },
    },
  },
};

/**
 * Holds no price and no customer: the account comes from the sign-in.
 */
interface CreateBody {
  phone: string;
  note?: string;
  items: { product_id?: number; sku?: string; variation_sku?: string; quantity: number }[];
}

/** Counter-payment orders from the customers' carts. */
export async function orderRoutes(app: FastifyInstance): Promise<void> {
  app.post<{ Body: CreateBody }>(
    '/order/create',
    { schema: createSchema, preValidation: signInCustomer },
    async (request) => {
      const account = customers.get(request);
      if (!account) throw new Error('order route without its sign-in hook');
      const body = request.body;
      // Gives every optional field a value, so an item with only a sku and a quantity goes on with
      // `product_id` 0 and an empty `variation_sku`.
      const order: OrderRequest = {
        phone: body.phone,
        note: body.note ?? '',
        items: body.items.map((item) => ({
          product_id: item.product_id ?? 0,
          sku: item.sku ?? '',
          variation_sku: item.variation_sku ?? '',
          quantity: item.quantity,
        })),
      };
      const answer = await createOrder(app.db, account.id, order, app.now());
      // Comes after the awaited creation, so a failed order does not wake the waiting tills.
      notifyOrderChange(app.db);
      return answer;
    },
  );

  // Registered as a child plugin, so a prefix given to these routes applies to the queue routes
  // too.
  await app.register(orderQueueRoutes);
}

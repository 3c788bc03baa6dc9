import type { FastifyInstance } from 'fastify';

import { signInRoutes } from '../accounts/signed_in.ts';
import { notifyOrderChange } from './order_queue.ts';
import { createOrder, type OrderRequest } from './order_service.ts';
import { customerOrders } from './order_views.ts';
import { lineSchema, orderQueueRoutes } from './queue_routes.ts';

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
            variation_id: { type: 'integer', minimum: 0 },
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

const customerSchema = {
  response: {
    200: {
      type: 'object',
      required: ['items'],
      properties: {
        items: {
          type: 'array',
          items: {
            type: 'object',
            properties: {
              order_id: { type: 'integer' },
              order_number: { type: 'string' },
              status: { type: 'string' },
              created_at: { type: 'string' },
              total: { type: 'number' },
              estimated_points: { type: 'integer' },
              points_credited: { type: 'integer' },
              lines: { type: 'array', items: lineSchema },
            },
          },
        },
      },
    },
  },
};

interface CreateBody {
  phone: string;
  note?: string;
  items: {
    product_id?: number;
    sku?: string;
    variation_sku?: string;
    variation_id?: number;
    quantity: number;
  }[];
}

/** The customer's orders: placing one from the cart, and the list of their own. */
async function customerOrderRoutes(app: FastifyInstance): Promise<void> {
  signInRoutes(app, 'customer');
  app.post<{ Body: CreateBody }>('/order/create', { schema: createSchema }, async (request) => {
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
}

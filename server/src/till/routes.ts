import type { FastifyInstance } from 'fastify';

import { signInRoutes } from '../accounts/signed_in.ts';
import {
  creditPurchase,
  redeemPoints,
  resolveCustomer,
  type CreditRequest,
  type RedeemRequest,
  type TillContext,
} from './till_service.ts';
import { setStockAtTill, stockItems, type StockChange } from './till_stock.ts';

// Types only: amounts and points are checked by the till's own rules, with their own messages.
const payload = { type: 'string' };
const transactionId = { type: 'string' };

const resolveSchema = {
  body: { type: 'object', required: ['qr_payload'], properties: { qr_payload: payload } },
  response: {
    200: {
      type: 'object',
      properties: {
        name: { type: 'string' },
        email_masked: { type: 'string' },
        points: { type: 'integer' },
        customer_id: { type: 'integer' },
        redeem_value_per_point_mxn: { type: 'number' },
        min_redeem_points: { type: 'integer' },
        max_redeem_points_per_order: { type: 'integer' },
        max_redeem_percent: { type: 'number' },
        min_purchase_redeem_mxn: { type: 'number' },
        can_redeem: { type: 'boolean' },
        restrict_earning_when_redeeming: { type: 'boolean' },
      },
    },
  },
};

const creditSchema = {
  body: {
    type: 'object',
    required: ['qr_payload', 'amount', 'transaction_id'],
    properties: { qr_payload: payload, amount: { type: 'number' }, transaction_id: transactionId },
  },
  response: {
    200: {
      type: 'object',
      properties: {
        transaction_id: { type: 'string' },
        points_added: { type: 'integer' },
        points_total: { type: 'integer' },
      },
    },
  },
};

const redeemSchema = {
  body: {
    type: 'object',
    required: ['qr_payload', 'purchase_amount', 'points', 'transaction_id'],
    properties: {
      qr_payload: payload,
      purchase_amount: { type: 'number' },
      points: { type: 'number' },
      transaction_id: transactionId,
    },
  },
  response: {
    200: {
      type: 'object',
      properties: {
        transaction_id: { type: 'string' },
        purchase_amount: { type: 'number' },
        points_redeemed: { type: 'integer' },
        discount_mxn: { type: 'number' },
        amount_to_pay_mxn: { type: 'number' },
        points_earned: { type: 'integer' },
        points_total: { type: 'integer' },
      },
    },
  },
};

const stockItemSchema = {
  type: 'object',
  properties: {
    product_id: { type: 'integer' },
    name: { type: 'string' },
    category: { type: 'string' },
    in_stock: { type: 'boolean' },
    variations: {
      type: 'array',
      items: {
        type: 'object',
        properties: {
          variation_id: { type: 'integer' },
          label: { type: 'string' },
          in_stock: { type: 'boolean' },
        },
      },
    },
  },
};

const stockListSchema = {
  response: {
    200: {
      type: 'object',
      required: ['items'],
      properties: { items: { type: 'array', items: stockItemSchema } },
    },
  },
};

const stockChangeSchema = {
  body: {
    type: 'object',
    required: ['product_id', 'in_stock'],
    properties: {
      product_id: { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER },
      variation_id: { type: ['integer', 'null'], minimum: 1, maximum: Number.MAX_SAFE_INTEGER },
      in_stock: { type: 'boolean' },
    },
  },
  response: { 200: stockItemSchema },
};

/** The till: identify a customer by their QR code, credit a purchase, redeem points, switch stock. */
export async function tillRoutes(app: FastifyInstance): Promise<void> {
  signInRoutes(app, 'cashier');
  const context = (): TillContext => ({ db: app.db, qrSecret: app.config.qrSigningKey, nowMs: app.now() });

  app.post<{ Body: { qr_payload: string } }>('/cashier/resolve', { schema: resolveSchema }, async (request) =>
    resolveCustomer(context(), request.body.qr_payload),
  );

  app.post<{ Body: CreditRequest }>('/cashier/credit', { schema: creditSchema }, async (request) =>
    creditPurchase(context(), request.account, request.body),
  );

  app.post<{ Body: RedeemRequest }>('/cashier/redeem', { schema: redeemSchema }, async (request) =>
    redeemPoints(context(), request.account, request.body),
  );

  app.get('/cashier/stock', { schema: stockListSchema }, async () => ({
    items: await stockItems(app.db),
  }));

  app.post<{ Body: Omit<StockChange, 'variation_id'> & { variation_id?: number | null } }>(
    '/cashier/stock',
    { schema: stockChangeSchema },
    async (request) => {
      const { product_id, variation_id, in_stock } = request.body;
      return setStockAtTill(
        app.db,
        { product_id, variation_id: variation_id ?? null, in_stock },
        request.account.id,
        app.now(),
      );
    },
  );
}

import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';

import { signInRoutes } from '../accounts/signed_in.ts';
import { OrNull } from '../http/schemas.ts';
import { creditPurchase, redeemPoints, resolveCustomer, type TillContext } from './till_service.ts';
import { setStockAtTill, stockItems } from './till_stock.ts';

// Types only: amounts and points are checked by the till's own rules, with their own messages.
const payload = Type.String();
const transactionId = Type.String();

const ResolveBody = Type.Object({ qr_payload: payload });

const resolveSchema = {
  body: ResolveBody,
  response: {
    200: Type.Partial(
      Type.Object({
        name: Type.String(),
        email_masked: Type.String(),
        points: Type.Integer(),
        customer_id: Type.Integer(),
        redeem_value_per_point_mxn: Type.Number(),
        min_redeem_points: Type.Integer(),
        max_redeem_points_per_order: Type.Integer(),
        max_redeem_percent: Type.Number(),
        min_purchase_redeem_mxn: Type.Number(),
        can_redeem: Type.Boolean(),
        restrict_earning_when_redeeming: Type.Boolean(),
      }),
    ),
  },
};

const CreditBody = Type.Object({ qr_payload: payload, amount: Type.Number(), transaction_id: transactionId });

const creditSchema = {
  body: CreditBody,
  response: {
    200: Type.Partial(
      Type.Object({
        transaction_id: Type.String(),
        points_added: Type.Integer(),
        points_total: Type.Integer(),
      }),
    ),
  },
};

const RedeemBody = Type.Object({
  qr_payload: payload,
  purchase_amount: Type.Number(),
  points: Type.Number(),
  transaction_id: transactionId,
});

const redeemSchema = {
  body: RedeemBody,
  response: {
    200: Type.Partial(
      Type.Object({
        transaction_id: Type.String(),
        purchase_amount: Type.Number(),
        points_redeemed: Type.Integer(),
        discount_mxn: Type.Number(),
        amount_to_pay_mxn: Type.Number(),
        points_earned: Type.Integer(),
        points_total: Type.Integer(),
      }),
    ),
  },
};

const StockItem = Type.Partial(
  Type.Object({
    product_id: Type.Integer(),
    name: Type.String(),
    category: Type.String(),
    in_stock: Type.Boolean(),
    variations: Type.Array(
      Type.Partial(
        Type.Object({
          variation_id: Type.Integer(),
          label: Type.String(),
          in_stock: Type.Boolean(),
        }),
      ),
    ),
  }),
);

const stockListSchema = { response: { 200: Type.Object({ items: Type.Array(StockItem) }) } };

const id = { minimum: 1, maximum: Number.MAX_SAFE_INTEGER };
const StockChangeBody = Type.Object({
  product_id: Type.Integer(id),
  variation_id: Type.Optional(OrNull(Type.Integer(id))),
  in_stock: Type.Boolean(),
});

const stockChangeSchema = { body: StockChangeBody, response: { 200: StockItem } };

/** The till: identify a customer by their QR code, credit a purchase, redeem points, switch stock. */
export async function tillRoutes(app: FastifyInstance): Promise<void> {
  signInRoutes(app, 'cashier');
  const context = (): TillContext => ({ db: app.db, qrSecret: app.config.qrSigningKey, nowMs: app.now() });

  app.post<{ Body: Static<typeof ResolveBody> }>(
    '/cashier/resolve',
    { schema: resolveSchema },
    async (request) => resolveCustomer(context(), request.body.qr_payload),
  );

  app.post<{ Body: Static<typeof CreditBody> }>(
    '/cashier/credit',
    { schema: creditSchema },
    async (request) => creditPurchase(context(), request.account, request.body),
  );

  app.post<{ Body: Static<typeof RedeemBody> }>(
    '/cashier/redeem',
    { schema: redeemSchema },
    async (request) => redeemPoints(context(), request.account, request.body),
  );

  app.get('/cashier/stock', { schema: stockListSchema }, async () => ({
    items: await stockItems(app.db),
  }));

  app.post<{ Body: Static<typeof StockChangeBody> }>(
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

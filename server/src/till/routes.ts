/*
 * Puts the till on HTTP and leaves the work to the services: the handlers pick out the body's
 * fields, add the signed-in account and the app's clock, and return what the service answers. Two
 * child plugins split the endpoints by who may call them, bookings for 'cashier' and stock for
 * 'staff'. Both use the app's database; the booking side also needs the QR signing key and the
 * limit on wrong codes.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import {
  CreditAnswer,
  CreditBody,
  RedeemAnswer,
  RedeemBody,
  ResolveAnswer,
  ResolveBody,
  StockChangeBody,
  StockItem,
  StockListAnswer,
} from '@sorvane/api';
import type { FastifyInstance } from 'fastify';

import { signInRoutes } from '../accounts/signed_in.ts';
import { answers } from '../http/schemas.ts';
import { bearerTokenHash } from '../accounts/auth.ts';
import { badRequest } from '../http/errors.ts';
import { MAX_WRONG_CODES, WRONG_CODES_WINDOW_MS, type CodeAttemptRule } from './code_attempts.ts';
import {
  creditPurchase,
  MESSAGE_RESOLVE_WHICH,
  redeemPoints,
  resolveCustomer,
  resolveTypedCode,
  type TillContext,
} from './till_service.ts';
import { setStockAtTill, stockItems } from './till_stock.ts';

const resolveSchema = { body: ResolveBody, response: answers({ 200: ResolveAnswer }) };

const creditSchema = { body: CreditBody, response: answers({ 200: CreditAnswer }) };

const redeemSchema = { body: RedeemBody, response: answers({ 200: RedeemAnswer }) };

const stockListSchema = { response: answers({ 200: StockListAnswer }) };

const stockChangeSchema = { body: StockChangeBody, response: answers({ 200: StockItem }) };

/** The till: identify a customer by their QR code, credit a purchase, redeem points; and switch stock. */
export async function tillRoutes(server: FastifyInstance): Promise<void> {
  // Each register call opens a Fastify scope of its own, so the sign-in rule that one plugin sets
  // up does not reach the other's routes.
  await server.register(bookingRoutes);
  await server.register(stockRoutes);
}

/** Bookings on a customer's QR code: for till accounts only. */
async function bookingRoutes(server: FastifyInstance): Promise<void> {
  signInRoutes(server, 'cashier');
  const app = server.withTypeProvider<TypeBoxTypeProvider>();
  // A function and not one shared object: nowMs must be read anew for each request, or codes and
  // pauses would be judged by the time the server started.
  const context = (): TillContext => ({ db: app.db, qrSecret: app.config.qrSigningKey, nowMs: app.now() });

  const codeRule: CodeAttemptRule = {
    maxWrong: MAX_WRONG_CODES,
    windowMs: WRONG_CODES_WINDOW_MS,
    pauseMs: app.config.tillCodePauseMs,
  };

  app.post('/cashier/resolve', { schema: resolveSchema }, async (request) => {
    const { qr_payload: payload, code } = request.body;
    // Exactly one of the two fields must be present; both together, or neither, fall through to
    // the refusal below.
    if (payload !== undefined && code === undefined) return resolveCustomer(context(), payload);
    if (code !== undefined && payload === undefined) {
      // Wrong codes count against the hash of this request's token, hence against one session and
      // not the whole account.
      return resolveTypedCode(context(), bearerTokenHash(request), codeRule, code);
    }
    throw badRequest(MESSAGE_RESOLVE_WHICH);
  });

  app.post('/cashier/credit', { schema: creditSchema }, async (request) =>
    creditPurchase(context(), request.account, request.body),
  );

  app.post('/cashier/redeem', { schema: redeemSchema }, async (request) =>
    redeemPoints(context(), request.account, request.body),
  );
}

/** The menu's stock switches: for the tills and the manager. */
async function stockRoutes(server: FastifyInstance): Promise<void> {
  signInRoutes(server, 'staff');
  const app = server.withTypeProvider<TypeBoxTypeProvider>();

  app.get('/cashier/stock', { schema: stockListSchema }, async () => ({ items: await stockItems(app.db) }));

  app.post('/cashier/stock', { schema: stockChangeSchema }, async (request) => {
    const { product_id, variation_id, in_stock } = request.body;
    // An omitted variation_id is passed on as null, the form the stock change table also uses.
    return setStockAtTill(
      app.db,
      { product_id, variation_id: variation_id ?? null, in_stock },
      request.account.id,
      app.now(),
    );
  });
}

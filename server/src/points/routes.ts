/*
 * Serves a signed-in customer their points balance, their movement history, a new QR code and the
 * state of the code they are showing. Two nested registrations give the balance route its own
 * sign-in, which also supplies the balance, while the other routes share a customer sign-in.
 * Handlers take the account id from the request's sign-in, not from a parameter.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { BalanceAnswer, HistoryAnswer, QrAnswer, QrStateAnswer } from '@sorvane/api';
import type { FastifyInstance } from 'fastify';

import { signInCustomersWithBalance, signInRoutes } from '../accounts/signed_in.ts';
import { badRequest } from '../http/errors.ts';
import { answers, QueryParams, sendWrittenJson } from '../http/schemas.ts';
import { historyAnswer } from './ledger.ts';
import { QrIssueLimit } from './qr_issue_limit.ts';
import { issueQr } from './qr_service.ts';
import { qrState, SHOWN_CODE_LENGTH } from './qr_state.ts';

const pointsSchema = { response: answers({ 200: BalanceAnswer }) };

const historySchema = { response: answers({ 200: HistoryAnswer }) };

const qrSchema = { response: answers({ 200: QrAnswer }) };

const qrStateSchema = { querystring: QueryParams, response: answers({ 200: QrStateAnswer }) };

const MESSAGE_SHOWN = `El parámetro "shown" debe tener los últimos ${SHOWN_CODE_LENGTH} caracteres del QR mostrado.`;

/** The `shown` parameter of `qr/state`: the end of the payload on the page, or null when none is named. */
function shownCode(query: Record<string, string | string[] | undefined>): string | null {
  const shown = query.shown;
  if (shown === undefined) return null;
  // A repeated parameter arrives as an array and is refused. So is an empty `shown=`: every
  // payload ends with the empty string, so `qrState` would take any code for the latest.
  if (typeof shown !== 'string' || [...shown].length !== SHOWN_CODE_LENGTH) throw badRequest(MESSAGE_SHOWN);
  return shown;
}

/** The customer's balance, history and personal QR code. */
export async function pointsRoutes(app: FastifyInstance): Promise<void> {
  await app.register(async (balance) => {
    signInCustomersWithBalance(balance);
    balance
      .withTypeProvider<TypeBoxTypeProvider>()
      .get('/points', { schema: pointsSchema }, async (request) => ({ points: request.balance }));
  });

  await app.register(async (group) => {
    signInRoutes(group, 'customer');
    const customer = group.withTypeProvider<TypeBoxTypeProvider>();

    customer.get('/points/history', { schema: historySchema }, async (request, reply) =>
      sendWrittenJson(reply, await historyAnswer(app.db, request.account.id)),
    );

    // One limiter for all requests, since it holds the allowances. With `qrPerSecond` at 2, a
    // third code at the same instant gets 429 and `Retry-After: 1`.
    const qrLimit = new QrIssueLimit(app.config.qrPerSecond);
    customer.get('/qr', { schema: qrSchema }, async (request, reply) => {
      // Each answer is a new single-use code: no cache may hand out an old one.
      reply.header('cache-control', 'no-store');
      // Must precede `issueQr`: a refusal throws before anything is written, so the customer's
      // current code stays usable.
      qrLimit.take(request.account.id, app.now());
      return issueQr(app.db, app.config.qrSigningKey, request.account.id, app.now());
    });

    customer.get('/qr/state', { schema: qrStateSchema }, async (request, reply) => {
      reply.header('cache-control', 'no-store');
      const shown = shownCode(request.query);
      // Needs the key that `/qr` signs with, because `qrState` signs the stored claims again to
      // compare endings.
      return qrState(app.db, app.config.qrSigningKey, request.account.id, shown, app.now());
    });
  });
}

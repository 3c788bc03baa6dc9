import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { BalanceAnswer, HistoryAnswer, QrAnswer } from '@sorvane/api';
import type { FastifyInstance } from 'fastify';

import { signInCustomersWithBalance, signInRoutes } from '../accounts/signed_in.ts';
import { answers, sendWrittenJson } from '../http/schemas.ts';
import { historyAnswer } from './ledger.ts';
import { QrIssueLimit } from './qr_issue_limit.ts';
import { issueQr } from './qr_service.ts';

const pointsSchema = { response: answers({ 200: BalanceAnswer }) };

const historySchema = { response: answers({ 200: HistoryAnswer }) };

const qrSchema = { response: answers({ 200: QrAnswer }) };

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

    const qrLimit = new QrIssueLimit(app.config.qrPerSecond);
    customer.get('/qr', { schema: qrSchema }, async (request, reply) => {
      // Each answer is a new single-use code: no cache may hand out an old one.
      reply.header('cache-control', 'no-store');
      qrLimit.take(request.account.id, app.now());
      return issueQr(app.db, app.config.qrSigningKey, request.account.id, app.now());
    });
  });
}

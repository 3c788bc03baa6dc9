import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { BalanceAnswer, HistoryAnswer, QrAnswer } from '@sorvane/api';
import type { FastifyInstance } from 'fastify';

import { bearerTokenHash, checkTokenRow, selectTokenValidity } from '../accounts/auth.ts';
import { signInRoutes } from '../accounts/signed_in.ts';
import { sharedQuery } from '../db/prepared.ts';
import { batchedRead } from '../db/read_batcher.ts';
import { answers, sendWrittenJson } from '../http/schemas.ts';
import { historyAnswer } from './ledger.ts';
import { issueQr } from './qr_service.ts';

const pointsSchema = { response: answers({ 200: BalanceAnswer }) };

const historySchema = { response: answers({ 200: HistoryAnswer }) };

const qrSchema = { response: answers({ 200: QrAnswer }) };

/** The customer's balance, history and personal QR code. */
export async function pointsRoutes(server: FastifyInstance): Promise<void> {
  const app = server.withTypeProvider<TypeBoxTypeProvider>();
  // The most frequent request of the app: the sign-in and the cached balance in one statement.
  const signInAndBalance = sharedQuery((db, tokenHash: string) =>
    selectTokenValidity(db, tokenHash)
      .leftJoin('points_balances', 'points_balances.account_id', 'users.id')
      .select('points_balances.points as points'),
  );
  app.get('/points', { schema: pointsSchema }, async (request) => {
    const tokenHash = bearerTokenHash(request);
    const [row] = (await batchedRead(app.db, (db) => signInAndBalance(db, tokenHash))).rows;
    checkTokenRow(row, app.now());
    return { points: row.points ?? 0 };
  });

  await app.register(async (history) => {
    signInRoutes(history, 'account');
    history.get('/points/history', { schema: historySchema }, async (request, reply) =>
      sendWrittenJson(reply, await historyAnswer(app.db, request.account.id)),
    );
  });

  await app.register(async (qr) => {
    signInRoutes(qr, 'customer');
    qr.get('/qr', { schema: qrSchema }, async (request, reply) => {
      // Each answer is a new single-use code: no cache may hand out an old one.
      reply.header('cache-control', 'no-store');
      return { payload: await issueQr(app.db, app.config.qrSigningKey, request.account.id, app.now()) };
    });
  });
}

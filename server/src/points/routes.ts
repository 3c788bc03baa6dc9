import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';

import { bearerTokenHash, checkTokenRow, selectTokenValidity } from '../accounts/auth.ts';
import { signInRoutes } from '../accounts/signed_in.ts';
import { sharedQuery } from '../db/prepared.ts';
import { batchedRead } from '../db/read_batcher.ts';
import { latestMovementsText } from './ledger.ts';
import { formatLocalDateTime } from './local_date.ts';
import { issueQr } from './qr_service.ts';

const pointsSchema = { response: { 200: Type.Object({ points: Type.Integer() }) } };

const qrSchema = { response: { 200: Type.Object({ payload: Type.String() }) } };

const OPENING_BRACE = '{'.charCodeAt(0);
const DIGIT_ZERO = '0'.charCodeAt(0);
const DIGIT_NINE = '9'.charCodeAt(0);

/**
 * `{"items":[{"date":…,"detail":…,"points":…,"source":…},…]}` from the database's lines: each gets its date
 * written in front of the fields the database wrote (a date's digits, slashes, space and colon need no escape).
 */
function historyAnswer(page: string | null): string {
  if (page === null) return '{"items":[]}';
  let answer = '{"items":[';
  for (let start = 0; ;) {
    // The time's digits are read where they stand: a slice and Number() per line cost a fifth of the loop.
    let ms = 0;
    let fields = start;
    let code = page.charCodeAt(fields);
    for (; code >= DIGIT_ZERO && code <= DIGIT_NINE; code = page.charCodeAt(++fields)) {
      ms = ms * 10 + code - DIGIT_ZERO;
    }
    if (code !== OPENING_BRACE) throw new Error('a history line without its time and fields');
    const end = page.indexOf('\n', fields);
    const date = formatLocalDateTime(ms);
    answer += `${start === 0 ? '' : ','}{"date":"${date}",${page.slice(fields + 1, end === -1 ? undefined : end)}`;
    if (end === -1) return `${answer}]}`;
    start = end + 1;
  }
}

/** The customer's balance, history and personal QR code. */
export async function pointsRoutes(app: FastifyInstance): Promise<void> {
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
    history.get('/points/history', async (request, reply) => {
      const page = await latestMovementsText(app.db, request.account.id);
      return reply.type('application/json; charset=utf-8').send(historyAnswer(page));
    });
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

import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';

import { databaseKind } from '../db/dialect.ts';
import { isDatabaseUnavailable, refusedWritesLately } from '../db/unavailable.ts';
import { sendUnavailable } from './errors.ts';

/** Longest a readiness check waits for the database before it answers that the server is not ready. */
export const READY_TIMEOUT_MS = 5_000;

const NOT_READY_MESSAGE = 'El servidor no está listo: la base de datos no responde.';
const NO_WRITES_MESSAGE =
  'El servidor no está listo: la base de datos no acepta cambios (disco lleno o solo lectura).';

class RolledBack extends Error {}

/** Reads a table, then begins a write transaction and rolls it back: nothing is written. */
async function checkDatabase(app: FastifyInstance): Promise<void> {
  await app.db.selectFrom('meta').select('key').limit(1).execute();
  try {
    await app.db.transaction().execute(async (trx) => {
      // SQLite takes its write lock here. PostgreSQL writes lock only their rows, so the check asks for what
      // every write needs, a transaction id, which a server that takes no writes (read-only, a standby) refuses.
      if (databaseKind(trx) === 'postgres') await sql`select txid_current()`.execute(trx);
      else await sql`select 1 as one`.execute(trx);
      throw new RolledBack();
    });
  } catch (error) {
    if (!(error instanceof RolledBack)) throw error;
  }
}

/**
 * For a load balancer: `/healthz` says the process answers, `/readyz` that the database answers a read, lets
 * a write transaction begin, and has not refused a write for lack of space lately. Neither needs a sign-in;
 * neither says anything about the data.
 */
export async function healthRoutes(app: FastifyInstance): Promise<void> {
  const noStore = { 'Cache-Control': 'no-store' };

  app.get('/healthz', async (_request, reply) => reply.headers(noStore).send({ status: 'ok' }));

  app.get('/readyz', async (request, reply) => {
    if (refusedWritesLately(app.db, app.now()))
      return sendUnavailable(reply.headers(noStore), NO_WRITES_MESSAGE);
    let timer: NodeJS.Timeout | undefined;
    const timedOut = new Promise<'timeout'>((resolve) => {
      timer = setTimeout(() => resolve('timeout'), READY_TIMEOUT_MS);
    });
    try {
      const outcome = await Promise.race([checkDatabase(app).then(() => 'ready' as const), timedOut]);
      if (outcome === 'ready') return reply.headers(noStore).send({ status: 'ready' });
      request.log.warn('readiness check timed out');
    } catch (error) {
      if (!isDatabaseUnavailable(error)) request.log.error({ err: error }, 'readiness check failed');
      else request.log.warn({ err: error }, 'readiness check: database unavailable');
    } finally {
      clearTimeout(timer);
    }
    return sendUnavailable(reply.headers(noStore), NOT_READY_MESSAGE);
  });
}

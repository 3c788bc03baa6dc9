import type { FastifyInstance } from 'fastify';

import { sendUnavailable } from './errors.ts';

export const SHUTTING_DOWN_MESSAGE =
  'El servidor se está reiniciando y no atendió esta solicitud. Inténtalo de nuevo en unos segundos.';
/** Another instance, or this one started again, takes requests within seconds. */
export const SHUTTING_DOWN_RETRY_AFTER_SECONDS = 5;

/**
 * Once the server begins to close, a request that still arrives (on a connection that was busy then) is
 * answered 503 in the API's error shape, with Retry-After, and its connection is closed; the requests under
 * way finish. Fastify's own answer for this has neither.
 */
export function registerShutdownRefusal(app: FastifyInstance): void {
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });
  app.addHook('onRequest', (_request, reply, done) => {
    if (!closing) {
      done();
      return;
    }
    reply.header('Connection', 'close');
    void sendUnavailable(reply, SHUTTING_DOWN_MESSAGE, SHUTTING_DOWN_RETRY_AFTER_SECONDS);
  });
}

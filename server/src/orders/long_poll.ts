import type { FastifyReply } from 'fastify';

import type { VersionWaiters, Waiter } from './version_waiters.ts';

/**
 * Runs a poll's wait, ended early when its client goes away. Once the server has begun to shut down the
 * answer closes its connection: the server stops once every connection has ended, and this one must not
 * wait for the next poll.
 */
export async function longPoll(
  reply: FastifyReply,
  watch: VersionWaiters<Waiter>,
  wait: (gone: AbortSignal) => Promise<void>,
): Promise<void> {
  const gone = new AbortController();
  const onClose = () => gone.abort();
  reply.raw.once('close', onClose);
  try {
    await wait(gone.signal);
  } finally {
    reply.raw.off('close', onClose);
  }
  if (watch.closed) reply.header('connection', 'close');
}

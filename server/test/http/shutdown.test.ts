/*
 * Checks what happens to a request that comes in over an open connection while the server is
 * closing. A database transaction holds the first request in the middle of its work, the server is
 * told to close, a second request is written to the same socket, and only then is the transaction
 * let go. The raw bytes received must hold two answers in order, a finished 200 and a 503.
 */
import assert from 'node:assert/strict';
import net from 'node:net';
import { describe, it } from 'node:test';

import { sql } from 'kysely';

import { databaseKind } from '../../src/db/dialect.ts';
import { SHUTTING_DOWN_MESSAGE } from '../../src/http/shutdown.ts';
import { API, startHarness } from '../support/loyalty_harness.ts';

/**
 * Looks every 25 ms, 400 times at most, so it gives up after 10,000 ms with an error that says
 * what was awaited.
 */
async function until(condition: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 400; i += 1) {
    if (condition()) return;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error(`${what} did not happen within ${400 * 25} ms`);
}

describe('a request that arrives while the server shuts down', () => {
  it('is answered 503 with Retry-After in the API shape, after the request under way is finished', async () => {
    const h = await startHarness();
    // Starts as a function that does nothing, so the finally block can call it even if the test
    // fails before the gate exists.
    let release = () => {};
    try {
      const customer = await h.customer();
      // The locking select below can only hold a row that exists, so the code is asked for once
      // beforehand.
      assert.equal((await h.get(`${API}/qr`, customer.token)).status, 200);
      // Holds the customer's code, so that the next QR request waits in its write until the test lets go: on
      // SQLite by holding the process's one connection, on PostgreSQL by the code's row lock.
      const gate = new Promise<void>((resolve) => (release = resolve));
      let held = () => {};
      const holding = new Promise<void>((resolve) => (held = resolve));
      const transaction = h.app.db.transaction().execute(async (trx) => {
        if (databaseKind(trx) === 'postgres') {
          await sql`select nonce from qr_codes where account_id = ${customer.id} for update`.execute(trx);
        }
        // Signals only once the lock is taken; otherwise the QR request could slip through before
        // it.
        held();
        await gate;
      });
      await holding;

      let requests = 0;
      h.app.server.on('request', () => (requests += 1));
      // A plain socket keeps both requests on one connection and shows the answers byte for byte.
      const socket = net.connect({
        host: '127.0.0.1',
        port: (h.app.server.address() as net.AddressInfo).port,
      });
      socket.setTimeout(20_000, () => socket.destroy(new Error('no answer within 20 s')));
      let received = '';
      socket.on('data', (chunk: Buffer) => (received += chunk.toString('utf8')));
      const ended = new Promise<void>((resolve, reject) => {
        socket.once('close', () => resolve());
        socket.once('error', reject);
      });
      const request = (path: string) =>
        socket.write(
          `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${customer.token}\r\n\r\n`,
        );
      request(`${API}/qr`);
      await until(() => requests === 1, 'the first request reaching the server');

      const closed = h.app.close();
      await until(() => !h.app.server.listening, 'the server to stop listening');
      // On the connection the first request keeps open, the only way in once the server stopped listening.
      request(`${API}/points`);
      // Releasing earlier could let the first answer finish and the connection close before the
      // second request is read.
      await until(() => requests === 2, 'the second request reaching the server');
      release();
      await transaction;
      await ended;
      await closed;

      // The lookahead splits before each status line without consuming it, so both parts keep
      // their own.
      const answers = received.split(/(?=HTTP\/1\.1 )/);
      assert.equal(answers.length, 2, received);
      assert.match(
        answers[0]!,
        /^HTTP\/1\.1 200 [\s\S]*"payload":"SORVANE1\./,
        'the request under way finished',
      );
      const [head, body] = answers[1]!.split('\r\n\r\n');
      assert.match(head!, /^HTTP\/1\.1 503 /);
      assert.match(head!, /\r\nretry-after: 5\r\n/i);
      assert.match(head!, /\r\nconnection: close\r\n/i);
      assert.deepEqual(JSON.parse(body!), {
        code: 'sorvane_unavailable',
        message: SHUTTING_DOWN_MESSAGE,
        data: { status: 503 },
      });
    } finally {
      // Resolving the gate twice does no harm, and after a failure it frees the transaction before
      // the harness closes.
      release();
      await h.close();
    }
  });
});

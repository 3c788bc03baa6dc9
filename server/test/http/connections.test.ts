/*
 * Opens plain TCP connections to a started test server and checks how its limits treat them: the
 * cap on open connections, the time-outs for clients that stay silent or stop halfway, and the
 * values in force when a test overrides nothing. Each socket is wrapped so that received text
 * piles up and the close becomes a promise. States that only the server knows, such as its count
 * of connections, are polled until they hold or the wait runs out.
 */
import assert from 'node:assert/strict';
import net from 'node:net';
import { describe, it } from 'node:test';

import { CONNECTION_TIMEOUTS, REQUEST_TIMEOUT_MS } from '../../src/app.ts';
import { DEFAULT_MAX_CONNECTIONS } from '../../src/config.ts';
import { startTestServer, type TestServer } from '../../src/testing/test_server.ts';

const WAIT_MS = 10_000;

interface Client {
  socket: net.Socket;
  /** Everything the server sent so far. */
  received(): string;
  /** Resolves once the connection is closed, by either side; fails after WAIT_MS. */
  closed: Promise<void>;
}

function connect(server: TestServer): Client {
  const socket = net.connect({ host: '127.0.0.1', port: Number(new URL(server.baseUrl).port) });
  let text = '';
  socket.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
  // A reset is how Node drops a connection past its cap: a close all the same.
  socket.on('error', () => {});
  // Whichever comes first, the timer or the close, settles the promise, and the other then changes
  // nothing. Clearing the timer keeps a finished test from holding the process open for the rest
  // of the wait.
  const closed = new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`still open after ${WAIT_MS} ms`)), WAIT_MS);
    socket.once('close', () => {
      clearTimeout(timer);
      resolve();
    });
  });
  // Only the cases that expect a close wait for it.
  closed.catch(() => {});
  return { socket, received: () => text, closed };
}

/**
 * Checks before the first pause, so a state already reached costs no delay. The 400 pauses of 25
 * ms add up to the 10000 ms in the message, not counting the time the condition itself takes.
 */
async function until(condition: () => Promise<boolean> | boolean, what: string): Promise<void> {
  for (let i = 0; i < 400; i += 1) {
    if (await condition()) return;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error(`${what} did not happen within ${400 * 25} ms`);
}

const connections = (server: TestServer) =>
  new Promise<number>((resolve, reject) =>
    server.app.server.getConnections((error, count) => (error ? reject(error) : resolve(count))),
  );

const HEALTH = 'GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n';

describe('connections', () => {
  it('takes at most SORVANE_MAX_CONNECTIONS, closing more at once, and serves those it holds', async (t) => {
    // Destroyed before the server closes, which would wait for them otherwise.
    const held: Client[] = [];
    t.after(() => held.forEach((client) => client.socket.destroy()));
    const server = await startTestServer(t, { env: { SORVANE_MAX_CONNECTIONS: '64' } });
    for (let i = 0; i < 64; i += 1) held.push(connect(server));
    // The loop only starts the connects. The cap must be full on the server's side before the
    // extra client arrives, or that client could take one of the 64 places.
    await until(async () => (await connections(server)) === 64, '64 connections');

    const extra = connect(server);
    await extra.closed;
    assert.equal(extra.received(), '', 'the connection past the cap got no answer');

    held[0]!.socket.write(HEALTH);
    await until(() => held[0]!.received().includes('"status":"ok"'), 'an answer on a held connection');
    assert.match(held[0]!.received(), /^HTTP\/1\.1 200 /);

    held[1]!.socket.destroy();
    // The server learns of the destroyed socket a little later. Connecting before its count falls
    // to 63 could get the next client turned away too.
    await until(async () => (await connections(server)) === 63, 'a place freed');
    const next = connect(server);
    held.push(next);
    next.socket.write(HEALTH);
    await until(() => next.received().includes('"status":"ok"'), 'an answer on a new connection');
  });

  it('closes connections that send no request, half a request, or nothing after their answer', async (t) => {
    const server = await startTestServer(t, {
      connectionTimeouts: { headersMs: 300, keepAliveMs: 300, checkEveryMs: 50 },
    });
    const silent = connect(server);
    const half = connect(server);
    // Lacks the empty line that ends the headers, so the server keeps waiting for more.
    half.socket.write('GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\n');
    const idle = connect(server);
    idle.socket.write(HEALTH);
    // The waits run one after another, but a close that came earlier is remembered by its promise,
    // so the order does not matter.
    for (const [client, label] of [
      [silent, 'silent'],
      [half, 'half a request'],
      [idle, 'idle after an answer'],
    ] as const) {
      t.after(() => client.socket.destroy());
      await client.closed.catch((error: unknown) => assert.fail(`${label}: ${String(error)}`));
    }
    assert.match(idle.received(), /^HTTP\/1\.1 200 [\s\S]*"status":"ok"/);
    assert.match(idle.received(), /keep-alive/i, 'the answer kept the connection open at first');
  });

  it('sets the time-outs and the cap a production start uses', async (t) => {
    const server = await startTestServer(t);
    const { headersTimeout, keepAliveTimeout, requestTimeout, maxConnections } = server.app.server;
    assert.deepEqual(
      { headersTimeout, keepAliveTimeout, requestTimeout, maxConnections },
      {
        headersTimeout: CONNECTION_TIMEOUTS.headersMs,
        keepAliveTimeout: CONNECTION_TIMEOUTS.keepAliveMs,
        requestTimeout: REQUEST_TIMEOUT_MS,
        maxConnections: DEFAULT_MAX_CONNECTIONS,
      },
    );
  });
});

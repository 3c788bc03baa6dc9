import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { decrypt } from 'http_ece';

/*
 * Local stand-ins for the push services, written from their public protocols: a Web Push service (RFC 8030,
 * with VAPID, RFC 8292, and aes128gcm payloads, RFC 8291) and Expo's push service (its HTTP/2 API's JSON).
 * Each records what it received and answers as the test says.
 */

export interface Received {
  path: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

export interface StandIn {
  /** `127.0.0.1:PORT`, as SORVANE_PUSH_HOSTS names it. */
  host: string;
  url: string;
  received: Received[];
  /** Resolves once `count` requests have come in (bounded: fails the test after `timeoutMs`). */
  until(count: number, timeoutMs?: number): Promise<void>;
  close(): Promise<void>;
}

export type Respond = (
  request: Received,
) => { status: number; body?: unknown } | Promise<{ status: number; body?: unknown }>;

export async function startStandIn(respond: Respond): Promise<StandIn> {
  const received: Received[] = [];
  const server: Server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const entry = { path: request.url ?? '', headers: request.headers, body: Buffer.concat(chunks) };
      received.push(entry);
      void Promise.resolve(respond(entry)).then(({ status, body }) => {
        response.writeHead(status, body === undefined ? {} : { 'content-type': 'application/json' });
        response.end(body === undefined ? undefined : JSON.stringify(body));
      });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    host: `127.0.0.1:${port}`,
    url: `http://127.0.0.1:${port}`,
    received,
    async until(count, timeoutMs = 5_000) {
      const deadline = Date.now() + timeoutMs;
      while (received.length < count) {
        if (Date.now() > deadline)
          throw new Error(`the stand-in got ${received.length} of ${count} requests`);
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** What a browser makes when it subscribes: its key pair and auth secret, and the subscription it hands out. */
export interface BrowserKeys {
  ecdh: crypto.ECDH;
  p256dh: string;
  auth: string;
}

export function browserKeys(): BrowserKeys {
  const ecdh = crypto.createECDH('prime256v1');
  ecdh.generateKeys();
  return {
    ecdh,
    p256dh: ecdh.getPublicKey().toString('base64url'),
    auth: crypto.randomBytes(16).toString('base64url'),
  };
}

export function webSubscription(endpoint: string, keys: BrowserKeys) {
  return { endpoint, expirationTime: null, keys: { p256dh: keys.p256dh, auth: keys.auth } };
}

/** The message a Web Push request carries, decrypted with the browser's keys as the browser would. */
export function decryptMessage(request: Received, keys: BrowserKeys): unknown {
  assert.equal(request.headers['content-encoding'], 'aes128gcm');
  const text = decrypt(request.body, { version: 'aes128gcm', privateKey: keys.ecdh, authSecret: keys.auth });
  return JSON.parse(text.toString('utf8'));
}

/**
 * Checks a request's VAPID authorization as a push service does: `vapid t=JWT, k=KEY`, the key the server's
 * public one, the token signed with it (ES256) for the endpoint's origin and not expired.
 */
export function checkVapid(request: Received, publicKey: string, audience: string, nowMs = Date.now()): void {
  const match = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(String(request.headers.authorization));
  assert.ok(match, `a VAPID authorization header: ${request.headers.authorization}`);
  const [, jwt, key] = match;
  assert.equal(key, publicKey);
  const [head, claims, signature] = jwt!.split('.');
  const point = Buffer.from(publicKey, 'base64url');
  const verifier = crypto.createPublicKey({
    key: {
      kty: 'EC',
      crv: 'P-256',
      x: point.subarray(1, 33).toString('base64url'),
      y: point.subarray(33, 65).toString('base64url'),
    },
    format: 'jwk',
  });
  const valid = crypto.verify(
    'sha256',
    Buffer.from(`${head}.${claims}`),
    { key: verifier, dsaEncoding: 'ieee-p1363' },
    Buffer.from(signature!, 'base64url'),
  );
  assert.ok(valid, 'the VAPID token is signed with the server key');
  assert.deepEqual(JSON.parse(Buffer.from(head!, 'base64url').toString()), { typ: 'JWT', alg: 'ES256' });
  const body = JSON.parse(Buffer.from(claims!, 'base64url').toString()) as {
    aud: string;
    exp: number;
    sub: string;
  };
  assert.equal(body.aud, audience);
  assert.ok(body.exp * 1000 > nowMs, 'not expired');
  assert.match(body.sub, /^(mailto:|https:)/);
}

import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';

import { measureLoad } from '../src/load.ts';

interface Seen {
  method: string;
  url: string;
  authorization: string;
  body: string;
}

describe('measureLoad', () => {
  let server: http.Server;
  let base: string;
  let seen: Seen[] = [];
  let issued = 0;

  before(async () => {
    server = http.createServer((request, response) => {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => {
        const entry = {
          method: request.method ?? '',
          url: request.url ?? '',
          authorization: request.headers.authorization ?? '',
          body: Buffer.concat(chunks).toString(),
        };
        seen.push(entry);
        response.writeHead(200, { 'content-type': 'application/json' });
        // The code handed out names the session that asked for it, as a QR code names its customer.
        response.end(
          request.url === '/code' ? JSON.stringify({ code: `${entry.authorization}#${issued++}` }) : '{}',
        );
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  after(() => new Promise<void>((resolve) => server.close(() => resolve())));

  it('sends each request with the headers given for it in turn', async () => {
    seen = [];
    let n = 0;
    const result = await measureLoad({
      url: `${base}/read`,
      seconds: 0,
      amount: 30,
      connections: 3,
      headers: { 'x-fixed': 'yes' },
      nextHeaders: () => ({ Authorization: `Bearer t${n++}` }),
    });
    assert.equal(result.ok, 30);
    assert.equal(result.failed, 0);
    const tokens = seen.map((entry) => entry.authorization);
    assert.equal(tokens.length, 30);
    assert.equal(new Set(tokens).size, 30, 'every request got headers of its own');
    assert.ok(tokens.every((token) => /^Bearer t\d+$/.test(token)));
  });

  it('runs a sequence per connection, passing an answer on to the next request', async () => {
    seen = [];
    let n = 0;
    const result = await measureLoad({
      url: base,
      seconds: 0,
      amount: 40,
      connections: 4,
      requests: [
        {
          method: 'GET',
          path: '/code',
          setupRequest: (request) => ({ ...request, headers: { Authorization: `Bearer s${n++}` } }),
          onResponse: (_status, body, context) => {
            context.code = (JSON.parse(body) as { code: string }).code;
          },
        },
        {
          method: 'POST',
          path: '/use',
          setupRequest: (request, context) => ({ ...request, body: String(context.code) }),
        },
      ],
    });
    assert.equal(result.ok, 40);
    const codes = seen.filter((entry) => entry.url === '/code');
    const uses = seen.filter((entry) => entry.url === '/use');
    assert.equal(codes.length, 20);
    assert.equal(uses.length, 20);
    // Each use carries a code issued to a session of the sequence, and no code is used twice.
    assert.equal(new Set(uses.map((entry) => entry.body)).size, 20);
    assert.ok(
      uses.every((entry) => /^Bearer s\d+#\d+$/.test(entry.body)),
      JSON.stringify(uses.slice(0, 3)),
    );
  });

  it('refuses fresh bodies or sequences on several load threads', async () => {
    await assert.rejects(
      measureLoad({ url: `${base}/read`, seconds: 1, connections: 1, workers: 2, nextHeaders: () => ({}) }),
      /single load thread/,
    );
  });
});

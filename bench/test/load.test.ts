import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';

import { fineQuantiles, measureLoad } from '../src/load.ts';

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
        if (request.url === '/slow') {
          // 2.5 ms of work: autocannon's own histogram would read it as 2 ms.
          const until = performance.now() + 2.5;
          while (performance.now() < until);
        }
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

  it('reads latencies to a tenth of a millisecond when asked', async () => {
    const result = await measureLoad({
      url: `${base}/slow`,
      seconds: 0,
      amount: 40,
      connections: 1,
      fineLatencies: true,
    });
    assert.equal(result.ok, 40);
    assert.ok(result.p50 >= 2.5, `p50 ${result.p50} ms`);
    assert.ok(result.p99 >= result.p50 && result.max >= result.p99);
  });

  it('takes quantiles of answers as they are, rounded to a tenth', () => {
    const cases: [number[], ReturnType<typeof fineQuantiles>][] = [
      [[], null],
      [[7.04], { p50: 7, p99: 7, max: 7 }],
      [[3, 1, 2], { p50: 2, p99: 3, max: 3 }],
      // 100 answers: the p99 is the 99th, not the slowest.
      [[...Array.from({ length: 98 }, () => 6.26), 11.34, 40], { p50: 6.3, p99: 11.3, max: 40 }],
    ];
    for (const [ms, expected] of cases) assert.deepEqual(fineQuantiles(ms), expected, JSON.stringify(ms));
  });
});

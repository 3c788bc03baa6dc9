/*
 * Puts the delay proxy in front of a small HTTP server that echoes what it received as JSON, and
 * checks both directions of the exchange. The echoed method, URL and body show what arrived behind
 * the proxy, while status and headers show what came back through it.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';

import { startDelayProxy, type DelayProxy } from '../src/delay_proxy.ts';

describe('startDelayProxy', () => {
  let target: http.Server;
  let proxy: DelayProxy;

  before(async () => {
    target = http.createServer((request, response) => {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => {
        const status = request.url === '/missing' ? 404 : 200;
        response.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'x-target': 'yes' });
        response.end(
          JSON.stringify({
            method: request.method,
            url: request.url,
            body: Buffer.concat(chunks).toString(),
          }),
        );
      });
    });
    // Port 0 lets the system pick a free port, which is known only once the server listens; the
    // proxy needs it for its target address.
    await new Promise<void>((resolve) => target.listen(0, '127.0.0.1', resolve));
    proxy = await startDelayProxy(`http://127.0.0.1:${(target.address() as AddressInfo).port}`, 5);
  });

  after(async () => {
    // The target's close calls back only when its connections have ended, so the proxy in front of
    // it goes first.
    await proxy.close();
    await new Promise<void>((resolve) => target.close(() => resolve()));
  });

  it('passes method, path, body, status and headers through unchanged, and counts each request', async () => {
    const before = proxy.requests();
    const posted = await fetch(`${proxy.baseUrl}/wp-json/x?a=1`, { method: 'POST', body: 'ñandú' });
    assert.equal(posted.status, 200);
    assert.equal(posted.headers.get('x-target'), 'yes');
    assert.equal(posted.headers.get('content-type'), 'application/json; charset=utf-8');
    // The body has 5 characters but 7 bytes in UTF-8, so a length counted in characters would cut
    // it short.
    assert.deepEqual(await posted.json(), { method: 'POST', url: '/wp-json/x?a=1', body: 'ñandú' });

    const missing = await fetch(`${proxy.baseUrl}/missing`);
    assert.equal(missing.status, 404);
    await missing.arrayBuffer();
    assert.equal(proxy.requests() - before, 2);
  });
});

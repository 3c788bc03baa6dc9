/*
 * Covers three pieces of the HTTP side: the cross-origin headers, the form in which URLs are
 * logged, and the batching of log lines. The cross-origin tests each start a server and send it
 * requests, while the others call loggedUrl and BatchedLogStream directly.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { loggedUrl } from '../src/app.ts';
import { BatchedLogStream } from '../src/http/log_stream.ts';
import { SAMPLE_MENU } from '../src/testing/sample_menu.ts';
import { startTestServer } from '../src/testing/test_server.ts';

const PRODUCTS = '/wp-json/wc/store/v1/products';

describe('cross-origin requests', () => {
  it('are not answered for browsers by default', async (t) => {
    const server = await startTestServer(t, { menu: SAMPLE_MENU });
    // A browser's preflight carries both headers: the page's origin and the method it wants to
    // use.
    const headers = { origin: 'https://otro.example', 'access-control-request-method': 'POST' };
    const preflight = await server.request('OPTIONS', '/wp-json/sorvane/v1/auth/login', { headers });
    assert.equal(preflight.headers.get('access-control-allow-origin'), null);
    const read = await server.request('GET', PRODUCTS, { headers: { origin: 'https://otro.example' } });
    // The request is still served. It is the browser that keeps the answer from the page when the
    // allow header is absent, so other clients notice nothing.
    assert.equal(read.status, 200);
    assert.equal(read.headers.get('access-control-allow-origin'), null);
  });

  it('are allowed for the origins of the setting only', async (t) => {
    const server = await startTestServer(t, {
      menu: SAMPLE_MENU,
      env: { SORVANE_ALLOWED_ORIGINS: 'http://localhost:8081' },
    });
    const preflight = await server.request('OPTIONS', '/wp-json/sorvane/v1/auth/login', {
      headers: { origin: 'http://localhost:8081', 'access-control-request-method': 'POST' },
    });
    assert.equal(preflight.status, 204);
    assert.equal(preflight.headers.get('access-control-allow-origin'), 'http://localhost:8081');
    // Without this header in the list, a browser would not send a page's token to another origin.
    assert.match(preflight.headers.get('access-control-allow-headers') ?? '', /Authorization/);
    const read = await server.request('GET', PRODUCTS, { headers: { origin: 'http://localhost:8081' } });
    assert.equal(read.headers.get('access-control-allow-origin'), 'http://localhost:8081');
    // Scripts on another origin can read this header only when it is exposed.
    assert.match(read.headers.get('access-control-expose-headers') ?? '', /X-WP-Total/);
    // The same host on another port is a different origin, so it gets no allow header.
    const other = await server.request('GET', PRODUCTS, { headers: { origin: 'http://localhost:9999' } });
    assert.equal(other.headers.get('access-control-allow-origin'), null);
  });
});

describe('request log lines', () => {
  it('blank the secrets of query strings and keep the rest', () => {
    // Names are matched after percent-decoding and in any letter case: %74oken reads as token, yet
    // the log keeps the name as it was written. A name that cannot be decoded, such as one with a
    // cut-off escape, is blanked together with its value.
    const cases = [
      [
        '/wp-json/wc/store/v1/products?per_page=100&page=2',
        '/wp-json/wc/store/v1/products?per_page=100&page=2',
      ],
      ['/reset-password?token=abcdef', '/reset-password?token=…'],
      ['/reset-password?a=1&TOKEN=abc&b=2', '/reset-password?a=1&TOKEN=…&b=2'],
      ['/x?%74oken=abc', '/x?%74oken=…'],
      ['/x?qr_payload=SORVANE1.ABC', '/x?qr_payload=…'],
      ['/x?%E0%A4%A=1', '/x?…'],
      ['/', '/'],
    ] satisfies [string, string][];
    for (const [url, logged] of cases) assert.equal(loggedUrl(url), logged, url);
  });
});

describe('the batched log stream', () => {
  it('writes lines in order, in batches, and everything at close', async () => {
    const writes: string[] = [];
    // A batch goes out after 10 ms or once it reaches 20 characters, whichever comes first.
    const stream = new BatchedLogStream({ write: (text: string) => writes.push(text) }, 10, 20);
    stream.write('uno\n');
    stream.write('dos\n');
    // Both lines together are 8 characters, too few to go at once, and no timer can fire before
    // the first await.
    assert.deepEqual(writes, [], 'held for a moment');
    await new Promise((resolve) => setTimeout(resolve, 30));
    assert.deepEqual(writes, ['uno\ndos\n']);
    stream.write('tres-tres-tres\n');
    stream.write('cuatro-cuatro\n');
    // The first line has 15 characters and waits; the second brings the batch to 29, and it is
    // written within that call, with no await in between.
    assert.deepEqual(writes, ['uno\ndos\n', 'tres-tres-tres\ncuatro-cuatro\n'], 'a full batch goes at once');
    stream.write('cinco\n');
    // Closing writes out what is held without waiting for the timer. A line written afterwards
    // goes straight through, so late messages during a shutdown are not lost.
    stream.close();
    stream.write('seis\n');
    assert.deepEqual(writes.slice(2), ['cinco\n', 'seis\n']);
  });
});

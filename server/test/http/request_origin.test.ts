/*
 * Checks which address the server puts into product links: one taken from the Host header, one
 * forwarded by a trusted proxy, or a fixed public one. The host check is first tried alone on a
 * table of values. After that, servers with different settings receive requests written by hand on
 * a socket, and the origins of the permalinks in the JSON answer are compared with the expected
 * one. Hosts that name no proper address must lead to a 400, except where the public address makes
 * them irrelevant.
 */
import assert from 'node:assert/strict';
import net from 'node:net';
import { describe, it } from 'node:test';

import { validHost } from '../../src/http/request_origin.ts';
import { SAMPLE_MENU } from '../../src/testing/sample_menu.ts';
import { startTestServer, type TestServer } from '../../src/testing/test_server.ts';

const PRODUCTS = '/wp-json/wc/store/v1/products';

describe('Host headers', () => {
  // The right-hand value is the host in lower case with its port kept, or null for a refusal. Port
  // 99999 lies above the highest port, 65535, and a label of 64 letters is one longer than DNS
  // allows. A name with an accent is refused, not converted.
  const cases = [
    ['club.example.mx', 'club.example.mx'],
    ['Club.Example.MX:8443', 'club.example.mx:8443'],
    ['localhost', 'localhost'],
    ['127.0.0.1:8080', '127.0.0.1:8080'],
    ['[::1]:8080', '[::1]:8080'],
    ['[2001:db8::7]', '[2001:db8::7]'],
    ['', null],
    ['club"example.mx', null],
    ['<script>', null],
    ['club.example.mx/ruta', null],
    ['ana@club.example.mx', null],
    ['club example.mx', null],
    ['club.example.mx:0', null],
    ['club.example.mx:99999', null],
    ['club.example.mx:', null],
    ['-club.example.mx', null],
    ['club..example.mx', null],
    ['[::1', null],
    ['[no:es:ip]:80', null],
    ['café.mx', null],
    [`${'a'.repeat(64)}.mx`, null],
  ] satisfies [string, string | null][];
  for (const [host, valid] of cases) {
    // One test per row, so a failure names its host; the JSON form makes quotes and blanks in it
    // visible.
    it(`${valid === null ? 'refuses' : 'takes'} ${JSON.stringify(host)}`, () => {
      assert.equal(validHost(host), valid);
    });
  }
});

interface RawAnswer {
  status: number;
  headers: Map<string, string>;
  body: string;
}

/** One request written by hand, for headers that fetch will not send (no Host, a Host of our own). */
async function rawGet(server: TestServer, path: string, headerLines: string[], version = '1.1') {
  const { port } = new URL(server.baseUrl);
  const socket = net.connect({ host: '127.0.0.1', port: Number(port) });
  // Destroying the socket with an error makes the promise below reject, so a silent server fails
  // the test instead of hanging it.
  socket.setTimeout(10_000, () => socket.destroy(new Error('no answer within 10 s')));
  const chunks: Buffer[] = [];
  socket.on('data', (chunk: Buffer) => chunks.push(chunk));
  // With "Connection: close" the server ends the connection after its answer, so the close event
  // means that the whole answer has arrived.
  socket.write(
    `GET ${path} HTTP/${version}\r\n${[...headerLines, 'Connection: close'].join('\r\n')}\r\n\r\n`,
  );
  await new Promise<void>((resolve, reject) => {
    socket.once('close', () => resolve());
    socket.once('error', reject);
  });
  const text = Buffer.concat(chunks).toString('utf8');
  const end = text.indexOf('\r\n\r\n');
  const [statusLine, ...lines] = text.slice(0, end).split('\r\n');
  // Each line is cut at its first colon only, which leaves later colons, as in the addresses of a
  // Link header, inside the value. Of a repeated header the last one stays.
  const headers = new Map(
    lines.map((line) => [
      line.slice(0, line.indexOf(':')).toLowerCase(),
      line.slice(line.indexOf(':') + 1).trim(),
    ]),
  );
  return {
    status: Number(statusLine!.split(' ')[1]),
    headers,
    body: text.slice(end + 4),
  } satisfies RawAnswer;
}

/**
 * Callers put the result into a set: a single product with a different origin makes the set
 * larger, and an empty list leaves it empty, so both fail the comparison.
 */
const permalinks = (answer: RawAnswer) =>
  (JSON.parse(answer.body) as { permalink: string }[]).map((product) => new URL(product.permalink).origin);

describe('addresses in the Store API', () => {
  it('builds them from a valid Host, and refuses any other Host with 400 instead of failing', async (t) => {
    const server = await startTestServer(t, { menu: SAMPLE_MENU });
    const good = await rawGet(server, `${PRODUCTS}?per_page=2`, ['Host: Club.Example:8080']);
    assert.equal(good.status, 200);
    assert.deepEqual(new Set(permalinks(good)), new Set(['http://club.example:8080']));
    assert.match(
      good.headers.get('link') ?? '',
      /^<http:\/\/club\.example:8080\/wp-json\/wc\/store\/v1\/products\?/,
    );

    // The request without a Host uses HTTP/1.0 because Node by default turns down a 1.1 request
    // that lacks one, before the application sees it.
    const refused = [
      [[], '1.0'],
      [['Host: club"example'], '1.1'],
      [['Host: <b>club</b>'], '1.1'],
      [['Host: club.example:99999'], '1.1'],
      [['Host: ana@club.example'], '1.1'],
    ] satisfies [string[], string][];
    for (const [lines, version] of refused) {
      for (const path of [`${PRODUCTS}?per_page=2`, `${PRODUCTS}/1`]) {
        const answer = await rawGet(server, path, lines, version);
        assert.equal(answer.status, 400, `${lines.join()} ${path}: ${answer.body}`);
        assert.deepEqual(JSON.parse(answer.body), {
          code: 'sorvane_invalid_host',
          message: 'La cabecera Host de la solicitud no es válida.',
          data: { status: 400 },
        });
      }
    }
  });

  it('believes the scheme and host a trusted proxy sends only when they name an address', async (t) => {
    const server = await startTestServer(t, { menu: SAMPLE_MENU, env: { SORVANE_TRUST_PROXY: '1' } });
    const cases = [
      [['X-Forwarded-Proto: https', 'X-Forwarded-Host: club.example.mx'], 200, 'https://club.example.mx'],
      [['X-Forwarded-Proto: HTTPS'], 200, 'https://interno:8080'],
      [['X-Forwarded-Proto: javascript'], 400, null],
      [['X-Forwarded-Host: club.example.mx"><img'], 400, null],
    ] satisfies [string[], number, string | null][];
    for (const [lines, status, origin] of cases) {
      const answer = await rawGet(server, `${PRODUCTS}?per_page=1`, ['Host: interno:8080', ...lines]);
      assert.equal(answer.status, status, lines.join());
      if (origin !== null) assert.deepEqual(new Set(permalinks(answer)), new Set([origin]));
    }
  });

  it('uses the public address whatever the Host, and one cached page for every Host', async (t) => {
    const server = await startTestServer(t, {
      menu: SAMPLE_MENU,
      env: { SORVANE_PUBLIC_URL: 'https://club.sorvane.mx' },
    });
    const priceOf = async (host: string) => {
      const answer = await rawGet(server, `${PRODUCTS}?per_page=100`, [`Host: ${host}`]);
      assert.equal(answer.status, 200, host);
      assert.deepEqual(new Set(permalinks(answer)), new Set(['https://club.sorvane.mx']), host);
      return (JSON.parse(answer.body) as { sku: string; prices: { price: string } }[]).find(
        (product) => product.sku === 'BEB-LIM',
      )?.prices.price;
    };
    const first = await priceOf('club.sorvane.mx');
    // Changed behind the catalogue's back: a page answered from the cache does not show it.
    await server.app.db
      .updateTable('products')
      .set({ price_minor: 9900 })
      .where('sku', '=', 'BEB-LIM')
      .execute();
    // The path and query are the same as in the first call, and only the Host differs. A cache
    // that kept pages per Host would build a new one from the changed row and show the new price.
    // The malformed host gets 200 as well, since no link is built from it.
    for (const host of ['otra.example', 'club"sorvane', 'random-1.example:81']) {
      assert.equal(await priceOf(host), first, host);
    }
  });
});

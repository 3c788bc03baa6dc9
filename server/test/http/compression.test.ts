/*
 * Covers how answers are encoded and cached, for static files of the web build and for JSON from
 * the catalogue API. Pure functions are checked first with tables: choosing an encoding from an
 * Accept-Encoding header and picking a Cache-Control value from a file name. The remaining tests
 * start a server, fetch with `rawGet`, which leaves the body compressed, and undo the encoding
 * with `decode` to compare it with the source bytes. Static tests get a throwaway build directory;
 * JSON tests load a twelve-item menu whose page is large enough to be compressed.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import zlib from 'node:zlib';

import { setStock } from '../../src/catalogue/catalogue.ts';
import { chooseEncoding, compressOnce, type EncodedForms } from '../../src/http/compression.ts';
import { startTestServer } from '../../src/testing/test_server.ts';
import { cacheControlFor } from '../../src/web/static_files.ts';
import { rawGet, type RawResponse } from '../support/raw_get.ts';

/**
 * The 32 hex digits before the extension mark a name that changes with the content, which earns
 * the file its year of caching. `FONT` has its digits after a dot and not a dash, so both
 * spellings are covered.
 */
const BUNDLE = '_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js';
const FONT = 'assets/fonts/Icons.4e85bc9ebe07e0340c9c4fc2f6c38908.ttf';

/** A small web build: compressible text, a font, WebAssembly, and a picture that is compressed already. */
function makeWebBuild(): { dir: string; files: Record<string, Buffer> } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sorvane-web-'));
  // Keys are paths relative to the build directory, so a test can use the same string to write a
  // file, request it and look up its expected bytes. The bodies come from fixed formulas and are
  // the same in each run.
  const files: Record<string, Buffer> = {
    'index.html': Buffer.from(
      `<!doctype html><html lang="es-MX"><body><div id="root"></div><script src="/${BUNDLE}"></script></body></html>`,
    ),
    [BUNDLE]: Buffer.from('const menú = "Cerveza artesanal";\n'.repeat(2000)),
    [FONT]: Buffer.from(Array.from({ length: 30_000 }, (_, i) => (i * 7) % 13)),
    'zxing_reader.wasm': Buffer.concat([
      Buffer.from([0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00]),
      Buffer.alloc(20_000, 0x2a),
    ]),
    'assets/logo.png': Buffer.from(Array.from({ length: 4000 }, (_, i) => (i * 2654435761) % 251)),
  };
  for (const [file, body] of Object.entries(files)) {
    // Several files sit in nested directories. With `recursive`, missing parents are created and
    // an existing directory is no error.
    fs.mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
    fs.writeFileSync(path.join(dir, file), body);
  }
  return { dir, files };
}

/**
 * Works from the response's own header, so it undoes what the server claims to have sent. An
 * encoding outside br and gzip throws, which keeps an unexpected one from being compared as if it
 * were plain bytes.
 */
function decode(response: RawResponse): Buffer {
  switch (response.headers['content-encoding']) {
    case 'br':
      return zlib.brotliDecompressSync(response.body);
    case 'gzip':
      return zlib.gunzipSync(response.body);
    case undefined:
      return response.body;
    default:
      throw new Error(`unexpected encoding ${response.headers['content-encoding']}`);
  }
}

/**
 * The context type is borrowed from `startTestServer`, where it may be undefined, hence
 * `t?.after`. Without a context the build directory would not be removed.
 */
async function startWithBuild(t: Parameters<typeof startTestServer>[0], env: Record<string, string> = {}) {
  const build = makeWebBuild();
  t?.after(() => fs.rmSync(build.dir, { recursive: true, force: true }));
  // `env` is spread last, so a test can add settings or replace the build directory.
  const server = await startTestServer(t, { env: { SORVANE_WEB_DIR: build.dir, ...env } });
  return { server, files: build.files };
}

describe('choosing the encoding of an answer', () => {
  // Only the keys matter to the choice; the one-letter bodies are fillers.
  const both: EncodedForms = new Map([
    ['br', Buffer.from('b')],
    ['gzip', Buffer.from('g')],
  ]);
  const gzipOnly: EncodedForms = new Map([['gzip', Buffer.from('g')]]);
  // Equal weights go to br, even where the header names gzip first. Weights win over that
  // preference: br at 0.5 loses to gzip at 0.8. A weight of 0 forbids a form, and an explicit
  // entry beats the wildcard, so `*;q=0.3, br;q=0` leaves gzip. With no header, or nothing usable
  // in it, the file goes out as it is.
  const cases = [
    [undefined, both, 'identity'],
    ['', both, 'identity'],
    ['gzip, deflate, br, zstd', both, 'br'],
    ['gzip, deflate', both, 'gzip'],
    ['br;q=0.5, gzip;q=0.8', both, 'gzip'],
    ['BR, GZIP', both, 'br'],
    ['br;q=0, gzip', both, 'gzip'],
    ['br;q=0, gzip;q=0', both, 'identity'],
    ['*', both, 'br'],
    ['*;q=0.3, br;q=0', both, 'gzip'],
    ['identity', both, 'identity'],
    ['deflate', both, 'identity'],
    ['br', gzipOnly, 'identity'],
    ['gzip, br', new Map(), 'identity'],
  ] satisfies [string | undefined, EncodedForms, string][];
  it('takes the most wanted form the file has, brotli first, else the file as it is', () => {
    for (const [header, forms, expected] of cases) {
      assert.equal(chooseEncoding(header, forms), expected, `${header} with ${[...forms.keys()].join('+')}`);
    }
  });
});

describe('caching of the web build', () => {
  // 31536000 seconds is 365 days. `immutable` is right only for names that change with their
  // content; the other files keep their name across builds, and `no-cache` lets a browser store
  // them but makes it ask before each use.
  const cases = [
    [BUNDLE, 'public, max-age=31536000, immutable'],
    [FONT, 'public, max-age=31536000, immutable'],
    ['index.html', 'no-cache'],
    ['zxing_reader.wasm', 'no-cache'],
    ['assets/logo.png', 'no-cache'],
    ['metadata.json', 'no-cache'],
  ] satisfies [string, string][];
  it('keeps files named after their content for a year, and checks the rest again', () => {
    for (const [file, expected] of cases) assert.equal(cacheControlFor(file), expected, file);
  });
});

describe('serving the web build compressed', () => {
  // The type must stay that of the original file whichever encoding is sent, so it is listed once
  // per file and checked for each encoding.
  const textual = [
    [BUNDLE, 'text/javascript; charset=utf-8'],
    ['index.html', 'text/html; charset=utf-8'],
    [FONT, 'font/ttf'],
    ['zxing_reader.wasm', 'application/wasm'],
  ] satisfies [string, string][];
  it('sends scripts, the page, fonts and WebAssembly in each accepted encoding, decoding to the file', async (t) => {
    const { server, files } = await startWithBuild(t);
    for (const [file, type] of textual) {
      // The empty string stands for a client that sends no Accept-Encoding at all: the request
      // below then leaves the header out.
      for (const [accept, encoding] of [
        ['gzip, deflate, br', 'br'],
        ['gzip', 'gzip'],
        ['', undefined],
      ] satisfies [string, string | undefined][]) {
        const response = await rawGet(
          server.baseUrl,
          `/${file}`,
          accept ? { 'accept-encoding': accept } : {},
        );
        assert.equal(response.status, 200, `${file} ${accept}`);
        assert.equal(response.headers['content-type'], type);
        assert.equal(response.headers['content-encoding'], encoding, `${file} ${accept}`);
        // Expected on the unencoded answer too. Without it a shared cache could store the plain
        // form and give it to everyone, or give a br body to a client that can't read it.
        assert.equal(response.headers.vary, 'Accept-Encoding');
        // The length has to count the bytes sent, not those of the file on disk, or a client would
        // wait for more data or cut the body short.
        assert.equal(Number(response.headers['content-length']), response.body.length);
        // Guards against an answer that carries the encoding header but gained nothing from it.
        if (encoding) assert.ok(response.body.length < files[file]!.length, `${accept} is smaller`);
        assert.deepEqual(decode(response), files[file]);
      }
    }
  });

  it('sends a picture as it is, whatever the client accepts', async (t) => {
    const { server, files } = await startWithBuild(t);
    // Both encodings are offered, so the missing Content-Encoding is the server's choice and not
    // the client's limit.
    const response = await rawGet(server.baseUrl, '/assets/logo.png', { 'accept-encoding': 'gzip, br' });
    assert.equal(response.status, 200);
    assert.equal(response.headers['content-type'], 'image/png');
    assert.equal(response.headers['content-encoding'], undefined);
    assert.deepEqual(response.body, files['assets/logo.png']);
  });

  it('gives bundles a long life and the page a check at each visit', async (t) => {
    const { server } = await startWithBuild(t);
    const bundle = await rawGet(server.baseUrl, `/${BUNDLE}`, { 'accept-encoding': 'gzip' });
    assert.equal(bundle.headers['cache-control'], 'public, max-age=31536000, immutable');
    // The page names the bundle it loads. Checking it on each visit is what lets a new build reach
    // browsers that keep the old bundle for a year.
    const page = await rawGet(server.baseUrl, '/', { 'accept-encoding': 'gzip' });
    assert.equal(page.headers['cache-control'], 'no-cache');
  });

  it('answers a repeated visit with 304, telling the encodings apart', async (t) => {
    const { server } = await startWithBuild(t);
    const first = await rawGet(server.baseUrl, '/', { 'accept-encoding': 'br' });
    const etag = first.headers.etag!;
    // The tag ends in the name of the encoding, since the br and gzip forms are different bytes
    // and need different strong tags.
    assert.match(etag, /^".+-br"$/);
    const again = await rawGet(server.baseUrl, '/', { 'accept-encoding': 'br', 'if-none-match': etag });
    assert.equal(again.status, 304);
    assert.equal(again.body.length, 0);
    // The client offers the br tag but now accepts only gzip. A 304 here would tell it to reuse a
    // body it no longer accepts, so the full gzip form is due, under its own tag.
    const otherEncoding = await rawGet(server.baseUrl, '/', {
      'accept-encoding': 'gzip',
      'if-none-match': etag,
    });
    assert.equal(otherEncoding.status, 200);
    assert.equal(otherEncoding.headers['content-encoding'], 'gzip');
    assert.notEqual(otherEncoding.headers.etag, etag);
  });

  it('serves the page for the app routes, compressed, and 404 for missing files and the API', async (t) => {
    const { server, files } = await startWithBuild(t);
    // Paths without a file extension belong to the app's own router and get the page; the query
    // string plays no part in that.
    for (const route of ['/', '/carrito', '/cuenta/qr?x=1']) {
      const response = await rawGet(server.baseUrl, route, { 'accept-encoding': 'gzip' });
      assert.equal(response.status, 200, route);
      assert.equal(response.headers['content-encoding'], 'gzip', route);
      assert.deepEqual(decode(response), files['index.html'], route);
    }
    // Names with an extension are treated as files, so a missing script gives 404 and not the HTML
    // page with status 200. In the last path `%A.` is not a complete percent escape, so the URL
    // can't be decoded and the answer is 400.
    for (const [missing, status] of [
      ['/falta.js', 404],
      ['/_expo/static/js/web/otro.js', 404],
      ['/../index.html.bak', 404],
      ['/%E0%A4%A.js', 400],
    ] satisfies [string, number][]) {
      const response = await rawGet(server.baseUrl, missing, { 'accept-encoding': 'gzip' });
      assert.equal(response.status, status, missing);
    }
    // An unknown API path must not fall through to the app's page. `decode` reads the answer
    // whether or not it was compressed.
    const api = await rawGet(server.baseUrl, '/wp-json/no/existe', { 'accept-encoding': 'gzip' });
    assert.equal(api.status, 404);
    assert.equal(JSON.parse(decode(api).toString('utf8')).code, 'rest_no_route');
  });

  it('keeps the Vary of CORS beside its own', async (t) => {
    const origin = 'https://club.sorvane.mx';
    const { server } = await startWithBuild(t, { SORVANE_ALLOWED_ORIGINS: origin });
    // The answer differs between the listed origin and any other, so every one of them says it varies.
    const cases = [
      [{ origin }, origin],
      [{ origin: 'https://otro.example' }, undefined],
      [{}, undefined],
    ] satisfies [Record<string, string>, string | undefined][];
    for (const [headers, allowed] of cases) {
      // The case's headers are spread beside Accept-Encoding, so CORS and compression both act on
      // the same answer.
      const response = await rawGet(server.baseUrl, `/${BUNDLE}`, { 'accept-encoding': 'gzip', ...headers });
      assert.equal(response.headers['content-encoding'], 'gzip', JSON.stringify(headers));
      // Both names must survive in one header, in this order. If either part overwrote the other,
      // a cache could mix up origins or encodings.
      assert.equal(response.headers.vary, 'Origin, Accept-Encoding', JSON.stringify(headers));
      assert.equal(response.headers['access-control-allow-origin'], allowed, JSON.stringify(headers));
    }
  });

  it('answers HEAD with the headers of GET and no body', async (t) => {
    const { server } = await startWithBuild(t);
    const get = await rawGet(server.baseUrl, `/${BUNDLE}`, { 'accept-encoding': 'br' });
    // HEAD has to go through the same choice of encoding as GET: its length is that of the br body
    // GET sent, though no body follows.
    const head = await rawGet(server.baseUrl, `/${BUNDLE}`, { 'accept-encoding': 'br' }, 'HEAD');
    assert.equal(head.status, 200);
    assert.equal(head.body.length, 0);
    assert.equal(head.headers['content-encoding'], 'br');
    assert.equal(head.headers['content-length'], String(get.body.length));
  });
});

describe('compressing JSON answers', () => {
  // Asking for 100 items puts the whole menu of 12 on one page.
  const PAGE = '/wp-json/wc/store/v1/products?per_page=100';
  // The SKUs run from CERV-0 to CERV-11. The long description is repeated in each item, which
  // takes the page over the size limit and makes it compress well.
  const menu = Array.from({ length: 12 }, (_, i) => ({
    sku: `CERV-${i}`,
    name: `Cerveza artesanal ${i}`,
    type: 'simple',
    description: 'Lager de la casa, servida fría en tarro escarchado.',
    price: 60 + i,
    category: 'Cervezas',
  }));
  const start = (t: Parameters<typeof startTestServer>[0], env: Record<string, string> = {}) =>
    startTestServer(t, { menu, env });

  it('sends a page above 1 kB in the encoding the client wants most, decoding to the same JSON', async (t) => {
    const server = await start(t);
    // Fetched without Accept-Encoding, this is the reference the decoded answers must match byte
    // for byte.
    const plain = await rawGet(server.baseUrl, PAGE);
    assert.equal(plain.status, 200);
    // A precondition of the test: below about 1 kB the server leaves answers alone, and the cases
    // that expect an encoding would fail for the wrong reason.
    assert.ok(plain.body.length > 1024, `the page is ${plain.body.length} bytes`);
    const cases = [
      [undefined, undefined],
      ['identity', undefined],
      ['br, gzip', 'br'],
      ['gzip, deflate, br', 'br'],
      ['gzip', 'gzip'],
      ['br;q=0, gzip', 'gzip'],
      ['deflate', undefined],
    ] satisfies [string | undefined, string | undefined][];
    for (const [accept, encoding] of cases) {
      const response = await rawGet(
        server.baseUrl,
        PAGE,
        accept === undefined ? {} : { 'accept-encoding': accept },
      );
      assert.equal(response.status, 200, accept);
      assert.equal(response.headers['content-encoding'], encoding, accept);
      assert.equal(response.headers.vary, 'Accept-Encoding', accept);
      assert.match(String(response.headers['content-type']), /^application\/json/, accept);
      // The catalogue's own headers must survive compression; 12 is the size of the menu.
      assert.equal(response.headers['x-wp-total'], '12', accept);
      assert.deepEqual(decode(response), plain.body, accept);
      // Repetitive JSON should shrink to under half. The check is skipped where no encoding is
      // expected, as those bodies equal the plain one.
      if (encoding)
        assert.ok(response.body.length < plain.body.length / 2, `${accept}: ${response.body.length} bytes`);
    }
  });

  it('compresses other JSON above 1 kB too, made for one answer', async (t) => {
    const server = await start(t);
    // The id is given by the database, so it is looked up through the SKU that the menu fixes.
    const { id } = await server.app.db
      .selectFrom('products')
      .select('id')
      .where('sku', '=', 'CERV-0')
      .executeTakeFirstOrThrow();
    const url = `/wp-json/wc/store/v1/products/${id}`;
    const plain = await rawGet(server.baseUrl, url);
    // A single product must also pass the size limit by itself, or the loop below would have
    // nothing to compress.
    assert.ok(plain.body.length > 1024, `the product is ${plain.body.length} bytes`);
    // The name serves both as the header sent and as the encoding expected back.
    for (const accept of ['br', 'gzip']) {
      const response = await rawGet(server.baseUrl, url, { 'accept-encoding': accept });
      assert.equal(response.headers['content-encoding'], accept);
      assert.deepEqual(decode(response), plain.body, accept);
    }
  });

  it('serves a cached page in the forms made when it was stored, from its first answer on', async (t) => {
    const server = await start(t);
    for (const encoding of ['br', 'gzip'] as const) {
      // A page of its own for each encoding, so that its first answer is the one that stores it.
      const url = PAGE.replace('per_page=100', `per_page=${encoding === 'br' ? 50 : 60}`);
      // The compressed request comes first, so the answer that stores the page is itself
      // compressed; asking for the plain form earlier would have stored it already.
      const first = await rawGet(server.baseUrl, url, { 'accept-encoding': encoding });
      const again = await rawGet(server.baseUrl, url, { 'accept-encoding': encoding });
      const plain = await rawGet(server.baseUrl, url);
      // Compares compressed bytes, not decoded ones. A form made with other settings would decode
      // to the same JSON but differ here, so this ties the answer to what `compressOnce` makes.
      assert.deepEqual(first.body, (await compressOnce(plain.body)).get(encoding), encoding);
      assert.deepEqual(again.body, first.body, encoding);
    }
  });

  it('keeps the compressed forms of many pages apart under a burst of requests for each', async (t) => {
    const server = await start(t);
    // Page sizes run from 6 to 29, so there are 24 separate URLs. Sizes 6 to 11 cut the menu at
    // different points, so a mix-up between those pages shows in the body.
    const urls = Array.from({ length: 24 }, (_, i) => `${PAGE.replace('per_page=100', `per_page=${i + 6}`)}`);
    const plain = await Promise.all(urls.map((url) => rawGet(server.baseUrl, url)));
    // Each round sends 48 requests at once, two encodings for each of 24 pages; the later rounds
    // repeat them once the pages have been served.
    for (let round = 0; round < 3; round++) {
      const answers = await Promise.all(
        urls.flatMap((url) =>
          ['br', 'gzip'].map((accept) => rawGet(server.baseUrl, url, { 'accept-encoding': accept })),
        ),
      );
      // `flatMap` puts br and gzip side by side for each URL, and `Promise.all` keeps that order.
      // Answer 5, for example, is odd and so gzip, and floor(5 / 2) = 2 makes it the third URL.
      answers.forEach((answer, i) => {
        const index = Math.floor(i / 2);
        assert.equal(answer.headers['content-encoding'], i % 2 === 0 ? 'br' : 'gzip', urls[index]);
        assert.deepEqual(decode(answer), plain[index]!.body, urls[index]);
      });
    }
  });

  it('compresses a page again when the menu changes, never sending the old one', async (t) => {
    const server = await start(t);
    // Gives undefined if the product is not on the page, which fails both the strict `true` and
    // the strict `false` checks below.
    const inStock = (body: Buffer) =>
      (JSON.parse(body.toString('utf8')) as { sku: string; is_in_stock: boolean }[]).find(
        (product) => product.sku === 'CERV-3',
      )?.is_in_stock;
    // Fetches the page in both encodings before the change, so there is an old form of each that
    // could wrongly be sent again.
    for (const accept of ['br', 'gzip']) {
      const before = await rawGet(server.baseUrl, PAGE, { 'accept-encoding': accept });
      assert.equal(inStock(decode(before)), true, accept);
    }
    // The change is made on the database directly, not through a request, and the next fetch has
    // to reflect it.
    await setStock(server.app.db, 'CERV-3', false);
    for (const accept of ['br', 'gzip']) {
      const after = await rawGet(server.baseUrl, PAGE, { 'accept-encoding': accept });
      assert.equal(after.headers['content-encoding'], accept);
      assert.equal(inStock(decode(after)), false, accept);
    }
  });

  it('leaves small answers as they are, and keeps the Vary of CORS', async (t) => {
    const origin = 'https://club.sorvane.mx';
    const server = await start(t, { SORVANE_ALLOWED_ORIGINS: origin });
    // A health check, an unknown route and a points request without a login each give a short
    // body. All stay under the limit even though the client offers both encodings.
    for (const url of ['/healthz', '/wp-json/nada', '/wp-json/sorvane/v1/points']) {
      const response = await rawGet(server.baseUrl, url, { 'accept-encoding': 'br, gzip', origin });
      assert.ok(response.body.length < 1024, url);
      assert.equal(response.headers['content-encoding'], undefined, url);
      // An answer that is never compressed does not vary by encoding, so only the CORS part is
      // expected.
      assert.equal(response.headers.vary, 'Origin', url);
    }
    // The catalogue is the same for every origin: its Vary is compression's alone.
    const page = await rawGet(server.baseUrl, PAGE, { 'accept-encoding': 'gzip', origin });
    assert.equal(page.headers['content-encoding'], 'gzip');
    assert.equal(page.headers.vary, 'Accept-Encoding');
    // The catalogue allows any origin even when one is configured, which is why its Vary needs no
    // Origin.
    assert.equal(page.headers['access-control-allow-origin'], '*');
  });

  it('answers a cached page with the same headers at its first answer and later', async (t) => {
    const origin = 'https://club.sorvane.mx';
    const server = await start(t, { SORVANE_ALLOWED_ORIGINS: origin });
    const cases = [
      ['br', {}],
      ['gzip', {}],
      ['br, gzip', { origin }],
      ['gzip', { origin: 'https://otro.example' }],
    ] satisfies [string, Record<string, string>][];
    // `date` follows the clock and may differ between two requests. `content-length` is left out
    // because the loop further down checks it against each answer's own body.
    const comparable = (response: RawResponse) =>
      Object.entries(response.headers).filter(([name]) => name !== 'date' && name !== 'content-length');
    // Page sizes 5 to 8 give each case its own URL, and all are below 12, so each first page has a
    // next one.
    for (const [i, [accept, more]] of cases.entries()) {
      // A page of its own for each case, so that its first answer is the one that stores it.
      const url = PAGE.replace('per_page=100', `per_page=${5 + i}`);
      const headers = { 'accept-encoding': accept, ...more };
      // The first answer builds and stores the page, the second finds it stored. A header added on
      // only one of those two paths shows up as a difference.
      const first = await rawGet(server.baseUrl, url, headers);
      const again = await rawGet(server.baseUrl, url, headers);
      const where = `${accept} ${JSON.stringify(more)}`;
      assert.equal(again.status, 200, where);
      assert.deepEqual(comparable(again), comparable(first), where);
      for (const answer of [first, again])
        assert.equal(Number(answer.headers['content-length']), answer.body.length, where);
      assert.deepEqual(decode(again), decode(first), where);
      // Pagination links must be kept with the stored page, or clients would stop after the first
      // page once it came from the cache.
      assert.match(String(again.headers.link), /rel="next"/, where);
    }
  });

  it('answers HEAD of a page with the headers of GET and no body', async (t) => {
    const server = await start(t);
    // The GET goes first, so the page has already been served in gzip when HEAD asks for it.
    const get = await rawGet(server.baseUrl, PAGE, { 'accept-encoding': 'gzip' });
    const head = await rawGet(server.baseUrl, PAGE, { 'accept-encoding': 'gzip' }, 'HEAD');
    assert.equal(head.status, 200);
    assert.equal(head.body.length, 0);
    assert.equal(head.headers['content-encoding'], 'gzip');
    assert.equal(get.headers['content-encoding'], 'gzip');
  });
});

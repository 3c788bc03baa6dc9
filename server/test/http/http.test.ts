/*
 * Checks the cross-origin headers on answers and the log lines that requests leave behind. The
 * cases on whole requests start a server and read either the headers of its answers or the text it
 * wrote into an array given as the log's target. The others call the address blanking, the
 * per-request logger and the batching stream directly, with an array or a counter in place of the
 * real output, so that single writes and created loggers can be counted.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import Fastify, { type FastifyBaseLogger } from 'fastify';

import { lazyRequestLogger, loggedUrl } from '../../src/http/request_log.ts';
import { BatchedLogStream } from '../../src/http/log_stream.ts';
import { SAMPLE_MENU } from '../../src/testing/sample_menu.ts';
import { startTestServer } from '../../src/testing/test_server.ts';

const PRODUCTS = '/wp-json/wc/store/v1/products';

describe('cross-origin requests to the club', () => {
  const LOGIN = '/wp-json/sorvane/v1/auth/login';
  const POINTS = '/wp-json/sorvane/v1/points';
  // A browser sends these two headers, with the OPTIONS method, to ask whether a cross-origin POST
  // is allowed.
  const preflight = (origin: string) => ({ origin, 'access-control-request-method': 'POST' });

  it('are not answered for browsers by default', async (t) => {
    const server = await startTestServer(t, { menu: SAMPLE_MENU });
    const answer = await server.request('OPTIONS', LOGIN, { headers: preflight('https://otro.example') });
    assert.equal(answer.headers.get('access-control-allow-origin'), null);
    const read = await server.request('GET', POINTS, { headers: { origin: 'https://otro.example' } });
    // The request is still answered, here with 401 for want of a login. Only the header is
    // missing, and without it a browser keeps the answer from the calling page.
    assert.equal(read.status, 401);
    assert.equal(read.headers.get('access-control-allow-origin'), null);
  });

  it('are allowed for the origins of the setting only, and every answer says it varies by origin', async (t) => {
    const listed = 'http://localhost:8081';
    const server = await startTestServer(t, { menu: SAMPLE_MENU, env: { SORVANE_ALLOWED_ORIGINS: listed } });
    const answer = await server.request('OPTIONS', LOGIN, { headers: preflight(listed) });
    assert.equal(answer.status, 204);
    assert.equal(answer.headers.get('access-control-allow-origin'), listed);
    assert.match(answer.headers.get('access-control-allow-headers') ?? '', /Authorization/);
    assert.equal(answer.headers.get('vary'), 'Origin');
    // The row without an Origin counts as much as the others: if its answer lacked Vary, a shared
    // cache could store it and give it to the listed origin, whose browser would then miss the
    // allowing header.
    const cases = [
      ['GET', POINTS, { origin: listed }, listed],
      ['GET', POINTS, { origin: 'http://localhost:9999' }, null],
      ['GET', POINTS, {}, null],
      ['POST', LOGIN, { origin: 'http://localhost:9999' }, null],
      ['OPTIONS', LOGIN, preflight('http://localhost:9999'), null],
    ] satisfies [string, string, Record<string, string>, string | null][];
    for (const [method, path, headers, allowed] of cases) {
      const response = await server.request(method, path, { headers });
      const where = `${method} ${path} ${JSON.stringify(headers)}`;
      assert.equal(response.headers.get('access-control-allow-origin'), allowed, where);
      // A shared cache must not hand one origin's answer to another.
      assert.equal(response.headers.get('vary'), 'Origin', where);
    }
  });

  it('leave the catalogue public whatever the setting', async (t) => {
    const server = await startTestServer(t, {
      menu: SAMPLE_MENU,
      env: { SORVANE_ALLOWED_ORIGINS: 'http://localhost:8081' },
    });
    for (const origin of ['http://localhost:8081', 'http://localhost:9999']) {
      const read = await server.request('GET', PRODUCTS, { headers: { origin } });
      assert.equal(read.headers.get('access-control-allow-origin'), '*', origin);
      // Browsers hide this header from scripts on another origin unless the answer names it as
      // exposed.
      assert.match(read.headers.get('access-control-expose-headers') ?? '', /X-WP-Total/, origin);
    }
  });
});

describe('request log lines', () => {
  it('blank the secrets of query strings and keep the rest', () => {
    // Names are matched whatever their case and after percent-decoding, but logged as they were
    // written: %74oken decodes to token, so its value is blanked while the name stays %74oken. In
    // %E0%A4%A the last escape is cut short, so the name cannot be decoded, and the whole
    // parameter gives way to the ellipsis.
    const cases = [
      [
        '/wp-json/wc/store/v1/products?per_page=100&page=2',
        '/wp-json/wc/store/v1/products?per_page=100&page=2',
      ],
      ['/reset-password?token=abcdef', '/reset-password?token=…'],
      ['/reset-password?a=1&TOKEN=abc&b=2', '/reset-password?a=1&TOKEN=…&b=2'],
      ['/x?%74oken=abc', '/x?%74oken=…'],
      ['/x?qr_payload=SORVANE1.ABC', '/x?qr_payload=…'],
      ['/wp-json/sorvane/v1/qr/state?shown=abcdefghijklmnop', '/wp-json/sorvane/v1/qr/state?shown=…'],
      ['/x?%E0%A4%A=1', '/x?…'],
      ['/', '/'],
    ] satisfies [string, string][];
    for (const [url, logged] of cases) assert.equal(loggedUrl(url), logged, url);
  });

  it('come one per request, with method, address, status and time, and no secrets', async (t) => {
    const written: string[] = [];
    const server = await startTestServer(t, {
      menu: SAMPLE_MENU,
      logTo: { write: (chunk) => written.push(String(chunk)) },
    });
    const password = 'Contraseña-secreta-77';
    // Each row holds the method, the address sent, the expected status and the address expected in
    // the log. The password travels only in the body of the POST, so looking for it later shows
    // whether bodies leak into the log.
    const requests = [
      ['GET', `${PRODUCTS}?per_page=2&page=1`, 200, `${PRODUCTS}?per_page=2&page=1`],
      // The same address again: its logged form is kept, and must stay the same.
      ['GET', `${PRODUCTS}?per_page=2&page=1`, 200, `${PRODUCTS}?per_page=2&page=1`],
      ['GET', '/reset-password?token=secreto-del-enlace', 400, '/reset-password?token=…'],
      ['GET', '/reset-password?token=otro-secreto', 400, '/reset-password?token=…'],
      ['POST', '/wp-json/sorvane/v1/auth/login', 401, '/wp-json/sorvane/v1/auth/login'],
      ['GET', '/wp-json/nada?page=1', 404, '/wp-json/nada?page=1'],
    ] satisfies [string, string, number, string][];
    for (const [method, url, status] of requests) {
      const answer = await server.request(
        method,
        url,
        method === 'POST' ? { body: { login: 'ana@example.com', password } } : {},
      );
      assert.equal(answer.status, status, `${method} ${url}`);
    }
    // The output is read only after the close, so lines written after their answer went out are
    // included.
    await server.close();
    const output = written.join('');
    for (const secret of [password, 'secreto-del-enlace', 'otro-secreto'])
      assert.ok(!output.includes(secret), `the log holds ${secret}`);
    // Lines with another message are dropped. The requests were sent one at a time, each awaited,
    // so line i belongs to request i, which the comparison below relies on.
    const lines = output
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line) as Record<string, unknown>)
      .filter((line) => line.msg === 'request');
    assert.equal(lines.length, requests.length);
    const ids = new Set<unknown>();
    lines.forEach((line, i) => {
      const [method, , status, logged] = requests[i]!;
      assert.deepEqual(line.req, { method, url: logged, remoteAddress: '127.0.0.1' }, logged);
      assert.deepEqual(line.res, { statusCode: status }, logged);
      // Level 30 is pino's number for info, and 40 is its number for warn.
      assert.equal(line.level, 30);
      assert.equal(line.pid, process.pid);
      assert.equal(typeof line.hostname, 'string');
      assert.ok(typeof line.time === 'number' && Math.abs(line.time - Date.now()) < 60_000, logged);
      assert.ok(typeof line.ms === 'number' && line.ms >= 0, logged);
      assert.equal(typeof line.reqId, 'string');
      ids.add(line.reqId);
    });
    // A repeated id would be stored once in the set and leave it smaller than the number of
    // requests.
    assert.equal(ids.size, requests.length, 'each line names its own request');
  });

  it('make a request its own logger only when something is logged through it', () => {
    const written: string[] = [];
    const root = Fastify({
      logger: { level: 'info', stream: { write: (line: string) => written.push(line) } },
    }).log;
    let made = 0;
    // Passes everything through to the real logger, but counts the calls to child. The call is
    // made on the target itself, so the loggers it returns are ordinary ones and their own
    // children would not be counted.
    const parent: FastifyBaseLogger = new Proxy(root, {
      get: (target, key) =>
        key === 'child'
          ? (...args: Parameters<FastifyBaseLogger['child']>) => {
              made++;
              return target.child(...args);
            }
          : Reflect.get(target, key),
    });
    const log = lazyRequestLogger(parent, { reqId: 'req-7' }, {});
    assert.equal(log.level, 'info');
    // Asking for the level must not create a logger, as the parent can already tell it.
    assert.equal(made, 0);
    log.debug('not at this level');
    log.info({ table: 'meta' }, 'something to say');
    log.warn('and %s more', 'one');
    assert.equal(made, 1, 'one logger for the request, made once');
    const lines = written.map((line) => JSON.parse(line) as Record<string, unknown>);
    assert.deepEqual(
      lines.map(({ level, reqId, table, msg }) => ({ level, reqId, table, msg })),
      [
        { level: 30, reqId: 'req-7', table: 'meta', msg: 'something to say' },
        { level: 40, reqId: 'req-7', table: undefined, msg: 'and one more' },
      ],
    );
    log.level = 'debug';
    log.debug('now it is');
    // Two lines from before and the new one: the first debug call, made while the level was info,
    // left nothing.
    assert.equal(written.length, 3);
    assert.equal(root.level, 'info', "the request's level is its own");
  });
});

describe('the batched log stream', () => {
  it('writes lines in order, in batches, and everything at close', async () => {
    const writes: string[] = [];
    // Lines are held for up to 10 ms or until about 20 bytes have gathered. The first two make 8
    // bytes, so they wait for the timer, and the 30 ms pause below outlasts it.
    const stream = new BatchedLogStream({ write: (chunk) => writes.push(String(chunk)) }, 10, 20);
    stream.write('uno\n');
    stream.write('dos\n');
    assert.deepEqual(writes, [], 'held for a moment');
    await new Promise((resolve) => setTimeout(resolve, 30));
    assert.deepEqual(writes, ['uno\ndos\n']);
    stream.write('tres-tres-tres\n');
    stream.write('cuatro-cuatro\n');
    // The two lines are 15 and 14 bytes, 29 together, so the second one fills the batch. No pause
    // comes before this check, so the write must stem from the size and not from the timer. Both
    // lines go out whole, in one write.
    assert.deepEqual(writes, ['uno\ndos\n', 'tres-tres-tres\ncuatro-cuatro\n'], 'a full batch goes at once');
    stream.write('cinco\n');
    stream.close();
    stream.write('seis\n');
    // The close writes out what is still held, and a line that arrives after it goes straight
    // through. Nothing is awaited here, so a line left to a timer would be missing.
    assert.deepEqual(writes.slice(2), ['cinco\n', 'seis\n']);
  });

  it('keeps every byte of long and non-ASCII lines, past the size of a batch', () => {
    const writes: string[] = [];
    // The one-second delay keeps the timer out of this test: only the size and the close cause
    // writes. In UTF-8 the lines take 26, 60001, 61 and 4 bytes, against a batch of 64.
    const stream = new BatchedLogStream({ write: (chunk) => writes.push(String(chunk)) }, 1000, 64);
    const lines = [
      'Contraseña olvidada 🎂\n',
      // Longer than the batch and its room to spare: the buffer grows for it, keeping the line before.
      `${'€'.repeat(20_000)}\n`,
      `${'ñ'.repeat(30)}\n`,
      'fin\n',
    ];
    for (const line of lines) stream.write(line);
    stream.close();
    // Where one write ends and the next begins is left open, but each chunk is turned into text on
    // its own, so a character cut in two between writes would come out damaged and fail here.
    assert.equal(writes.join(''), lines.join(''));
    assert.ok(writes.length < lines.length, 'lines still share writes');
  });
});

/*
 * Sends requests to a running test server and checks the security headers of the answers, chiefly
 * the Content-Security-Policy, which is split into a map of directives before it is compared. One
 * test walks a table of addresses, one looks for loose sources in the start page's policy, and one
 * follows a password reset from registration through the stored mail to the posted form. Each test
 * starts its own server; the first two give it a small web build in a temporary directory.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';

import { startTestServer, type TestServer } from '../../src/testing/test_server.ts';
import { SAMPLE_MENU } from '../../src/testing/sample_menu.ts';

const API = '/wp-json/sorvane/v1';

/** The directives of a Content-Security-Policy header, by name. */
function directives(header: string | null): Map<string, string[]> {
  assert.ok(header, 'a Content-Security-Policy header');
  // The policy "object-src 'none'; script-src 'self' 'wasm-unsafe-eval'" gives script-src a list
  // of two sources, quotes kept, which is how the tests compare them. A trailing semicolon leaves
  // an empty part, and the filter drops it.
  return new Map(
    header
      .split(';')
      .map((part) => part.trim().split(/\s+/))
      .filter((words) => words[0])
      .map(([name, ...values]) => [name!.toLowerCase(), values]),
  );
}

async function startWithWebBuild(t: Parameters<typeof startTestServer>[0]): Promise<TestServer> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sorvane-web-'));
  // Registered before the server starts, so the directory is removed even when the start fails.
  t?.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  fs.writeFileSync(
    path.join(dir, 'index.html'),
    '<!doctype html><html><body><div id="root"></div><script src="/app.js" defer></script></body></html>',
  );
  fs.writeFileSync(path.join(dir, 'app.js'), 'console.log("Sorvane");\n');
  return startTestServer(t, { env: { SORVANE_WEB_DIR: dir }, menu: SAMPLE_MENU });
}

describe('security headers', () => {
  it('come with every answer: the app, its files, pictures, the menu, the API and its errors', async (t) => {
    const server = await startWithWebBuild(t);
    // The last column is the expected cross-origin-resource-policy: pictures and the Store API may
    // be embedded by other origins, the rest may not. The path /puntos is no file of the build yet
    // answers 200, while the missing /no-existe.png answers 404.
    const answers = [
      ['GET', '/', 200, 'same-origin'],
      ['GET', '/app.js', 200, 'same-origin'],
      ['GET', '/puntos', 200, 'same-origin'],
      ['GET', '/media/demo-1.png', 200, 'cross-origin'],
      ['GET', '/wp-json/wc/store/v1/products?per_page=5', 200, 'cross-origin'],
      ['GET', '/wp-json/wc/store/v1/products/99999', 404, 'cross-origin'],
      ['GET', `${API}/points`, 401, 'same-origin'],
      ['POST', `${API}/auth/login`, 400, 'same-origin'],
      ['GET', '/wp-json/nada', 404, 'same-origin'],
      ['GET', '/no-existe.png', 404, 'same-origin'],
    ] satisfies [string, string, number, string][];
    for (const [method, url, status, resourcePolicy] of answers) {
      const answer = await server.request(method, url, method === 'POST' ? { body: {} } : {});
      const where = `${method} ${url}`;
      // Checked first, so that the headers below are known to belong to the kind of answer the row
      // is about.
      assert.equal(answer.status, status, where);
      const policy = directives(answer.headers.get('content-security-policy'));
      // The whole list is compared, so one more source fails the test. The second source lets
      // WebAssembly compile without allowing JavaScript's eval.
      assert.deepEqual(policy.get('script-src'), ["'self'", "'wasm-unsafe-eval'"], where);
      assert.deepEqual(policy.get('frame-ancestors'), ["'none'"], where);
      assert.deepEqual(policy.get('object-src'), ["'none'"], where);
      assert.ok(policy.get('style-src')?.includes("'unsafe-inline'"), where);
      // This directive makes a browser turn plain http requests into https, which breaks a server
      // reached over plain http.
      assert.equal(policy.has('upgrade-insecure-requests'), false, where);
      assert.equal(answer.headers.get('x-frame-options'), 'DENY', where);
      assert.equal(answer.headers.get('x-content-type-options'), 'nosniff', where);
      assert.equal(answer.headers.get('referrer-policy'), 'no-referrer', where);
      assert.equal(answer.headers.get('cross-origin-resource-policy'), resourcePolicy, where);
      assert.equal(answer.headers.get('cross-origin-opener-policy'), 'same-origin', where);
      assert.equal(answer.headers.get('strict-transport-security'), null, `${where}: the proxy's to send`);
    }
  });

  it('allow scripts from no other origin, and neither inline scripts nor eval', async (t) => {
    const server = await startWithWebBuild(t);
    const policy = directives((await server.request('GET', '/')).headers.get('content-security-policy'));
    for (const name of ['default-src', 'script-src', 'connect-src', 'base-uri', 'form-action']) {
      // A directive that is absent becomes an empty list and fails the 'self' check. That matters
      // for base-uri and form-action, which do not fall back to default-src.
      const values = policy.get(name) ?? [];
      assert.ok(values.includes("'self'"), name);
      for (const loose of ["'unsafe-inline'", "'unsafe-eval'", '*', 'https:', 'http:', 'data:']) {
        assert.ok(!values.includes(loose), `${name} holds ${loose}`);
      }
    }
    assert.equal(policy.has('script-src-elem'), false, 'script-src governs script elements too');
    // Blocks inline event handlers such as onclick attributes.
    assert.deepEqual(policy.get('script-src-attr'), ["'none'"]);
  });

  it('keep the password-reset page on its own strict policy, and its form still posts', async (t) => {
    const server = await startTestServer(t);
    await server.request('POST', `${API}/auth/register`, {
      body: {
        name: 'Ana',
        email: 'ana@example.com',
        phone: '5512345678',
        password: 'secreto-viejo',
        accept_terms: true,
      },
    });
    await server.request('POST', `${API}/auth/forgot-password`, { body: { email: 'ana@example.com' } });
    const mail = await server.app.db.selectFrom('outbox').selectAll().executeTakeFirstOrThrow();
    const link = new URL(/https?:\/\/\S+\/reset-password\?token=[A-Za-z0-9_-]+/.exec(mail.body)![0]);

    // Only the path and query of the mailed link are used; the request goes to the test server
    // whatever origin the link names.
    const page = await server.request('GET', link.pathname + link.search);
    assert.equal(page.status, 200);
    const policy = directives(page.headers.get('content-security-policy'));
    assert.deepEqual(policy.get('default-src'), ["'none'"]);
    // Without script-src the browser applies default-src, here 'none', so the absence is the
    // strict case.
    assert.equal(policy.has('script-src'), false, 'no script may run on the page');
    assert.deepEqual(policy.get('frame-ancestors'), ["'none'"]);
    assert.deepEqual(policy.get('form-action'), ["'self'"]);
    assert.equal(page.headers.get('cache-control'), 'no-store');
    assert.equal(page.headers.get('x-frame-options'), 'DENY');

    // The form as a browser reads it: a POST to an address of this origin, which form-action 'self' allows.
    const form = /<form method="(\w+)" action="([^"]+)">/.exec(page.text);
    assert.ok(form, 'the page holds its form');
    assert.equal(form[1], 'post');
    const action = new URL(form[2]!, link);
    assert.equal(action.origin, link.origin);
    const fields = new URLSearchParams();
    // Hidden fields are sent back as a browser would send them. The pattern depends on the
    // attributes standing in this order.
    for (const match of page.text.matchAll(/<input type="hidden" name="(\w+)" value="([^"]*)">/g)) {
      fields.set(match[1]!, match[2]!);
    }
    fields.set('password', 'secreto-nuevo');
    fields.set('confirm', 'secreto-nuevo');
    // Sent as a raw body because a browser posts this form URL-encoded, with an Origin header, and
    // not as JSON.
    const posted = await server.request('POST', action.pathname, {
      rawBody: fields.toString(),
      headers: { 'content-type': 'application/x-www-form-urlencoded', origin: link.origin },
    });
    assert.equal(posted.status, 200);
    assert.match(posted.text, /tu contraseña cambió/);
    assert.deepEqual(directives(posted.headers.get('content-security-policy')).get('default-src'), [
      "'none'",
    ]);
  });
});

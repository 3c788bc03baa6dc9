/*
 * Starts the server as a process of its own and checks what can be seen from outside: its output,
 * HTTP answers, exit on bad settings and the accounts it creates. Each test builds temporary
 * folders with a tiny web app and a menu, passes their paths through environment variables, and
 * registers hooks that stop the server and delete the folders. The admin command is run on the
 * same data directory to read what the server stored.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';

import { runAdmin, startServerProcess } from '../src/testing/start_server_process.ts';
import { SAMPLE_MENU } from '../src/testing/sample_menu.ts';

/**
 * Takes the test context so that cleanup is tied to the calling test. The `data` path is named but
 * not created here. It lies under the same root, so whatever a server writes there goes away with
 * the rest.
 */
function fixtureDirs(t: { after(fn: () => void): void }) {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'sorvane-proc-'));
  t.after(() => fs.rmSync(root, { recursive: true, force: true }));
  const web = path.join(root, 'web');
  fs.mkdirSync(path.join(web, '_expo/static/js'), { recursive: true });
  fs.writeFileSync(
    path.join(web, 'index.html'),
    '<!doctype html><title>Sorvane</title><div id="root"></div>',
  );
  fs.writeFileSync(path.join(web, '_expo/static/js/app-1234.js'), 'console.log("app")');
  fs.writeFileSync(path.join(web, 'zxing_reader.wasm'), Buffer.from([0, 97, 115, 109, 1, 0, 0, 0]));
  const menu = path.join(root, 'menu.json');
  fs.writeFileSync(menu, JSON.stringify(SAMPLE_MENU));
  return { web, menu, data: path.join(root, 'data') };
}

describe('the server process', () => {
  it('reports on SIGUSR2 the writes its group commits held so far, and goes on serving', async (t) => {
    const dirs = fixtureDirs(t);
    const server = await startServerProcess({ env: { SORVANE_SEED_FILE: dirs.menu }, dataDir: dirs.data });
    t.after(() => server.stop());
    const report = async () => {
      // Splitting text that ends in a newline leaves an empty last element, the place where the
      // next line will appear. Starting at `seen - 1` therefore skips the lines already printed,
      // and a second call cannot match the first report again.
      const seen = server.output().split('\n').length;
      server.signal('SIGUSR2');
      // Signal handling and output are asynchronous, so the output is polled: 200 tries 25 ms
      // apart, about 5 seconds before giving up.
      for (let i = 0; i < 200; i += 1) {
        const lines = server
          .output()
          .split('\n')
          .slice(seen - 1);
        const match = lines
          .map((line) => /^write batches: (\d+) writes in (\d+) commits$/.exec(line))
          .find(Boolean);
        if (match) return [Number(match[1]), Number(match[2])];
        await new Promise((resolve) => setTimeout(resolve, 25));
      }
      throw new Error(`no report of the write batches:\n${server.output()}`);
    };
    // Taken before the sign-in as a baseline. It also shows that what start-up writes, such as the
    // accounts, is not counted as a group commit, so the later `[1, 1]` comes from the sign-in
    // alone.
    assert.deepEqual(await report(), [0, 0]);
    // A sign-in stores its session in a group commit.
    const login = await fetch(`${server.baseUrl}/wp-json/sorvane/v1/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ login: 'caja', password: server.cashier!.password }),
    });
    assert.equal(login.status, 200);
    assert.deepEqual(await report(), [1, 1]);
  });

  it('refuses to start when told to trust any proxy, saying what to give instead', async (t) => {
    const dirs = fixtureDirs(t);
    // Start-up has to fail as a whole: the promise rejects with the exit code and the output of
    // the process. `[\s\S]*` is used because `.` does not match a line break and the message may
    // span several lines.
    await assert.rejects(
      startServerProcess({ env: { SORVANE_TRUST_PROXY: 'true' }, dataDir: dirs.data }),
      /exited with code 1:[\s\S]*SORVANE_TRUST_PROXY=true creería la dirección que cada cliente escribe[\s\S]*\(p\. ej\. 1\)/,
    );
  });

  it('creates the till account on first start only, and its printed password signs in', async (t) => {
    const dirs = fixtureDirs(t);
    // Both starts below use this environment and the same data directory, so what differs between
    // them is only that the second finds existing data.
    const env = { SORVANE_WEB_DIR: dirs.web, SORVANE_SEED_FILE: dirs.menu };
    const first = await startServerProcess({ env, dataDir: dirs.data });
    t.after(() => first.stop());
    assert.ok(first.cashier, first.output());
    assert.equal(first.cashier.login, 'caja');
    assert.match(first.cashier.password, /^[A-Za-z0-9]{14}$/);
    assert.match(first.baseUrl, /^http:\/\/127\.0\.0\.1:\d+$/);
    const login = await fetch(`${first.baseUrl}/wp-json/sorvane/v1/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ login: 'caja', password: first.cashier.password }),
    });
    assert.equal(login.status, 200);
    const session = (await login.json()) as { name: string; is_cashier: boolean };
    assert.equal(session.name, 'Caja Sorvane');
    assert.equal(session.is_cashier, true);
    // The manager's one-time password signs in once printed, and must be changed before anything else.
    assert.equal(first.manager?.login, 'gerente');
    assert.ok(first.manager.password.length >= 12, 'a one-time password long enough to keep');
    const managerLogin = await fetch(`${first.baseUrl}/wp-json/sorvane/v1/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ login: 'gerente', password: first.manager.password }),
    });
    // Picks four fields before comparing, since `deepEqual` would otherwise fail on the other
    // fields of the answer, such as the session token.
    assert.deepEqual(
      (({ name, role, is_cashier, must_change_password }) => ({
        name,
        role,
        is_cashier,
        must_change_password,
      }))((await managerLogin.json()) as Record<string, unknown>),
      { name: 'Gerencia Sorvane', role: 'manager', is_cashier: false, must_change_password: true },
    );
    // Lines beginning with `Cuenta de` are the ones meant to carry a password. They are dropped
    // first, and the rest of the output must not contain the manager's.
    assert.doesNotMatch(
      first
        .output()
        .split('\n')
        .filter((line) => !line.startsWith('Cuenta de'))
        .join('\n'),
      new RegExp(first.manager.password),
      'the one-time passwords are shown on their own lines only',
    );
    const products = (await (
      await fetch(`${first.baseUrl}/wp-json/wc/store/v1/products?per_page=100&page=1`)
    ).json()) as unknown[];
    assert.equal(products.length, SAMPLE_MENU.length, 'the demo menu was loaded');
    // The first process is stopped before the second opens the same data directory. The hook above
    // calls `stop` again at the end of the test, so it must tolerate a repeated call.
    await first.stop();

    const second = await startServerProcess({ env, dataDir: dirs.data });
    t.after(() => second.stop());
    // The printed output is the source of these two fields, so null means that no account line
    // appeared on the second start.
    assert.equal(second.cashier, null, 'no second till account, no password shown again');
    assert.equal(second.manager, null, 'no second manager account, no password shown again');
    const users = await runAdmin(dirs.data, ['users']);
    // The accounts are also counted in the database, as a duplicate created silently would not
    // show in the output. One more account would add a line to the three expected.
    assert.equal(users.stdout.trim().split('\n').length, 3, users.stdout);
    assert.match(users.stdout, /\tgerencia\tgerente\tGerencia Sorvane\t/);
    const again = (await (
      await fetch(`${second.baseUrl}/wp-json/wc/store/v1/products?per_page=100`)
    ).json()) as unknown[];
    assert.equal(again.length, SAMPLE_MENU.length, 'the menu is not loaded twice');
    await second.stop();
  });

  // Runs the same requests against both ways of starting the server, so that a file reachable from
  // the sources but left out of the build is noticed.
  for (const built of [false, true]) {
    const how = built ? 'built by npm start' : 'run from its sources';
    it(`serves the web app, its single-page routes and the barcode reader next to the API (${how})`, async (t) => {
      const dirs = fixtureDirs(t);
      // No data directory is given, so the helper has to supply one. `fixtureDirs` is used here
      // for the web app and the menu.
      const server = await startServerProcess({
        env: { SORVANE_WEB_DIR: dirs.web, SORVANE_SEED_FILE: dirs.menu },
        built,
      });
      t.after(() => server.stop());
      // `/carrito` matches no file and gets the index page, which lets the app's own router handle
      // it. A missing script must not get that page: a browser would receive HTML where it expects
      // JavaScript, so the answer is a JSON 404. The same holds for unknown API paths.
      const cases = [
        ['/', 200, 'text/html', /<div id="root">/],
        ['/carrito', 200, 'text/html', /<div id="root">/],
        ['/zxing_reader.wasm', 200, 'application/wasm', null],
        ['/_expo/static/js/app-1234.js', 200, 'javascript', /console\.log/],
        ['/_expo/static/js/missing.js', 404, 'application/json', /rest_no_route/],
        ['/wp-json/nada', 404, 'application/json', /rest_no_route/],
        ['/media/demo-1.png', 200, 'image/png', null],
        ['/media/../../package.json', 404, 'application/json', null],
      ] satisfies [string, number, string, RegExp | null][];
      for (const [urlPath, status, type, body] of cases) {
        const response = await fetch(server.baseUrl + urlPath);
        assert.equal(response.status, status, urlPath);
        // The type is matched as a part of the header, so a charset suffix or either common
        // JavaScript type passes.
        assert.match(response.headers.get('content-type') ?? '', new RegExp(type), urlPath);
        const text = await response.text();
        if (body) assert.match(text, body, urlPath);
      }
      // Only the header matters here. Such caching suits a file whose name changes with its
      // content, as a browser may keep it without asking again.
      const immutable = await fetch(`${server.baseUrl}/_expo/static/js/app-1234.js`);
      assert.match(immutable.headers.get('cache-control') ?? '', /immutable/);
    });
  }

  it('logs requests without passwords, tokens or reset links', async (t) => {
    const dirs = fixtureDirs(t);
    // The level is set explicitly because the checks at the end need a line for each request they
    // look up.
    const server = await startServerProcess({
      env: { SORVANE_WEB_DIR: dirs.web, SORVANE_SEED_FILE: dirs.menu, SORVANE_LOG_LEVEL: 'info' },
    });
    t.after(() => server.stop());
    const post = (urlPath: string, body: unknown) =>
      fetch(server.baseUrl + urlPath, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
    const password = 'contraseña-muy-secreta';
    await post('/wp-json/sorvane/v1/auth/register', {
      name: 'Ana',
      email: 'ana@example.com',
      phone: '',
      password,
      accept_terms: true,
    });
    const session = (await (
      await post('/wp-json/sorvane/v1/auth/login', { login: 'ana@example.com', password })
    ).json()) as {
      token: string;
    };
    // Sends the session token in a header, so that the log can be searched for it later.
    await fetch(`${server.baseUrl}/wp-json/wc/store/v1/products?per_page=5`, {
      headers: { authorization: `Bearer ${session.token}` },
    });
    await post('/wp-json/sorvane/v1/auth/forgot-password', { email: 'ana@example.com' });
    // The reset link is read from the stored outgoing mail while the server is still running,
    // which takes the place of a real mailbox.
    const outbox = await runAdmin(server.dataDir, ['outbox']);
    const link = /\/reset-password\?token=([A-Za-z0-9_-]{43})/.exec(outbox.stdout);
    assert.ok(link, outbox.stdout);
    const resetToken = link[1]!;
    // Opening the link puts the token in the URL of a request, the spot where a request log would
    // most easily keep it. The form below then sends the same token in a body, together with a new
    // password.
    assert.equal((await fetch(server.baseUrl + link[0])).status, 200);
    await fetch(`${server.baseUrl}/reset-password`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        token: resetToken,
        password: 'otra-clave-larga',
        confirm: 'otra-clave-larga',
      }).toString(),
    });
    // Stopping comes before reading, so the output is taken once the process has finished writing.
    await server.stop();

    const log = server.output();
    // These two checks give the loop below its meaning, since an empty log would hold no secrets
    // either. The token is replaced by `…`, while an ordinary query such as `per_page=5` stays
    // readable.
    assert.match(log, /"url":"\/reset-password\?token=…"/, 'requests are logged');
    assert.match(log, /"url":"\/wp-json\/wc\/store\/v1\/products\?per_page=5"/);
    // Covers both passwords, the session token and the reset token, each of which was really sent
    // to the server above.
    for (const secret of [password, session.token, resetToken, 'otra-clave-larga']) {
      assert.ok(!log.includes(secret), `the log holds a secret: ${secret}`);
    }
  });
});

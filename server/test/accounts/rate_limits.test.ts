import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import { describe, it } from 'node:test';

import {
  LOGIN_FAILURES_PER_ADDRESS,
  LOGIN_FAILURES_PER_PAIR,
  RESET_REQUESTS_PER_ACCOUNT,
  RESET_REQUESTS_PER_ADDRESS,
} from '../../src/accounts/sign_in.ts';
import { sharedAddressKey } from '../../src/accounts/known_addresses.ts';
import { AttemptGate, recordEvent } from '../../src/accounts/rate_limit.ts';
import { runAdminInProcess } from '../../src/testing/start_server_process.ts';
import { createAccount, startTestServer } from '../../src/testing/test_server.ts';
import type { TestServer } from '../../src/testing/test_server.ts';

const LOGIN = '/wp-json/sorvane/v1/auth/login';
const FORGOT = '/wp-json/sorvane/v1/auth/forgot-password';
const TOO_MANY = 'Demasiados intentos. Espera unos minutos e inténtalo de nuevo.';

const login = (server: TestServer, who: string, password: string) =>
  server.request('POST', LOGIN, { body: { login: who, password } });

describe('sign-in limits', () => {
  it('blocks an account at an address after its failures there, even with the right password, until the window ends', async (t) => {
    const server = await startTestServer(t);
    await createAccount(server, { email: 'ana@example.com', password: 'secreto-ana' });
    for (let i = 0; i < LOGIN_FAILURES_PER_PAIR.limit; i += 1) {
      assert.equal((await login(server, 'ana@example.com', `mal-${i}`)).status, 401);
    }
    const blocked = await login(server, 'ANA@example.com', 'secreto-ana');
    assert.equal(blocked.status, 429);
    assert.deepEqual(blocked.json, {
      code: 'sorvane_too_many_requests',
      message: TOO_MANY,
      data: { status: 429 },
    });
    assert.ok(Number(blocked.headers.get('retry-after')) > 0);
    // Another account from the same address is not affected.
    await createAccount(server, { email: 'beto@example.com', password: 'secreto-beto' });
    assert.equal((await login(server, 'beto@example.com', 'secreto-beto')).status, 200);

    server.clock.advance(LOGIN_FAILURES_PER_PAIR.windowMs);
    assert.equal((await login(server, 'ana@example.com', 'secreto-ana')).status, 200, 'no permanent lockout');
  });

  it('holds under a burst of parallel guesses, and lets parallel good sign-ins through', async (t) => {
    const server = await startTestServer(t);
    await createAccount(server, { email: 'ana@example.com', password: 'secreto-ana' });
    const good = await Promise.all(
      Array.from({ length: 30 }, () => login(server, 'ana@example.com', 'secreto-ana')),
    );
    assert.deepEqual(
      good.map((r) => r.status),
      Array.from({ length: 30 }, () => 200),
    );
    const guesses = await Promise.all(
      Array.from({ length: 30 }, (_, i) => login(server, 'ana@example.com', `mal-${i}`)),
    );
    const statuses = guesses.map((r) => r.status).sort();
    assert.deepEqual(statuses, [
      ...Array.from({ length: LOGIN_FAILURES_PER_PAIR.limit }, () => 401),
      ...Array.from({ length: 30 - LOGIN_FAILURES_PER_PAIR.limit }, () => 429),
    ]);
    const counters = await server.app.db.selectFrom('rate_counters').select(['key', 'count']).execute();
    const perPair = counters.filter((c) => c.key.startsWith(`${LOGIN_FAILURES_PER_PAIR.name}:`));
    assert.deepEqual(
      perPair.map((c) => c.count),
      [LOGIN_FAILURES_PER_PAIR.limit],
    );
  });

  for (const [env, limit] of [
    [{}, 100],
    [{ SORVANE_LOGIN_FAILURES_PER_ACCOUNT: '20' }, 20],
  ] satisfies [Record<string, string>, number][]) {
    it(`allows at most ${limit} failed sign-ins per account in any hour`, async (t) => {
      const server = await startTestServer(t, { env: { SORVANE_TRUST_PROXY: '1', ...env } });
      await createAccount(server, { email: 'ana@example.com', password: 'secreto-ana' });
      const hour = 60 * 60 * 1000;
      server.clock.set(Math.ceil(server.clock.now() / hour) * hour + 1);
      let failures = 0;
      // Try five times a minute for an hour, from ever-new addresses so that only the account limit applies.
      for (let minute = 0; minute < 60; minute += 1) {
        for (let i = 0; i < 5; i += 1) {
          const response = await server.request('POST', LOGIN, {
            body: { login: 'ana@example.com', password: 'x' },
            headers: { 'x-forwarded-for': `10.0.${minute}.${i}` },
          });
          if (response.status === 401) failures += 1;
          else assert.equal(response.status, 429);
        }
        server.clock.advance(60 * 1000);
      }
      assert.equal(failures, limit, `${failures} failures in one hour`);
      const fresh = { 'x-forwarded-for': '10.9.9.9' };
      assert.equal(
        (
          await server.request('POST', LOGIN, {
            body: { login: 'ana@example.com', password: 'x' },
            headers: fresh,
          })
        ).status,
        401,
        'the next hour counts again',
      );
    });
  }

  it('counts only failed sign-ins per address, and holds back only accounts new to it', async (t) => {
    const server = await startTestServer(t);
    await createAccount(server, { email: 'ana@example.com', password: 'secreto-ana' });
    await createAccount(server, { email: 'beto@example.com', password: 'secreto-beto' });
    for (let i = 0; i < LOGIN_FAILURES_PER_ADDRESS.limit + 5; i += 1) {
      assert.equal((await login(server, 'ana@example.com', 'secreto-ana')).status, 200);
    }
    // Failures spread over many accounts, all from one address.
    for (let i = 0; i < LOGIN_FAILURES_PER_ADDRESS.limit; i += 1) {
      assert.equal((await login(server, `nadie${i}@example.com`, 'x')).status, 401);
    }
    assert.equal((await login(server, 'ana@example.com', 'secreto-ana')).status, 200, 'ana signed in here');
    const blocked = await login(server, 'beto@example.com', 'secreto-beto');
    assert.equal(blocked.status, 429, 'beto never signed in from this address');
    assert.equal((blocked.json as { message: string }).message, TOO_MANY);
    server.clock.advance(LOGIN_FAILURES_PER_ADDRESS.windowMs);
    assert.equal((await login(server, 'beto@example.com', 'secreto-beto')).status, 200);
  });

  it('believes X-Forwarded-For only when told to trust the proxy', async (t) => {
    const cases = [
      [{}, true],
      [{ SORVANE_TRUST_PROXY: '1' }, false],
      [{ SORVANE_TRUST_PROXY: '127.0.0.1' }, false],
    ] satisfies [Record<string, string>, boolean][];
    for (const [env, sharedAddress] of cases) {
      const server = await startTestServer(t, { env });
      for (let i = 0; i < LOGIN_FAILURES_PER_ADDRESS.limit; i += 1) {
        const response = await server.request('POST', LOGIN, {
          body: { login: `nadie${i}@example.com`, password: 'x' },
          headers: { 'x-forwarded-for': '203.0.113.7' },
        });
        assert.equal(response.status, 401);
      }
      const fromAnother = await server.request('POST', LOGIN, {
        body: { login: 'otro@example.com', password: 'x' },
        headers: { 'x-forwarded-for': '198.51.100.9' },
      });
      assert.equal(fromAnother.status, sharedAddress ? 429 : 401, JSON.stringify(env));
    }
  });

  it("reads the client's address from the right, where the proxy writes it, whatever the client adds", async (t) => {
    const server = await startTestServer(t, { env: { SORVANE_TRUST_PROXY: '1' } });
    await createAccount(server, { email: 'ana@example.com', password: 'secreto-ana' });
    const statuses: number[] = [];
    for (let i = 0; i < 25; i += 1) {
      // The client wrote the first entry; the proxy appended the address it saw.
      const response = await server.request('POST', LOGIN, {
        body: { login: 'ana@example.com', password: `adivina-${i}` },
        headers: { 'x-forwarded-for': `10.2.${i}.1, 127.0.0.50` },
      });
      statuses.push(response.status);
    }
    assert.deepEqual(statuses, [
      ...Array.from({ length: LOGIN_FAILURES_PER_PAIR.limit }, () => 401),
      ...Array.from({ length: 25 - LOGIN_FAILURES_PER_PAIR.limit }, () => 429),
    ]);
  });

  it('keeps the counts in the database, so a restart does not reset them', async (t) => {
    const first = await startTestServer(null);
    t.after(() => first.close());
    for (let i = 0; i < LOGIN_FAILURES_PER_PAIR.limit; i += 1) await login(first, 'ana@example.com', 'x');
    await first.app.close();
    const second = await startTestServer(t, { dataDir: first.dataDir, clock: first.clock });
    assert.equal((await login(second, 'ana@example.com', 'x')).status, 429);
  });
});

describe('limits that cannot lock others out', () => {
  const TILL = { 'x-forwarded-for': '198.51.100.20' };
  const ATTACKER = { 'x-forwarded-for': '203.0.113.66' };
  const BAR = { 'x-forwarded-for': '192.0.2.1' };
  const from = (server: TestServer, headers: Record<string, string>, who: string, password: string) =>
    server.request('POST', LOGIN, { body: { login: who, password }, headers });
  const proxied = (t: Parameters<typeof startTestServer>[0], env: Record<string, string> = {}) =>
    startTestServer(t, { env: { SORVANE_TRUST_PROXY: '1', ...env } });

  it('keeps the till signing in from its usual address after 200 wrong passwords from another', async (t) => {
    const server = await proxied(t);
    const { login: caja, password } = server.cashier;
    assert.equal((await from(server, TILL, caja, password)).status, 200);
    const statuses = new Map<number, number>();
    for (let i = 0; i < 200; i += 1) {
      const { status } = await from(server, ATTACKER, caja, `adivina-${i}`);
      statuses.set(status, (statuses.get(status) ?? 0) + 1);
    }
    assert.deepEqual([...statuses].sort(), [
      [401, LOGIN_FAILURES_PER_PAIR.limit],
      [429, 200 - LOGIN_FAILURES_PER_PAIR.limit],
    ]);
    const till = await from(server, TILL, caja, password);
    assert.equal(till.status, 200);
    assert.equal((till.json as { is_cashier: boolean }).is_cashier, true);
    const attacker = await from(server, ATTACKER, caja, password);
    assert.equal(attacker.status, 429, 'the right password from the attacking address is refused');
    assert.equal((attacker.json as { message: string }).message, TOO_MANY);
  });

  it('holds back new addresses, not known ones, once an account failed too often from many', async (t) => {
    const server = await proxied(t, { SORVANE_LOGIN_FAILURES_PER_ACCOUNT: '30' });
    const { login: caja, password } = server.cashier;
    assert.equal((await from(server, TILL, caja, password)).status, 200);
    for (let i = 0; i < 40; i += 1) {
      await from(server, { 'x-forwarded-for': `10.1.0.${i}` }, caja, `adivina-${i}`);
    }
    const counters = await server.app.db.selectFrom('rate_counters').select(['key', 'count']).execute();
    assert.deepEqual(
      counters.filter((c) => c.key.startsWith('login-fail-user:')).map((c) => c.count),
      [30],
    );
    assert.equal((await from(server, { 'x-forwarded-for': '10.2.0.1' }, caja, password)).status, 429);
    assert.equal((await from(server, TILL, caja, password)).status, 200);
    // An address seen more than 30 days ago is new again.
    server.clock.advance(31 * 24 * 60 * 60 * 1000);
    for (let i = 0; i < 30; i += 1) {
      await from(server, { 'x-forwarded-for': `10.3.0.${i}` }, caja, `adivina-${i}`);
    }
    assert.equal((await from(server, TILL, caja, password)).status, 429);
  });

  it('lets a newcomer who registers at the bar sign in while its address is blocked', async (t) => {
    const server = await proxied(t);
    await createAccount(server, { email: 'lejos@example.com', password: 'secreto-lejos' });
    for (let i = 0; i < LOGIN_FAILURES_PER_ADDRESS.limit; i += 1) {
      assert.equal((await from(server, BAR, `nadie${i}@example.com`, 'x')).status, 401);
    }
    const registered = await server.request('POST', '/wp-json/sorvane/v1/auth/register', {
      body: { name: 'Nueva', email: 'nueva@example.com', password: 'secreto-nueva', accept_terms: true },
      headers: BAR,
    });
    assert.equal(registered.status, 201);
    assert.equal((await from(server, BAR, 'nueva@example.com', 'secreto-nueva')).status, 200);
    assert.equal((await from(server, BAR, 'lejos@example.com', 'secreto-lejos')).status, 429);
    assert.equal((await from(server, TILL, 'lejos@example.com', 'secreto-lejos')).status, 200);
  });

  it('keeps addresses only as a keyed hash', async (t) => {
    const server = await proxied(t);
    const id = await createAccount(server, { email: 'ana@example.com', password: 'secreto-ana' });
    assert.equal(
      (await from(server, { 'x-forwarded-for': '192.0.2.77' }, 'ana@example.com', 'secreto-ana')).status,
      200,
    );
    const rows = await server.app.db.selectFrom('known_addresses').selectAll().execute();
    assert.equal(rows.length, 1);
    assert.equal(rows[0]!.user_id, id);
    // The data folder keeps the key with SQLite; the database, shared by every instance, with PostgreSQL.
    const key = server.app.config.addressKey ?? (await sharedAddressKey(server.app.db));
    assert.equal(rows[0]!.address_hash, crypto.createHmac('sha256', key).update('192.0.2.77').digest('hex'));
    assert.notEqual(rows[0]!.address_hash, crypto.hash('sha256', '192.0.2.77', 'hex'));
    const stored = JSON.stringify(await server.app.db.selectFrom('rate_counters').selectAll().execute());
    assert.doesNotMatch(JSON.stringify(rows) + stored, /192\.0\.2\.77/);
  });

  it('keeps the recovery requests of an account open from the addresses it signs in from', async (t) => {
    const server = await proxied(t);
    await createAccount(server, { email: 'ana@example.com', password: 'secreto-ana' });
    await createAccount(server, { email: 'beto@example.com', password: 'secreto-beto' });
    assert.equal((await from(server, BAR, 'ana@example.com', 'secreto-ana')).status, 200);
    const forgot = (email: string, headers: Record<string, string>) =>
      server.request('POST', FORGOT, { body: { email }, headers });
    for (let i = 0; i < RESET_REQUESTS_PER_ADDRESS.limit; i += 1) {
      assert.equal((await forgot(`otro${i}@example.com`, BAR)).status, 200);
    }
    assert.equal((await forgot('beto@example.com', BAR)).status, 429);
    // Someone elsewhere uses up the account's own limit: ana still gets her link from the bar.
    for (let i = 0; i < RESET_REQUESTS_PER_ACCOUNT.limit; i += 1) {
      assert.equal((await forgot('ana@example.com', ATTACKER)).status, 200);
    }
    assert.equal((await forgot('ana@example.com', ATTACKER)).status, 429);
    assert.equal((await forgot('ana@example.com', BAR)).status, 200);
    const mails = await server.app.db.selectFrom('outbox').select('to_address').execute();
    assert.deepEqual(
      mails.map((m) => m.to_address),
      Array.from({ length: RESET_REQUESTS_PER_ACCOUNT.limit + 1 }, () => 'ana@example.com'),
    );
  });

  it('lifts a block with the admin command, by account or by address', async (t) => {
    const server = await proxied(t);
    const { login: caja, password } = server.cashier;
    for (let i = 0; i < LOGIN_FAILURES_PER_PAIR.limit; i += 1) await from(server, ATTACKER, caja, 'x');
    for (let i = 0; i < LOGIN_FAILURES_PER_ADDRESS.limit; i += 1) {
      await from(server, BAR, `nadie${i}@example.com`, 'x');
    }
    assert.equal((await from(server, ATTACKER, caja, password)).status, 429);
    assert.equal((await from(server, BAR, caja, password)).status, 429);

    const byLogin = await runAdminInProcess(server.dataDir, ['unblock', '--login', 'CAJA']);
    assert.equal(byLogin.code, 0, byLogin.stderr);
    assert.match(byLogin.stdout, /Bloqueo levantado para la cuenta "CAJA"/);
    assert.equal((await from(server, ATTACKER, caja, password)).status, 200);
    assert.equal((await from(server, BAR, caja, password)).status, 429, 'the address is still blocked');

    const byAddress = await runAdminInProcess(server.dataDir, ['unblock', '--address', '192.0.2.1']);
    assert.equal(byAddress.code, 0, byAddress.stderr);
    const again = await runAdminInProcess(server.dataDir, ['unblock', '--address', '192.0.2.1']);
    assert.match(again.stdout, /nada que levantar/);
    assert.equal((await from(server, BAR, 'beto@example.com', 'x')).status, 401);
    for (const [args, pattern] of [
      [['unblock'], /Indica --login o --address/],
      [['unblock', '--login', 'caja', '--address', '192.0.2.1'], /Indica --login o --address/],
      [['unblock', '--address', 'no-es-ip'], /no es una dirección IP/],
    ] satisfies [string[], RegExp][]) {
      const bad = await runAdminInProcess(server.dataDir, args);
      assert.equal(bad.code, 2, args.join(' '));
      assert.match(bad.stderr, pattern);
    }
  });
});

describe('the sign-in gate', () => {
  /**
   * Waits until `count()` reaches `expected` (at most 10 s), then a little longer, so that an attempt let in
   * by mistake has had time to show. A database read under load can take far longer than any fixed pause.
   */
  async function settledAt(count: () => number, expected: number): Promise<void> {
    const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
    for (let waited = 0; count() < expected && waited < 10_000; waited += 5) await pause(5);
    await pause(50);
  }

  it('looks at the counters once when an attempt ends, not once per waiting attempt', async (t) => {
    const server = await startTestServer(t);
    let reads = 0;
    // Counts the reads of the counters table, passing everything through.
    const db = new Proxy(server.app.db, {
      get(target, name) {
        if (name !== 'selectFrom') return Reflect.get(target, name);
        return (table: 'rate_counters') => {
          if (table === 'rate_counters') reads += 1;
          return target.selectFrom(table);
        };
      },
    });
    const rule = { name: 'prueba', limit: 2, windowMs: 60_000 };
    const checks = [[rule, 'ana@example.com']] as const;
    const gate = new AttemptGate();
    const now = server.clock.now();
    const entered: (() => void)[] = [];
    const attempts = Array.from({ length: 6 }, () =>
      gate.enter(db, checks, now).then((end) => entered.push(end)),
    );
    await settledAt(() => entered.length, rule.limit);
    assert.equal(entered.length, rule.limit, 'no more at once than the limit');
    const readsBefore = reads;
    entered[0]!();
    await settledAt(() => entered.length, rule.limit + 1);
    assert.equal(entered.length, rule.limit + 1, 'the slot that ended went to one waiting attempt');
    assert.equal(reads - readsBefore, 1, 'four attempts wait, one look at the counters');
    await recordEvent(server.app.db, rule, 'ana@example.com', now);
    const readsBeforeFailure = reads;
    entered[1]!();
    await settledAt(() => reads - readsBeforeFailure, 1);
    assert.equal(entered.length, rule.limit + 1, 'a failure recorded before the end keeps its slot taken');
    while (entered.length < attempts.length) {
      const count = entered.length;
      entered.at(-1)!();
      await settledAt(() => entered.length, count + 1);
    }
    await Promise.all(attempts);
  });

  it('hands the turn on when the attempt woken cannot use the place that was freed', async (t) => {
    const server = await startTestServer(t);
    const address = { name: 'prueba-ip', limit: 2, windowMs: 60_000 };
    const account = { name: 'prueba-cuenta', limit: 1, windowMs: 60_000 };
    const gate = new AttemptGate();
    const now = server.clock.now();
    const enter = (who: string) =>
      gate.enter(
        server.app.db,
        [
          [address, '10.0.0.1'],
          [account, who],
        ],
        now,
      );
    const ana = await enter('ana');
    const beto = await enter('beto');
    const entered: string[] = [];
    const waiting = ['ana', 'carla'].map((who) => enter(who).then((end) => (entered.push(who), end)));
    await settledAt(() => entered.length, 0);
    assert.deepEqual(entered, [], 'the address is full');
    beto();
    await settledAt(() => entered.length, 1);
    assert.deepEqual(entered, ['carla'], 'ana still has an attempt under way; carla takes the place');
    ana();
    await settledAt(() => entered.length, 2);
    assert.deepEqual(entered, ['carla', 'ana']);
    for (const end of await Promise.all(waiting)) end();
  });
});

describe('recovery request limits', () => {
  it('limits requests per address and per account, with the same answer for unknown addresses', async (t) => {
    const server = await startTestServer(t);
    await createAccount(server, { email: 'ana@example.com' });
    for (const email of ['ana@example.com', 'nadie@example.com']) {
      for (let i = 0; i < RESET_REQUESTS_PER_ACCOUNT.limit; i += 1) {
        assert.equal((await server.request('POST', FORGOT, { body: { email } })).status, 200);
      }
      const blocked = await server.request('POST', FORGOT, { body: { email } });
      assert.equal(blocked.status, 429, email);
      assert.equal((blocked.json as { message: string }).message, TOO_MANY);
    }
    const mails = await server.app.db.selectFrom('outbox').select('id').execute();
    assert.equal(mails.length, RESET_REQUESTS_PER_ACCOUNT.limit);

    const used = 2 * RESET_REQUESTS_PER_ACCOUNT.limit;
    for (let i = used; i < RESET_REQUESTS_PER_ADDRESS.limit; i += 1) {
      assert.equal(
        (await server.request('POST', FORGOT, { body: { email: `otro${i}@example.com` } })).status,
        200,
      );
    }
    assert.equal(
      (await server.request('POST', FORGOT, { body: { email: 'nuevo@example.com' } })).status,
      429,
    );
    server.clock.advance(RESET_REQUESTS_PER_ADDRESS.windowMs);
    assert.equal((await server.request('POST', FORGOT, { body: { email: 'ana@example.com' } })).status, 200);
  });
});

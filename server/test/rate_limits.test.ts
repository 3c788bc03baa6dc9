/*
 * Drives sign-in and password recovery over HTTP against a test server started for each test, and
 * checks when the answers turn from 200 or 401 into 429. Limits and window lengths come from the
 * imported rules, so the loops follow the configured values. Time moves through the server's
 * adjustable clock, which lets a window end without waiting. Two further tests call the attempt
 * gate directly: entering yields a function that ends the attempt, and calling it is what lets
 * waiting attempts move. Counts live in a database table, which some tests read or carry over to a
 * second server.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import {
  LOGIN_FAILURES_PER_ACCOUNT,
  LOGIN_FAILURES_PER_ADDRESS,
  RESET_REQUESTS_PER_ACCOUNT,
  RESET_REQUESTS_PER_ADDRESS,
} from '../src/accounts/routes.ts';
import { AttemptGate, recordEvent } from '../src/accounts/rate_limit.ts';
import { createAccount, startTestServer } from '../src/testing/test_server.ts';
import type { TestServer } from '../src/testing/test_server.ts';

const LOGIN = '/wp-json/sorvane/v1/auth/login';
const FORGOT = '/wp-json/sorvane/v1/auth/forgot-password';
const TOO_MANY = 'Demasiados intentos. Espera unos minutos e inténtalo de nuevo.';

const login = (server: TestServer, who: string, password: string) =>
  server.request('POST', LOGIN, { body: { login: who, password } });

// The account rule and the address rule apply together, so each test keeps one of them below its
// limit while it exercises the other.
describe('sign-in limits', () => {
  it('blocks an account after its failures, even with the right password, until the window ends', async (t) => {
    const server = await startTestServer(t);
    await createAccount(server, { email: 'ana@example.com', password: 'secreto-ana' });
    for (let i = 0; i < LOGIN_FAILURES_PER_ACCOUNT.limit; i += 1) {
      assert.equal((await login(server, 'ana@example.com', `mal-${i}`)).status, 401);
    }
    // Written in capitals on purpose: the failures were recorded for the lower-case spelling, and
    // a change of case must not open a fresh count.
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

    // Moving the clock by one full window is enough for the earlier failures to stop counting,
    // wherever in the window they fell.
    server.clock.advance(LOGIN_FAILURES_PER_ACCOUNT.windowMs);
    assert.equal((await login(server, 'ana@example.com', 'secreto-ana')).status, 200, 'no permanent lockout');
  });

  it('holds under a burst of parallel guesses, and lets parallel good sign-ins through', async (t) => {
    const server = await startTestServer(t);
    await createAccount(server, { email: 'ana@example.com', password: 'secreto-ana' });
    // Thirty correct sign-ins at once exceed what may run side by side under the account limit,
    // yet all must end in 200: the surplus waits for a place and is not refused.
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
    // Parallel answers come in no fixed order, so they are sorted before comparing. Exactly the
    // limit may reach the password check and get 401; the rest of the 30 must get 429.
    const statuses = guesses.map((r) => r.status).sort();
    assert.deepEqual(statuses, [
      ...Array.from({ length: LOGIN_FAILURES_PER_ACCOUNT.limit }, () => 401),
      ...Array.from({ length: 30 - LOGIN_FAILURES_PER_ACCOUNT.limit }, () => 429),
    ]);
    const counters = await server.app.db.selectFrom('rate_counters').select(['key', 'count']).execute();
    // One row with a count equal to the limit shows two things: the 30 good sign-ins added
    // nothing, and neither did the guesses refused with 429.
    const perAccount = counters.filter((c) => c.key.startsWith(`${LOGIN_FAILURES_PER_ACCOUNT.name}:`));
    assert.deepEqual(
      perAccount.map((c) => c.count),
      [LOGIN_FAILURES_PER_ACCOUNT.limit],
    );
  });

  it('allows at most 100 failed sign-ins per account in any hour', async (t) => {
    const server = await startTestServer(t, { env: { SORVANE_TRUST_PROXY: 'true' } });
    const hour = 60 * 60 * 1000;
    // Starts one millisecond past an hour boundary. From 10:20 the clock goes to 11:00:00.001, and
    // the last round runs at 11:59:00.001, so all rounds fall within the same clock hour.
    server.clock.set(Math.ceil(server.clock.now() / hour) * hour + 1);
    let failures = 0;
    // Try once a minute for an hour, from ever-new addresses so that only the account limit applies.
    for (let minute = 0; minute < 60; minute += 1) {
      // Five tries a minute make 300 in the hour, well above the 100 allowed. The account is not
      // created here, so failures for an unknown login have to count as well.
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
    assert.ok(failures <= 100, `${failures} failures in one hour`);
    assert.ok(failures >= LOGIN_FAILURES_PER_ACCOUNT.limit, 'failures are counted per window, not forever');
  });

  it('counts only failed sign-ins per address, so a bar full of customers can sign in', async (t) => {
    const server = await startTestServer(t);
    await createAccount(server, { email: 'ana@example.com', password: 'secreto-ana' });
    // Goes past the address limit with correct passwords. Had successes been counted, the last
    // five would be refused.
    for (let i = 0; i < LOGIN_FAILURES_PER_ADDRESS.limit + 5; i += 1) {
      assert.equal((await login(server, 'ana@example.com', 'secreto-ana')).status, 200);
    }
    // Failures spread over many accounts, all from one address.
    for (let i = 0; i < LOGIN_FAILURES_PER_ADDRESS.limit; i += 1) {
      assert.equal((await login(server, `nadie${i}@example.com`, 'x')).status, 401);
    }
    // The right password does not help here: the address has used up its failures, although this
    // account has none of its own.
    const blocked = await login(server, 'ana@example.com', 'secreto-ana');
    assert.equal(blocked.status, 429);
    assert.equal((blocked.json as { message: string }).message, TOO_MANY);
    server.clock.advance(LOGIN_FAILURES_PER_ADDRESS.windowMs);
    assert.equal((await login(server, 'ana@example.com', 'secreto-ana')).status, 200);
  });

  it('believes X-Forwarded-For only when told to trust the proxy', async (t) => {
    // The flag says whether both forwarded addresses should end up in one count. Without the
    // setting the header is ignored, so the second client shares the full count and gets 429; with
    // either setting it has its own count and gets 401.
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

  it('keeps the counts in the database, so a restart does not reset them', async (t) => {
    // Started without the test context, so closing it is registered by hand on the next line.
    const first = await startTestServer(null);
    t.after(() => first.close());
    for (let i = 0; i < LOGIN_FAILURES_PER_ACCOUNT.limit; i += 1) await login(first, 'ana@example.com', 'x');
    await first.app.close();
    // Reuses the data directory and also the clock, so that the second server is still inside the
    // window in which the failures were recorded.
    const second = await startTestServer(t, { dataDir: first.dataDir, clock: first.clock });
    assert.equal((await login(second, 'ana@example.com', 'x')).status, 429);
  });
});

describe('the sign-in gate', () => {
  it('looks at the counters once when an attempt ends, not once per waiting attempt', async (t) => {
    const server = await startTestServer(t);
    let reads = 0;
    // Counts the reads of the counters table, passing everything through.
    const db = new Proxy(server.app.db, {
      get(target, name) {
        if (name !== 'selectFrom') return Reflect.get(target, name);
        // Calls selectFrom on the real database object, so the query is built as usual and the
        // wrapper merely adds the count.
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
    // Six attempts compete for two places: two enter and four wait. Each one pushes its end
    // function on entry, so the length of the list tells how many have got in so far.
    const attempts = Array.from({ length: 6 }, () =>
      gate.enter(db, checks, now).then((end) => entered.push(end)),
    );
    // Waits in real time, not on the server's clock, to give pending promises and database reads a
    // chance to finish.
    const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 20));
    await settle();
    assert.equal(entered.length, rule.limit, 'no more at once than the limit');
    // Taken after the first entries, so the difference below covers just the reads caused by
    // ending one attempt.
    const readsBefore = reads;
    entered[0]!();
    await settle();
    assert.equal(entered.length, rule.limit + 1, 'the slot that ended went to one waiting attempt');
    assert.equal(reads - readsBefore, 1, 'four attempts wait, one look at the counters');
    // Must come before the end call. One attempt still running plus one recorded failure makes 2,
    // the limit, so nobody else may enter.
    await recordEvent(server.app.db, rule, 'ana@example.com', now);
    entered[1]!();
    await settle();
    assert.equal(entered.length, rule.limit + 1, 'a failure recorded before the end keeps its slot taken');
    // With one failure on record there is room for one attempt at a time. Ending the newest admits
    // the next, from 3 entered up to 6; a lost wake-up would keep this loop from finishing.
    while (entered.length < attempts.length) {
      entered.at(-1)!();
      await settle();
    }
    await Promise.all(attempts);
  });

  it('hands the turn on when the attempt woken cannot use the place that was freed', async (t) => {
    const server = await startTestServer(t);
    // The address admits two attempts and each account one, so a place can be free at the address
    // while a given account is still full.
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
    // Ana queues ahead of carla, so she is the one woken first. The comma expression notes who
    // entered and still resolves to the end function, which is needed for the clean-up at the end.
    const waiting = ['ana', 'carla'].map((who) => enter(who).then((end) => (entered.push(who), end)));
    const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 20));
    await settle();
    assert.deepEqual(entered, [], 'the address is full');
    beto();
    await settle();
    assert.deepEqual(entered, ['carla'], 'ana still has an attempt under way; carla takes the place');
    ana();
    await settle();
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
    // The mails match one account's allowance: the unknown address got the same 200 answers but no
    // mail, and the refused requests queued none.
    const mails = await server.app.db.selectFrom('outbox').select('id').execute();
    assert.equal(mails.length, RESET_REQUESTS_PER_ACCOUNT.limit);

    // Requests the address has spent so far, leaving out the two refused ones. With limits of 3
    // and 10, for example, it would be 6, and the loop would send four more, each to a new
    // account.
    const used = 2 * RESET_REQUESTS_PER_ACCOUNT.limit;
    for (let i = used; i < RESET_REQUESTS_PER_ADDRESS.limit; i += 1) {
      assert.equal(
        (await server.request('POST', FORGOT, { body: { email: `otro${i}@example.com` } })).status,
        200,
      );
    }
    // This account has asked for nothing before, so the refusal can come from the address limit
    // alone.
    assert.equal(
      (await server.request('POST', FORGOT, { body: { email: 'nuevo@example.com' } })).status,
      429,
    );
    server.clock.advance(RESET_REQUESTS_PER_ADDRESS.windowMs);
    assert.equal((await server.request('POST', FORGOT, { body: { email: 'ana@example.com' } })).status, 200);
  });
});

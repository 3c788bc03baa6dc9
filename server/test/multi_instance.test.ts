/*
 * Starts two server processes, spreads requests over them, often at the same moment, and then
 * reads the shared database through a connection of its own to confirm what was really stored.
 * Requests pick their instance by index, even or odd, so neighbours in a batch land on different
 * processes. The tests share the servers, the tills and the database, and take fresh customers to
 * stay apart. The last one puts out of stock a product that earlier tests order, so its place at
 * the end matters.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { LOGIN_FAILURES_PER_PAIR } from '../src/accounts/sign_in.ts';
import type { Db } from '../src/db/database.ts';
import { openDatabase } from '../src/db/database.ts';
import { getMeta } from '../src/db/meta.ts';
import { cachedBalance, ledgerBalance } from '../src/points/ledger.ts';
import { runAdmin, startServerProcess, type ServerProcess } from '../src/testing/start_server_process.ts';
import { dropTestDatabase, testDatabaseUrl, testPostgresUrl } from '../src/testing/test_database.ts';
import { SAMPLE_MENU } from '../src/testing/sample_menu.ts';

const API = '/wp-json/sorvane/v1';
const STORE = '/wp-json/wc/store/v1';

type Body = Record<string, unknown> & { message?: string };

/**
 * Sends one request and returns its status with the parsed body, leaving the status for the caller
 * to judge. The answer must be JSON even when it is an error, or parsing throws. The timeout makes
 * a process that hangs fail the test after 30 seconds instead of stalling the run.
 */
async function call(base: string, method: string, url: string, body?: unknown, token?: string) {
  const headers: Record<string, string> = {};
  if (body !== undefined) headers['content-type'] = 'application/json';
  if (token !== undefined) headers.authorization = `Bearer ${token}`;
  const response = await fetch(base + url, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
    signal: AbortSignal.timeout(30_000),
  });
  return { status: response.status, body: (await response.json()) as Body };
}

/*
 * Two server processes, each with a data folder of its own, over one PostgreSQL database: everything they
 * must agree on (bookings, codes, idempotency keys, rate limits, the catalogue, the QR key) meets in the
 * database, as it does behind a load balancer.
 */
describe(
  'two server instances over one PostgreSQL database',
  { skip: !testPostgresUrl() && 'needs SORVANE_TEST_DATABASE_URL' },
  () => {
    // One temporary folder holds the menu file, the data folders of both instances and that of the
    // admin command, so removing it at the end clears them all.
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'sorvane-instances-'));
    const menu = path.join(root, 'menu.json');
    let databaseUrl: string;
    let env: Record<string, string>;
    // Starts as an empty list so that the clean-up can run even if the setup failed before any
    // server was up.
    let instances: ServerProcess[] = [];
    let db: Db;
    let tills: string[] = [];

    before(async () => {
      fs.writeFileSync(menu, JSON.stringify(SAMPLE_MENU));
      databaseUrl = (await testDatabaseUrl(path.join(root, 'database')))!;
      // The tills below book one customer over and over, asking for codes far faster than a phone would.
      env = { DATABASE_URL: databaseUrl, SORVANE_SEED_FILE: menu, SORVANE_QR_PER_SECOND: '1000' };
      // Both start at once on an empty database: the tables, the demo menu and the till account are made once.
      const started = await Promise.allSettled(
        ['a', 'b'].map((name) => startServerProcess({ env, dataDir: path.join(root, name) })),
      );
      // The instances that did start are kept before any failure is thrown. With `Promise.all` the
      // handle of the healthy process would be lost, and the clean-up could not stop it.
      instances = started.flatMap((s) => (s.status === 'fulfilled' ? [s.value] : []));
      for (const s of started) if (s.status === 'rejected') throw s.reason;
      // A separate, small pool for the tests' own reads, so that they see what is stored and not
      // what a server answers.
      db = await openDatabase(root, { databaseUrl, poolSize: 2 });
      // An instance reports a cashier just when it made the account itself. Either may win the
      // race, so the test counts them and does not expect a certain one.
      const printed = instances.filter((i) => i.cashier !== null);
      assert.equal(printed.length, 1, 'exactly one instance created the till account');
      // The second till is made by the admin command, a third process with its own data folder,
      // which reaches the same database through `env`. The password goes in on standard input.
      const created = await runAdmin(
        path.join(root, 'admin'),
        ['create-cashier', '--login', 'caja2', '--name', 'Caja 2', '--password-stdin'],
        'segunda-caja-2026',
        env,
      );
      assert.equal(created.code, 0, created.stderr);
      // `tills[0]` is signed in at instance 0 and `tills[1]` at instance 1. The first account may
      // have been made by the other instance, so this already relies on the shared database.
      tills = [
        await signIn(instances[0]!, printed[0]!.cashier!.login, printed[0]!.cashier!.password),
        await signIn(instances[1]!, 'caja2', 'segunda-caja-2026'),
      ];
    });

    // The order matters: the servers stop first and the tests' own pool closes next, so that no
    // connection of theirs is left when the database is dropped. `db` is still undefined if the
    // setup failed early.
    after(async () => {
      await Promise.all(instances.map((i) => i.stop()));
      await db?.destroy();
      await dropTestDatabase(path.join(root, 'database'));
      fs.rmSync(root, { recursive: true, force: true });
    });

    // Takes any index, not just 0 and 1: even goes to the first instance and odd to the second.
    const base = (i: number) => instances[i % 2]!.baseUrl;

    async function signIn(instance: ServerProcess, login: string, password: string): Promise<string> {
      const answer = await call(instance.baseUrl, 'POST', `${API}/auth/login`, { login, password });
      assert.equal(answer.status, 200, answer.body.message);
      return answer.body.token as string;
    }

    // Counts the customers made so far. The rate limit tests also read it, to rebuild the address
    // of the customer they have just created.
    let serial = 0;
    // The counter is raised and the address built before the first `await`, so calls running in
    // parallel still get different addresses.
    async function newCustomer(): Promise<{ id: number; token: string }> {
      serial += 1;
      const email = `varias${serial}@example.com`;
      // Registered on one instance, signed in on the other.
      const registered = await call(base(serial), 'POST', `${API}/auth/register`, {
        name: `Cliente ${serial}`,
        email,
        phone: '5512345678',
        password: 'contraseña-2026',
        accept_terms: true,
      });
      assert.equal(registered.status, 201, registered.body.message);
      const token = await signIn(instances[(serial + 1) % 2]!, email, 'contraseña-2026');
      return { id: registered.body.user_id as number, token };
    }

    async function qr(instance: number, token: string): Promise<string> {
      const answer = await call(base(instance), 'GET', `${API}/qr`, undefined, token);
      assert.equal(answer.status, 200, answer.body.message);
      return answer.body.payload as string;
    }

    // Checks the balance worked out from the ledger and the cached one separately, since a booking
    // that updated just one of them would leave the two apart.
    async function assertLedger(accountId: number, expected: number): Promise<void> {
      assert.equal(await ledgerBalance(db, accountId), expected, `ledger of account ${accountId}`);
      assert.equal(await cachedBalance(db, accountId), expected, `cached balance of account ${accountId}`);
    }

    it('loaded the demo menu and made the till account once, though both started at once', async () => {
      // Variations carry a `parent_id`, so leaving them out makes the count comparable with the
      // entries of the menu. A second import that added its products again would double it.
      const products = await db.selectFrom('products').select('sku').where('parent_id', 'is', null).execute();
      assert.equal(products.length, SAMPLE_MENU.length);
      // Each import of the menu moves its version on: one import, one step.
      assert.equal(await getMeta(db, 'catalogue_version'), '1');
      const demo = await db.selectFrom('users').select('id').where('login', '=', 'caja').execute();
      assert.equal(demo.length, 1);
    });

    // Tried in both directions, so it holds whichever instance issues the code. The till that
    // checks it is the one signed in on the checking instance.
    it('checks on one instance the codes that the other issued', async () => {
      const customer = await newCustomer();
      for (const [issuer, checker] of [
        [0, 1],
        [1, 0],
      ] as const) {
        const payload = await qr(issuer, customer.token);
        const resolved = await call(
          base(checker),
          'POST',
          `${API}/cashier/resolve`,
          { qr_payload: payload },
          tills[checker],
        );
        assert.equal(resolved.status, 200, resolved.body.message);
        assert.equal(resolved.body.customer_id, customer.id);
      }
    });

    it('lets exactly one of many redemptions of one code through, across both instances', async () => {
      const customer = await newCustomer();
      // 3000 MXN at 1 point per 10 MXN gives the 300 points that the redemptions draw on.
      const earned = await call(
        base(0),
        'POST',
        `${API}/cashier/credit`,
        { qr_payload: await qr(0, customer.token), amount: 3000, transaction_id: 'multi-earn-1' },
        tills[0],
      );
      assert.equal(earned.status, 200, earned.body.message);
      const payload = await qr(1, customer.token);
      // Twelve attempts with one code but twelve transaction ids, so none is a repeat of another
      // that could simply be answered again. Just the single use of the code can hold them to one.
      // The balance would cover three redemptions, so running out of points is not what stops the
      // second.
      const attempts = await Promise.all(
        Array.from({ length: 12 }, (_, i) =>
          call(
            base(i),
            'POST',
            `${API}/cashier/redeem`,
            { qr_payload: payload, purchase_amount: 400, points: 100, transaction_id: `multi-redeem-${i}` },
            tills[i % 2],
          ),
        ),
      );
      const statuses = attempts.map((a) => a.status);
      assert.equal(statuses.filter((s) => s === 200).length, 1, statuses.join(','));
      // The set folds the eleven refusals into one value: all must be 410, with no server error or
      // other refusal among them.
      assert.deepEqual(
        [...new Set(statuses.filter((s) => s !== 200))],
        [410],
        attempts.map((a) => a.body.message).join(' | '),
      );
      // Counted in the database as well, in case a redemption was stored although its request was
      // refused.
      const bookings = await db
        .selectFrom('till_bookings')
        .select('kind')
        .where('account_id', '=', customer.id)
        .where('kind', '=', 'redeem')
        .execute();
      assert.equal(bookings.length, 1);
      // 300 earned, 100 spent, and 1 point per 10 MXN on the 350 MXN left to pay.
      await assertLedger(customer.id, 300 - 100 + 35);
    });

    it('credits many customers at once through both instances, each adding up exactly', async () => {
      const customers = await Promise.all(Array.from({ length: 24 }, () => newCustomer()));
      // Amounts that differ by customer, so points booked to the wrong account show up. The first
      // customer pays 100 and then 55 MXN, which gives 10 points and then 5, the half point being
      // dropped, for a total of 15.
      const rounds = [(i: number) => 100 + 10 * i, (i: number) => 55 * (i + 1)];
      const expected = customers.map(() => 0);
      for (const [round, amountOf] of rounds.entries()) {
        // Adding the round to the index moves each customer to the other instance in the second
        // round, which must then build on a balance written by the first.
        const payloads = await Promise.all(customers.map((c, i) => qr(i + round, c.token)));
        const answers = await Promise.all(
          customers.map((_, i) =>
            call(
              base(i + round),
              'POST',
              `${API}/cashier/credit`,
              { qr_payload: payloads[i], amount: amountOf(i), transaction_id: `multi-many-${round}-${i}` },
              tills[(i + round) % 2],
            ),
          ),
        );
        for (const [i, answer] of answers.entries()) {
          assert.equal(answer.status, 200, answer.body.message);
          // Rounded down for each purchase and not on the sum: 100 + 55 MXN earns 10 + 5 points,
          // and adding up before rounding would hide such a slip for customers with two odd
          // amounts.
          expected[i]! += Math.floor(amountOf(i) / 10);
          assert.equal(answer.body.points_total, expected[i], `customer ${i}, round ${round}`);
        }
      }
      for (const [i, customer] of customers.entries()) await assertLedger(customer.id, expected[i]!);
    });

    it('books one transaction id once when the same request reaches both instances at the same moment', async () => {
      const customer = await newCustomer();
      // One body and one till token serve all eight requests, so they are true repeats, and the
      // token must be accepted on both instances.
      const body = { qr_payload: await qr(0, customer.token), amount: 480, transaction_id: 'multi-same-id' };
      const answers = await Promise.all(
        Array.from({ length: 8 }, (_, i) => call(base(i), 'POST', `${API}/cashier/credit`, body, tills[0])),
      );
      // A code works once, yet the repeats get 200 and not 410: the transaction id is recognised
      // and its stored answer returned.
      for (const answer of answers) {
        assert.equal(answer.status, 200, answer.body.message);
        assert.deepEqual(answer.body, answers[0]!.body, 'every answer replays the first');
      }
      assert.equal(answers[0]!.body.points_added, 48);
      const booked = await db
        .selectFrom('till_bookings')
        .select('id')
        .where('transaction_id', '=', 'multi-same-id')
        .execute();
      assert.equal(booked.length, 1);
      await assertLedger(customer.id, 48);

      // 481 MXN would earn the same 48 points as 480, so it is the request itself that is compared
      // and not its result.
      const changed = await call(
        base(1),
        'POST',
        `${API}/cashier/credit`,
        { ...body, amount: 481 },
        tills[0],
      );
      assert.equal(changed.status, 409, 'the same id with another body, on the other instance');
    });

    it('counts failed sign-ins across both instances against one limit', async () => {
      // A new account has no failed sign-ins counted against it yet. Its address is rebuilt from
      // `serial`, which works because no other customer is being created meanwhile.
      await newCustomer();
      const email = `varias${serial}@example.com`;
      const { limit, windowMs } = LOGIN_FAILURES_PER_PAIR;
      // The servers count in fixed windows of the real clock: start well inside one.
      const left = windowMs - (Date.now() % windowMs);
      // If a window lasted 60 000 ms and 50 000 had passed, 10 000 would be left, so the test
      // would wait 10 100 ms and begin just inside the next one. Otherwise the count could start
      // again halfway through.
      if (left < 15_000) await new Promise((resolve) => setTimeout(resolve, left + 100));
      const statuses: number[] = [];
      // One at a time, alternating between the instances. The two attempts beyond the limit have
      // neighbouring indexes, so each instance has to refuse one of them.
      for (let i = 0; i < limit + 2; i += 1) {
        statuses.push(
          (await call(base(i), 'POST', `${API}/auth/login`, { login: email, password: 'no-es' })).status,
        );
      }
      // The limit of failures, whichever instance saw them; then both refuse.
      assert.deepEqual(statuses, [...Array(limit).fill(401), 429, 429]);
    });

    it('holds a burst of parallel guesses spread over both instances to one limit per instance', async () => {
      await newCustomer();
      const email = `varias${serial}@example.com`;
      const { limit, windowMs } = LOGIN_FAILURES_PER_PAIR;
      // The same wait as in the test above: all the guesses must fall in one window.
      const left = windowMs - (Date.now() % windowMs);
      if (left < 15_000) await new Promise((resolve) => setTimeout(resolve, left + 100));
      // Three times the limit, so that even if both instances let through a full share there are
      // guesses left to refuse.
      const guesses = await Promise.all(
        Array.from({ length: 3 * limit }, (_, i) =>
          call(base(i), 'POST', `${API}/auth/login`, { login: email, password: `mal-${i}` }),
        ),
      );
      // A 401 means that the password was checked, a 429 that the guess was turned away before
      // that. With a limit of 5, for example, 15 guesses would be sent and between 5 and 10 of
      // them checked.
      const checked = guesses.filter((g) => g.status === 401).length;
      // The counts are shared; attempts still in flight are known to their own instance only.
      assert.ok(checked >= limit && checked <= 2 * limit, `${checked} guesses were checked`);
      // Each guess got one answer or the other, so none slipped past the count as a server error.
      assert.equal(checked + guesses.filter((g) => g.status === 429).length, 3 * limit);
      // With the burst over, nothing is in flight any more, and the shared count alone must make
      // both instances refuse.
      for (const i of [0, 1]) {
        const after = await call(base(i), 'POST', `${API}/auth/login`, { login: email, password: 'x' });
        assert.equal(after.status, 429);
      }
    });

    it('numbers orders placed on both instances at once, each number once and none skipped', async () => {
      // Four customers, since one account may have only five orders waiting at the counter.
      const customers: Awaited<ReturnType<typeof newCustomer>>[] = [];
      // Made one after another. Sixteen orders over four customers are four each, below the limit
      // of five.
      for (let i = 0; i < 4; i += 1) customers.push(await newCustomer());
      const answers = await Promise.all(
        Array.from({ length: 16 }, (_, i) =>
          call(
            base(i),
            'POST',
            `${API}/order/create`,
            {
              phone: '5512345678',
              note: `pedido ${i}`,
              items: [{ product_id: 0, sku: 'BEB-LIM', variation_sku: '', quantity: 1 + (i % 3) }],
            },
            customers[i % customers.length]!.token,
          ),
        ),
      );
      for (const answer of answers) assert.equal(answer.status, 200, answer.body.message);
      const numbers = answers.map((a) => Number(a.body.order_number)).sort((x, y) => x - y);
      // The first number is taken as it comes, since earlier orders may have moved the sequence.
      // From there each must be one higher: a repeated number or a gap breaks the match.
      assert.deepEqual(
        numbers,
        Array.from({ length: 16 }, (_, i) => numbers[0]! + i),
      );
      // Compares the numbers given in the answers with those stored for these customers, so an
      // order stored twice, or under another number, is found.
      const stored = await db
        .selectFrom('orders')
        .select('number')
        .where(
          'account_id',
          'in',
          customers.map((c) => c.id),
        )
        .execute();
      assert.deepEqual(
        stored.map((o) => o.number).sort((x, y) => x - y),
        numbers,
      );
    });

    it('credits one customer from both instances at once while their orders are completed, losing nothing', async () => {
      const customer = await newCustomer();
      // Five orders, the most that one account may have waiting, so all of them can be placed
      // before any is completed.
      const placed = await Promise.all(
        Array.from({ length: 5 }, (_, i) =>
          call(
            base(i),
            'POST',
            `${API}/order/create`,
            {
              phone: '5512345678',
              note: '',
              items: [{ product_id: 0, sku: 'BEB-LIM', variation_sku: '', quantity: 2 }],
            },
            customer.token,
          ),
        ),
      );
      for (const answer of placed) assert.equal(answer.status, 200, answer.body.message);
      const orderNumbers = placed.map((p) => Number(p.body.order_number));
      // Each instance's till books the same customer over and over; a code issued by one supersedes the
      // other's, which then asks for a fresh one, as a till would.
      const till = async (instance: number): Promise<number[]> => {
        const totals: number[] = [];
        // Ends after five credits or sixty tries, so two tills that kept spoiling each other's
        // codes would fail the count below and not loop for ever. The try is part of the
        // transaction id, so a new attempt is never taken for a repeat.
        for (let tries = 0; totals.length < 5 && tries < 60; tries += 1) {
          const payload = await qr(instance, customer.token);
          const answer = await call(
            base(instance),
            'POST',
            `${API}/cashier/credit`,
            { qr_payload: payload, amount: 100, transaction_id: `same-account-${instance}-${tries}` },
            tills[instance],
          );
          // Just the superseded code is retried; any other refusal fails the test on the next
          // line.
          if (answer.status === 410) continue;
          assert.equal(answer.status, 200, answer.body.message);
          assert.equal(answer.body.points_added, 10);
          totals.push(answer.body.points_total as number);
        }
        return totals;
      };
      // Completes the orders one by one through the admin command, which makes a third process
      // writing to the same account while both tills credit it.
      const completeAll = async () => {
        for (const number of orderNumbers) {
          const done = await runAdmin(
            path.join(root, 'admin'),
            ['orders', 'complete', String(number)],
            '',
            env,
          );
          assert.equal(done.code, 0, done.stderr);
        }
      };
      // All three run together; the result of `completeAll` is not needed, as a failure in it
      // rejects the whole.
      const [first, second] = await Promise.all([till(0), till(1), completeAll()]);
      assert.equal(first!.length, 5);
      assert.equal(second!.length, 5);
      // One booking at a time on the account: no two of them saw the same balance.
      const totals = [...first!, ...second!];
      // The balance only grows here, so each credit must report a total of its own. Two that both
      // started from 20 would both answer 30, and one of them would be lost.
      assert.equal(new Set(totals).size, totals.length, totals.join(','));
      // 10 credits of 10 points, 5 orders of 71 MXN earning 7 points each.
      await assertLedger(customer.id, 10 * 10 + 5 * 7);
    });

    it('shows on both instances a stock change made by the admin command', async () => {
      // Reads the public product list of one instance and returns whether `BEB-LIM` is in stock,
      // checking on the way that the list matches the menu in content and order.
      const inStock = async (instance: number) => {
        const answer = await fetch(`${base(instance)}${STORE}/products?per_page=100`);
        const products = (await answer.json()) as { sku: string; is_in_stock: boolean }[];
        // Both instances loaded the demo menu on an empty database at once: it is there once.
        assert.deepEqual(
          products.map((p) => p.sku),
          SAMPLE_MENU.map((p) => p.sku),
        );
        return products.find((p) => p.sku === 'BEB-LIM')?.is_in_stock;
      };
      // Asking both before the change matters: an instance that kept its answer in memory would
      // now hold the old state and be caught by the second reading.
      assert.deepEqual([await inStock(0), await inStock(1)], [true, true]);
      // The command has a data folder of its own and shares just the database with the servers, so
      // that is where both must learn of the change.
      const changed = await runAdmin(path.join(root, 'admin'), ['stock', 'BEB-LIM', 'out'], '', env);
      assert.equal(changed.code, 0, changed.stderr);
      assert.deepEqual([await inStock(0), await inStock(1)], [false, false]);
    });
  },
);

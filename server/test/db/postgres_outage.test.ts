/*
 * Starts two server processes over one freshly created database, signs in a till on each and
 * registers eight customers, then drives them over HTTP while the database server is disturbed.
 * The first two tests run worker loops through `underBurst`; the third sends requests one by one
 * around a full stop and start. Worker errors go into the shared `failures` list, which ends both
 * the loops and the waits, and credits answered with 200 go into `acknowledged`. The last test
 * compares that list with the tables, so the tests must run in order and each later one builds on
 * what the earlier ones recorded.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { after, before, describe, it } from 'node:test';

import type pg from 'pg';

import { openDatabase, type Db } from '../../src/db/database.ts';
import { cachedBalance, ledgerBalance } from '../../src/points/ledger.ts';
import { runAdmin, startServerProcess, type ServerProcess } from '../../src/testing/start_server_process.ts';
import { SAMPLE_MENU } from '../../src/testing/sample_menu.ts';
import { onServer } from '../../src/testing/test_database.ts';

/*
 * Two server instances over a PostgreSQL server of the test's own (SORVANE_FAULT_DATABASE_URL, started by
 * .ci/postgres.sh beside the suite's), which the test restarts, cuts off and stops while tills book credits.
 * Every instance must keep running, answer 503 with Retry-After while the database is away, come back by
 * itself, and have booked every credit it acknowledged exactly once.
 */

const FAULT_URL = process.env.SORVANE_FAULT_DATABASE_URL?.trim() ?? '';
/**
 * Trimmed like the URL, so a variable holding only blanks counts as unset and the suite is
 * skipped.
 */
const FAULT_PG_CTL = process.env.SORVANE_FAULT_PG_CTL?.trim() ?? '';
const API = '/wp-json/sorvane/v1';
const STORE = '/wp-json/wc/store/v1';
/**
 * Worker `w` talks to instance `w % 2`, so eight workers put four tills' worth of load on each
 * instance.
 */
const WORKERS = 8;
/** Longest wait for any one thing the test waits for (a phase's credits, the database back). */
const WAIT_MS = 90_000;

/**
 * Rejects when the command exits with a non-zero code or is killed by its timeout, so a fault that
 * could not be caused fails the test instead of passing unnoticed.
 */
const run = promisify(execFile);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The two named fields are what error answers are checked by; other fields are `unknown` and are
 * cast where they are read, without a runtime check.
 */
type Body = Record<string, unknown> & { message?: string; code?: string };
interface Answer {
  status: number;
  headers: Headers;
  body: Body;
  text: string;
}

// `skip` becomes `false` when both variables are set, which runs the suite, and otherwise the
// text, which the runner shows as the reason.
describe(
  'two instances while their PostgreSQL restarts, loses its connections and stops',
  { skip: !(FAULT_URL && FAULT_PG_CTL) && 'needs SORVANE_FAULT_DATABASE_URL (bash .ci/postgres.sh)' },
  () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'sorvane-outage-'));
    // Six random bytes give twelve hex digits, so runs that share a server do not meet in one
    // database.
    const databaseName = `sorvane_outage_${crypto.randomBytes(6).toString('hex')}`;
    let databaseUrl = '';
    let instances: ServerProcess[] = [];
    // Process ids noted right after the start; `assertStillRunning` compares against them.
    let pids: number[] = [];
    // Indexed by instance: `tills[0]` is the token of the cashier signed in at instance 0,
    // `tills[1]` the one at instance 1.
    let tills: string[] = [];
    const customers: { id: number; token: string }[] = [];

    /** Every credit a till heard 200 for: transaction id, customer, points. */
    const acknowledged: { transactionId: string; customer: number; points: number }[] = [];
    /** Whatever should never happen: a 500, a 410, an instance that does not answer. */
    const failures: string[] = [];
    // Counts the 503 answers `past503` retried, across the whole suite. A test that reports its
    // own share takes the value at its start and subtracts it.
    let unavailable = 0;
    // Shared by the workers. It is raised and read with no `await` in between, so no two visits
    // get the same number.
    let serial = 0;

    // Goes through the server's own URL, not `databaseUrl`: the test database cannot be created
    // through a connection to itself, nor dropped while connected to it.
    const adminOnServer = <T>(work: (client: pg.Client) => Promise<T>) => onServer(FAULT_URL, work);

    // Returns an answer for any HTTP status, since `fetch` rejects only when no response arrives
    // or the 30 s limit passes. Callers therefore check the status themselves, and a rejection
    // means that the instance did not answer.
    async function call(instance: number, method: string, url: string, body?: unknown, token?: string) {
      const headers: Record<string, string> = {};
      if (body !== undefined) headers['content-type'] = 'application/json';
      if (token !== undefined) headers.authorization = `Bearer ${token}`;
      const response = await fetch(instances[instance]!.baseUrl + url, {
        method,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
        signal: AbortSignal.timeout(30_000),
      });
      // The body can be read only once, so it is taken as text and parsed from there. The raw text
      // serves failure messages and the exact comparison of menu pages.
      const text = await response.text();
      let parsed: Body = {};
      try {
        parsed = JSON.parse(text) as Body;
      } catch {
        // An answer that is not JSON keeps its status and text and gets an empty body, so the
        // assertion on the status reports it rather than a parse error.
        parsed = {};
      }
      return { status: response.status, headers: response.headers, body: parsed, text } satisfies Answer;
    }

    // Checks status, retry header, code and wording together, so a 503 from some other cause does
    // not pass as the expected one. The default pattern fits ordinary requests; `/readyz` words
    // its answer differently and passes its own.
    function assertUnavailable(answer: Answer, where: string, message = /no guardó ningún cambio/): void {
      assert.equal(answer.status, 503, `${where}: ${answer.text}`);
      assert.equal(answer.headers.get('retry-after'), '30', where);
      assert.equal(answer.body.code, 'sorvane_unavailable', where);
      assert.match(answer.body.message ?? '', message, where);
    }

    /** Sends until the answer is not a 503, as a till retries; each 503 must be the unavailable one. */
    async function past503(label: string, send: () => Promise<Answer>): Promise<Answer | null> {
      // The pauses alone add up to 900 × 100 ms = 90 s, the same span as `WAIT_MS`; the time the
      // requests take comes on top.
      for (let attempt = 0; attempt < 900; attempt += 1) {
        let answer: Answer;
        try {
          answer = await send();
        } catch (error) {
          // Noted instead of thrown: the workers' promises are awaited only at the end of
          // `underBurst`, and a rejection before that would be unhandled. A missing answer is not
          // retried, because an instance has to keep answering even without its database.
          failures.push(`${label}: no answer (${String(error)})`);
          return null;
        }
        // Every other status goes back to the caller, a 500 included; `worker` then records
        // anything but 200 as a failure.
        if (answer.status !== 503) return answer;
        try {
          assertUnavailable(answer, label);
        } catch (error) {
          failures.push(String(error));
          return null;
        }
        unavailable += 1;
        await sleep(100);
      }
      failures.push(`${label}: still 503 after 900 tries`);
      return null;
    }

    /** One till and one customer's phone, visit after visit, until told to stop. */
    async function worker(w: number, done: number[], stop: () => boolean): Promise<void> {
      // The phone's code and the till's credit go to the same instance, the one where this
      // customer registered and signed in.
      const instance = w % 2;
      const customer = customers[w]!;
      // `stop` is looked at only between visits. A credit already begun is carried through to its
      // answer, which the last test relies on when it expects the booked and acknowledged ids to
      // be equal.
      while (!stop() && failures.length === 0) {
        serial += 1;
        const transactionId = `outage-${w}-${serial}`;
        const qr = await past503(`qr for ${transactionId}`, () =>
          call(instance, 'GET', `${API}/qr`, undefined, customer.token),
        );
        if (qr === null) return;
        if (qr.status !== 200) {
          failures.push(`qr for ${transactionId}: ${qr.status} ${qr.text}`);
          return;
        }
        // The same code and transaction id until the till hears an answer: a retry books at most once.
        const body = { qr_payload: qr.body.payload, amount: 100, transaction_id: transactionId };
        // The closure sends the same `body` on each try. Building a new id inside it would turn a
        // retry into a second purchase.
        const credit = await past503(`credit ${transactionId}`, () =>
          call(instance, 'POST', `${API}/cashier/credit`, body, tills[instance]),
        );
        if (credit === null) return;
        if (credit.status !== 200) {
          failures.push(`credit ${transactionId}: ${credit.status} ${credit.text}`);
          return;
        }
        // The points are those the server reported, not a figure worked out here; the last test
        // adds them up per customer.
        acknowledged.push({
          transactionId,
          customer: customer.id,
          points: credit.body.points_added as number,
        });
        // Raised only after the credit is recorded, so a count seen by `until` never runs ahead of
        // `acknowledged`.
        done[w]! += 1;
      }
    }

    // Polls about every 100 ms. The deadline is checked between polls, so a slow condition can
    // overrun it, and a condition that throws ends the wait with its own error.
    async function until(condition: () => boolean | Promise<boolean>, what: string): Promise<void> {
      const deadline = Date.now() + WAIT_MS;
      while (Date.now() < deadline) {
        // Looked at before the condition, so a worker's failure surfaces at once with its text
        // instead of as a timeout. The list is not emptied between tests: one entry also stops the
        // waits and workers of later ones.
        if (failures.length > 0) throw new Error(`${what}: ${failures.join('\n')}`);
        if (await condition()) return;
        await sleep(100);
      }
      throw new Error(`${what}: not within ${WAIT_MS} ms`);
    }

    /** Runs `fault` while every worker books, then lets each book `more` credits after it. */
    async function underBurst(fault: (done: number[]) => Promise<void>, more = 10): Promise<void> {
      // One counter per worker, raised by the workers and read here and by `fault`.
      const done = customers.map(() => 0);
      let stopping = false;
      const workers = customers.map((_, w) => worker(w, done, () => stopping));
      try {
        await until(() => done.every((n) => n >= 1), 'every till booking before the fault');
        await fault(done);
        // A copy is needed because the workers go on raising `done`; compared with itself, `n >= n
        // + more` could never hold. With 4 credits reached and `more` at 10, a till has to get to
        // 14.
        const reached = done.slice();
        await until(
          () => done.every((n, w) => n >= reached[w]! + more),
          'every till booking after the fault',
        );
      } finally {
        // Done on failure too, so no worker is still sending when the next test or the cleanup
        // begins.
        stopping = true;
        await Promise.all(workers);
      }
      // Checked after the workers have ended, which also catches a failure in their last visits.
      assert.deepEqual(failures, []);
    }

    // The process id is compared as well as the running state, so an instance that died and was
    // replaced would not pass for one that survived.
    function assertStillRunning(): void {
      for (const [i, instance] of instances.entries()) {
        assert.ok(instance.running(), `instance ${i} exited:\n${instance.output()}`);
        assert.equal(instance.pid, pids[i], `instance ${i} is the process it was`);
      }
    }

    before(async () => {
      databaseUrl = await adminOnServer(async (client) => {
        // The name is made of hex digits only; identifiers cannot be parameters.
        await client.query(`create database "${databaseName}"`);
        // Only the path changes; host, credentials and parameters stay those of the fault server's
        // URL.
        const url = new URL(FAULT_URL);
        url.pathname = `/${databaseName}`;
        return url.toString();
      });
      const menu = path.join(root, 'menu.json');
      fs.writeFileSync(menu, JSON.stringify(SAMPLE_MENU));
      // The workers ask one customer after another for codes as fast as the tills book them.
      const env = { DATABASE_URL: databaseUrl, SORVANE_SEED_FILE: menu, SORVANE_QR_PER_SECOND: '1000' };
      const first = await startServerProcess({ env, dataDir: path.join(root, 'a') });
      // The second start waits for the first to finish. Each has its own data directory, and the
      // database is what they share.
      instances = [first, await startServerProcess({ env, dataDir: path.join(root, 'b') })];
      pids = instances.map((i) => i.pid);
      const created = await runAdmin(
        path.join(root, 'admin'),
        ['create-cashier', '--login', 'caja2', '--name', 'Caja 2', '--password-stdin'],
        'segunda-caja-2026',
        env,
      );
      assert.equal(created.code, 0, created.stderr);
      // Signs in through the given instance and fails with the server's text on anything but 200,
      // so setup never goes on with an undefined token.
      const signIn = async (instance: number, login: string, password: string) => {
        const answer = await call(instance, 'POST', `${API}/auth/login`, { login, password });
        assert.equal(answer.status, 200, answer.text);
        return answer.body.token as string;
      };
      tills = [
        await signIn(0, 'caja', first.cashier!.password),
        await signIn(1, 'caja2', 'segunda-caja-2026'),
      ];
      // One after another, so that `customers[w]` belongs to worker `w` and was registered where
      // that worker will call: customer 5 at instance 1.
      for (let w = 0; w < WORKERS; w += 1) {
        const email = `corte${w}@example.com`;
        const registered = await call(w % 2, 'POST', `${API}/auth/register`, {
          name: `Cliente ${w}`,
          email,
          password: 'contraseña-2026',
          accept_terms: true,
        });
        assert.equal(registered.status, 201, registered.text);
        customers.push({
          id: registered.body.user_id as number,
          token: await signIn(w % 2, email, 'contraseña-2026'),
        });
      }
    });

    after(async () => {
      // The servers stop first, then the database server is made to run, because dropping the
      // database needs it. `with (force)` ends connections that are still open and would otherwise
      // block the drop.
      await Promise.all(instances.map((i) => i.stop()));
      // Started again in case a failed step left it stopped; a running server says so and is left alone.
      await run(FAULT_PG_CTL, ['start']).catch(() => {});
      await adminOnServer((client) => client.query(`drop database if exists "${databaseName}" with (force)`));
      fs.rmSync(root, { recursive: true, force: true });
    });

    it('keeps both instances booking through pg_ctl restart -m fast', async (t) => {
      const before = unavailable;
      await underBurst(async () => {
        // Fast mode disconnects clients and rolls back their open transactions instead of waiting
        // for them to leave, so the restart cuts into running credits.
        await run(FAULT_PG_CTL, ['restart', '-m', 'fast'], { timeout: WAIT_MS });
      });
      assertStillRunning();
      // How many requests met the restart depends on its moment; each of them was a 503 of the right shape.
      t.diagnostic(`${unavailable - before} answers 503 during the restart`);
    });

    it('keeps both instances booking while their connections are terminated, three times', async (t) => {
      const before = unavailable;
      await underBurst(async (done) => {
        for (let round = 0; round < 3; round += 1) {
          // Picks the backends by database and application name and leaves out the one running the
          // query. `count(*)` is a bigint, which the driver returns as a string, hence the
          // `Number`.
          const terminated = await adminOnServer(async (client) => {
            const { rows } = await client.query<{ n: string }>(
              `select count(*) as n from (select pg_terminate_backend(pid) from pg_stat_activity
                where datname = $1 and application_name = 'sorvane' and pid <> pg_backend_pid()) as cut`,
              [databaseName],
            );
            return Number(rows[0]!.n);
          });
          // With nothing to cut, the round would pass without testing anything.
          assert.ok(terminated > 0, `round ${round}: connections to terminate`);
          // Waiting for one more credit from each till shows that both instances have connected
          // again, which also gives the next round connections to terminate.
          const reached = done.slice();
          await until(() => done.every((n, w) => n >= reached[w]! + 1), `bookings after round ${round}`);
        }
      });
      assertStillRunning();
      t.diagnostic(`${unavailable - before} answers 503 while connections were terminated`);
    });

    it('answers 503 with Retry-After while the database is stopped, the cached menu 200, and comes back alone', async () => {
      const menuPage = `${STORE}/products?per_page=100`;
      // Both instances must read this page before the stop, since each is later expected to serve
      // it from what it holds.
      const pages = [await call(0, 'GET', menuPage), await call(1, 'GET', menuPage)];
      for (const page of pages) assert.equal(page.status, 200);
      const customer = customers[0]!;
      // Fetched in advance because no code can be had during the stop, and the credit tried then
      // needs one.
      const oldCode = (await call(0, 'GET', `${API}/qr`, undefined, customer.token)).body.payload;

      await run(FAULT_PG_CTL, ['stop', '-m', 'fast'], { timeout: WAIT_MS });
      // Requests that need the database, reads as well as writes. The last asks for `per_page=7`,
      // a page not requested before, so the cached `per_page=100` page cannot answer it.
      const writes = [
        ['GET', `${API}/qr`, undefined, customer.token],
        ['GET', `${API}/points`, undefined, customer.token],
        ['GET', `${API}/points/history`, undefined, customer.token],
        [
          'POST',
          `${API}/auth/login`,
          { login: 'corte0@example.com', password: 'contraseña-2026' },
          undefined,
        ],
        [
          'POST',
          `${API}/order/create`,
          { phone: '5512345678', items: [{ sku: 'CAF-AME', quantity: 1 }] },
          customer.token,
        ],
        ['GET', `${STORE}/products?per_page=7`, undefined, undefined],
      ] satisfies [string, string, unknown, string | undefined][];
      for (const instance of [0, 1]) {
        for (const [method, url, body, token] of writes) {
          assertUnavailable(
            await call(instance, method, url, body, token),
            `instance ${instance} ${method} ${url}`,
          );
        }
        assertUnavailable(
          await call(instance, 'GET', '/readyz'),
          `instance ${instance} readyz`,
          /no está listo/,
        );
        // This id is not put into `acknowledged`. Had the credit been booked in spite of the 503,
        // the last test would find `outage-stopped-0` or `-1` as an extra row.
        const credit = await call(
          instance,
          'POST',
          `${API}/cashier/credit`,
          { qr_payload: oldCode, amount: 100, transaction_id: `outage-stopped-${instance}` },
          tills[instance],
        );
        assertUnavailable(credit, `instance ${instance} cashier/credit`);
        const cached = await call(instance, 'GET', menuPage);
        assert.equal(cached.status, 200, `instance ${instance}: the menu it read before`);
        // Compared as text, so the cached page has to be the same down to its bytes, not merely a
        // valid menu.
        assert.equal(cached.text, pages[instance]!.text);
        // Liveness stays 200 while readiness is 503: the process is well, only its database is
        // away.
        assert.equal((await call(instance, 'GET', '/healthz')).status, 200);
      }
      assertStillRunning();

      await run(FAULT_PG_CTL, ['start'], { timeout: WAIT_MS });
      for (const instance of [0, 1]) {
        // A 503 here just means another poll. Once it is 200, the requests below are sent without
        // retries and must succeed at the first try.
        await until(
          async () => (await call(instance, 'GET', '/readyz')).status === 200,
          `instance ${instance} ready`,
        );
        const qr = await call(instance, 'GET', `${API}/qr`, undefined, customer.token);
        assert.equal(qr.status, 200, qr.text);
        const transactionId = `outage-back-${instance}`;
        const credit = await call(
          instance,
          'POST',
          `${API}/cashier/credit`,
          { qr_payload: qr.body.payload, amount: 100, transaction_id: transactionId },
          tills[instance],
        );
        assert.equal(credit.status, 200, credit.text);
        // Needed for the last test, whose `outage-%` filter also finds these two bookings.
        acknowledged.push({
          transactionId,
          customer: customer.id,
          points: credit.body.points_added as number,
        });
      }
      assertStillRunning();
    });

    it('has every acknowledged credit in the ledger once, and every balance its movements', async () => {
      // Opens its own connections to the shared database, so the rows are read directly and not
      // through either instance.
      const db: Db = await openDatabase(root, { databaseUrl, poolSize: 2 });
      try {
        const booked = await db
          .selectFrom('till_bookings')
          .select(['transaction_id', 'account_id'])
          .where('transaction_id', 'like', 'outage-%')
          .execute();
        const ids = booked.map((b) => b.transaction_id).sort();
        // Keeps the comparison below from passing on two empty or nearly empty lists: 8 × 7 = 56,
        // while the first burst alone brings at least 11 for each of 8 tills, 88.
        assert.ok(acknowledged.length >= WORKERS * 7, `${acknowledged.length} credits acknowledged`);
        // The tills retried every credit until they heard its answer: none is booked that nobody heard of.
        assert.deepEqual(ids, acknowledged.map((a) => a.transactionId).sort());
        for (const customer of customers) {
          const points = acknowledged
            .filter((a) => a.customer === customer.id)
            .reduce((sum, a) => sum + a.points, 0);
          // The sum of the movements and the stored balance are checked separately, since a credit
          // applied to only one of them would leave the two apart.
          assert.equal(await ledgerBalance(db, customer.id), points, `ledger of customer ${customer.id}`);
          assert.equal(await cachedBalance(db, customer.id), points, `balance of customer ${customer.id}`);
        }
      } finally {
        await db.destroy();
      }
    });
  },
);

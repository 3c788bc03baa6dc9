/*
 * Runs two server processes on one data folder and checks that codes, transaction ids and balances
 * hold across both. Customers register and sign in at the first process but get their QR codes
 * from the second, so even the preparation depends on shared data. The tests then send bookings to
 * both processes at once and compare the answers with the balance. The last test stops the servers
 * and checks the ledger of the accounts that the earlier tests left behind, so it has to run after
 * them.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { cachedBalance, ledgerBalance } from '../../src/points/ledger.ts';
import { runAdmin, startServerProcess, type ServerProcess } from '../../src/testing/start_server_process.ts';
import { dropTestDatabase, openTestDatabase } from '../../src/testing/test_database.ts';

const API = '/wp-json/sorvane/v1';

type Body = Record<string, unknown> & { message?: string };

/**
 * Sends one request and returns the status with the parsed body, leaving it to the caller to judge
 * the status. A reply that is not JSON makes it throw, whatever its status, and a request that
 * hangs is aborted after 20 seconds.
 */
async function call(base: string, method: string, url: string, body?: unknown, token?: string) {
  const headers: Record<string, string> = {};
  if (body !== undefined) headers['content-type'] = 'application/json';
  if (token !== undefined) headers.authorization = `Bearer ${token}`;
  const response = await fetch(base + url, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
    signal: AbortSignal.timeout(20_000),
  });
  return { status: response.status, body: (await response.json()) as Body };
}

async function signIn(base: string, login: string, password: string): Promise<string> {
  const answer = await call(base, 'POST', `${API}/auth/login`, { login, password });
  assert.equal(answer.status, 200, answer.body.message);
  return answer.body.token as string;
}

// Two server processes over one data folder: their writes meet in SQLite, not in one process's memory.
describe('two server processes over one database', () => {
  // Runs while the suite is being set up, before the before hook, so both processes can be given
  // the same folder.
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sorvane-two-'));
  let first: ServerProcess;
  let second: ServerProcess;
  let tillA: string;
  let tillB: string;

  before(async () => {
    // The first process is awaited before the second starts, so the two do not start up on the new
    // folder at the same moment.
    first = await startServerProcess({ dataDir });
    second = await startServerProcess({ dataDir });
    assert.ok(first.cashier);
    tillA = await signIn(first.baseUrl, first.cashier.login, first.cashier.password);
    // The second cashier is created by the admin command while both servers are running. Its
    // sign-in at the second process then shows that a running server sees an account added from
    // outside.
    const created = await runAdmin(
      dataDir,
      ['create-cashier', '--login', 'caja2', '--name', 'Caja 2', '--password-stdin'],
      'segunda-caja-2026',
    );
    assert.equal(created.code, 0, created.stderr);
    tillB = await signIn(second.baseUrl, 'caja2', 'segunda-caja-2026');
  });

  after(async () => {
    // The processes are stopped before their folder is removed. The optional calls cover a before
    // hook that failed before both had started. After the last test, this is the second stop for
    // each of them.
    await Promise.all([first?.stop(), second?.stop()]);
    fs.rmSync(dataDir, { recursive: true, force: true });
    await dropTestDatabase(dataDir);
  });

  let serial = 0;
  async function newCustomer(): Promise<{ token: string; email: string }> {
    // The counter is raised and the email built before the first await, so customers created in
    // parallel still get different addresses.
    serial += 1;
    const email = `proceso${serial}@example.com`;
    const registered = await call(first.baseUrl, 'POST', `${API}/auth/register`, {
      name: `Cliente ${serial}`,
      email,
      phone: '5512345678',
      password: 'contraseña-2026',
      accept_terms: true,
    });
    assert.ok(registered.status === 200 || registered.status === 201, registered.body.message);
    return { token: await signIn(first.baseUrl, email, 'contraseña-2026'), email };
  }

  async function qr(token: string): Promise<string> {
    // The token was issued by the first process and is used here at the second, which therefore
    // has to accept a session it did not create.
    const answer = await call(second.baseUrl, 'GET', `${API}/qr`, undefined, token);
    assert.equal(answer.status, 200);
    return answer.body.payload as string;
  }

  it('lets exactly one of two tills on different processes redeem one code', async () => {
    const customer = await newCustomer();
    const credited = await call(
      first.baseUrl,
      'POST',
      `${API}/cashier/credit`,
      { qr_payload: await qr(customer.token), amount: 5000, transaction_id: 'earn-two-1' },
      tillA,
    );
    assert.equal(credited.status, 200);
    const payload = await qr(customer.token);
    const attempts = await Promise.all(
      [
        [first.baseUrl, tillA],
        [second.baseUrl, tillB],
      ].map(([base, token], i) =>
        call(
          base!,
          'POST',
          `${API}/cashier/redeem`,
          { qr_payload: payload, purchase_amount: 1000, points: 400, transaction_id: `redeem-two-${i}` },
          token,
        ),
      ),
    );
    // Both requests are valid on their own: 400 points are covered by the 500 held and by half of
    // the 1000 MXN purchase. The code is what allows one of them through, and either process may
    // be the winner.
    assert.deepEqual(attempts.map((a) => a.status).sort(), [200, 410]);
    const balance = await call(first.baseUrl, 'GET', `${API}/points`, undefined, customer.token);
    // 400 points take 200 MXN off 1000, and the 800 paid earn 80 points, so 180 remain.
    assert.equal(balance.body.points, 500 - 400 + 80);
  });

  it('credits customers at once through both processes, each with exactly their own sum', async () => {
    const customers = await Promise.all(Array.from({ length: 8 }, () => newCustomer()));
    const payloads = await Promise.all(customers.map((c) => qr(c.token)));
    // Customers alternate between the processes, each with its own till. The codes all came from
    // the second process, so those at even positions are booked by a process that did not issue
    // them.
    const answers = await Promise.all(
      customers.map((_, i) =>
        call(
          i % 2 === 0 ? first.baseUrl : second.baseUrl,
          'POST',
          `${API}/cashier/credit`,
          { qr_payload: payloads[i], amount: 100 * (i + 1), transaction_id: `earn-many-${i}` },
          i % 2 === 0 ? tillA : tillB,
        ),
      ),
    );
    for (const [i, answer] of answers.entries()) {
      assert.equal(answer.status, 200, answer.body.message);
      // The amounts rise in steps of 100 MXN, so the totals run from 10 to 80 points and a credit
      // given to the wrong customer would show.
      assert.equal(answer.body.points_total, 10 * (i + 1));
    }
  });

  it('books once when one till sends the same id to both processes at the same moment', async () => {
    const customer = await newCustomer();
    const body = {
      qr_payload: await qr(customer.token),
      amount: 640,
      transaction_id: 'earn-twice-same-moment',
    };
    // tillA signed in at the first process, but its token is sent to both, so the two requests
    // count as one cashier repeating one id.
    const answers = await Promise.all(
      [first.baseUrl, second.baseUrl].map((base) => call(base, 'POST', `${API}/cashier/credit`, body, tillA)),
    );
    for (const answer of answers) {
      // Neither process may answer 409 here, unlike in the test with a single server. The one that
      // loses the race has to return the booking of the other, with the same body.
      assert.equal(answer.status, 200, answer.body.message);
      assert.deepEqual(answer.body, {
        transaction_id: body.transaction_id,
        points_added: 64,
        points_total: 64,
      });
    }
    const balance = await call(second.baseUrl, 'GET', `${API}/points`, undefined, customer.token);
    // Two bookings would have given 128 points.
    assert.equal(balance.body.points, 64);
  });

  it('leaves every cached balance equal to the sum of its movements', async () => {
    // With both servers stopped, no booking can change a balance between the two reads below.
    await Promise.all([first.stop(), second.stop()]);
    const db = await openTestDatabase(dataDir);
    try {
      const accounts = await db.selectFrom('points_movements').select('account_id').distinct().execute();
      // The earlier tests credit 1, 8 and 1 customers, which makes 10 accounts with movements. Run
      // by itself, this test would find too few and fail, so an empty ledger cannot pass
      // unnoticed.
      assert.ok(accounts.length >= 10);
      for (const { account_id } of accounts) {
        const sum = await ledgerBalance(db, account_id);
        assert.equal(await cachedBalance(db, account_id), sum);
        assert.ok(sum >= 0);
      }
    } finally {
      // The connection is closed even after a failed assertion, before the after hook removes the
      // folder and drops the database.
      await db.destroy();
    }
  });
});

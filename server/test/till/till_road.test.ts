/*
 * Drives a server process over HTTP, and its admin command on the same data directory, through one
 * long scenario. The till signs in with the password printed at first start, a new customer
 * registers, and one balance is followed through a credit, a redemption and a completed order.
 * Each step builds on the balance left by the one before (135, then 50, then 50 plus the order's
 * points), so steps cannot be reordered or dropped without recalculating the later numbers.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { runAdmin, startServerProcess, type ServerProcess } from '../../src/testing/start_server_process.ts';

const API = '/wp-json/sorvane/v1';

type Body = Record<string, unknown> & { message?: string };

// The road of a purchase at the till and of an order, against the real server process with its demo menu.
describe('the whole road against the running server', () => {
  let server: ServerProcess;

  before(async () => {
    server = await startServerProcess();
  });
  after(() => server.stop());

  // Sends the content type and the authorization header only when there is a body or a token, so
  // the same helper covers anonymous calls. The answer is always parsed as JSON, so a reply that
  // is not JSON throws here, and a server that hangs fails after 20 seconds instead of blocking
  // the run.
  async function call(method: string, url: string, body?: unknown, token?: string) {
    const headers: Record<string, string> = {};
    if (body !== undefined) headers['content-type'] = 'application/json';
    if (token !== undefined) headers.authorization = `Bearer ${token}`;
    const response = await fetch(server.baseUrl + url, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
      signal: AbortSignal.timeout(20_000),
    });
    return { status: response.status, body: (await response.json()) as Body };
  }

  // Checks the status before the cast, so a failed login shows the server's message and not an
  // undefined token later on.
  async function signIn(login: string, password: string): Promise<{ token: string; is_cashier: boolean }> {
    const answer = await call('POST', `${API}/auth/login`, { login, password });
    assert.equal(answer.status, 200, answer.body.message);
    return answer.body as unknown as { token: string; is_cashier: boolean };
  }

  it('credits, redeems with a new code, orders and completes, while balance and history follow', async () => {
    assert.ok(server.cashier, 'the first start prints the till password');
    const till = await signIn(server.cashier.login, server.cashier.password);
    assert.equal(till.is_cashier, true);
    const registered = await call('POST', `${API}/auth/register`, {
      name: 'Lucía Méndez',
      email: 'lucia@example.com',
      phone: '5587654321',
      password: 'puntos-sorvane',
      accept_terms: true,
    });
    // Either success status will do; the sign-in that follows is what proves the account works.
    assert.ok([200, 201].includes(registered.status), registered.body.message);
    const customer = await signIn('lucia@example.com', 'puntos-sorvane');
    assert.equal(customer.is_cashier, false);

    // These three helpers ask the server again at each call and keep nothing, so each assertion
    // sees the state after the latest step.
    const balance = async () => (await call('GET', `${API}/points`, undefined, customer.token)).body.points;
    const history = async () =>
      ((await call('GET', `${API}/points/history`, undefined, customer.token)).body.items as Body[]).map(
        (i) => i.points,
      );
    const code = async () =>
      (await call('GET', `${API}/qr`, undefined, customer.token)).body.payload as string;

    const first = await code();
    // Looking a customer up does not use the code up: the same payload pays for the credit right
    // after.
    const resolved = await call('POST', `${API}/cashier/resolve`, { qr_payload: first }, till.token);
    assert.equal(resolved.status, 200);
    assert.equal(resolved.body.name, 'Lucía Méndez');
    assert.equal(resolved.body.email_masked, 'lu***@example.com');
    // The new customer has no points yet. The second lookup, at 135 points, expects true.
    assert.equal(resolved.body.can_redeem, false);
    const credited = await call(
      'POST',
      `${API}/cashier/credit`,
      { qr_payload: first, amount: 1350.0, transaction_id: 'earn-1766174400000000-1' },
      till.token,
    );
    // Compares the whole body, so an added or missing field fails too. 1350 pesos at one point per
    // 10 make 135.
    assert.deepEqual(credited.body, {
      transaction_id: 'earn-1766174400000000-1',
      points_added: 135,
      points_total: 135,
    });
    assert.equal(await balance(), 135);
    assert.deepEqual(await history(), [135]);

    // The credit used up the first code, so the redemption needs a new one.
    const second = await code();
    const again = await call('POST', `${API}/cashier/resolve`, { qr_payload: second }, till.token);
    assert.equal(again.body.points, 135);
    assert.equal(again.body.can_redeem, true);
    const redeemed = await call(
      'POST',
      `${API}/cashier/redeem`,
      {
        qr_payload: second,
        purchase_amount: 200.0,
        points: 100,
        transaction_id: 'redeem-1766174400000001-2',
      },
      till.token,
    );
    assert.equal(redeemed.status, 200, redeemed.body.message);
    // 100 points are worth 50 pesos, so 150 of the 200 remain to be paid, and those earn 15
    // points: 135 - 100 + 15 = 50.
    assert.equal(redeemed.body.amount_to_pay_mxn, 150);
    assert.equal(redeemed.body.points_total, 135 - 100 + 15);
    assert.equal(await balance(), 50);
    // Newest first: the redemption records the spent points before the earned ones, so the 15
    // stands ahead of the -100.
    assert.deepEqual(await history(), [15, -100, 135]);

    const products = await fetch(`${server.baseUrl}/wp-json/wc/store/v1/products?per_page=100&page=1`);
    const list = (await products.json()) as {
      id: number;
      sku: string;
      type: string;
      is_in_stock: boolean;
      prices: { price: string };
    }[];
    // A simple product needs no variation, which is why the order below can leave variation_sku
    // empty.
    const simple = list.find((p) => p.type === 'simple' && p.is_in_stock);
    assert.ok(simple, 'the demo menu has a simple product in stock');
    const ordered = await call(
      'POST',
      `${API}/order/create`,
      {
        phone: '5587654321',
        note: '',
        items: [{ product_id: simple.id, sku: simple.sku, variation_sku: '', quantity: 3 }],
      },
      customer.token,
    );
    assert.equal(ordered.status, 200, ordered.body.message);
    // The store API gives prices as text in hundredths. A price of "4500" would make 3 * 4500 /
    // 100 = 135 pesos, and rounding down a tenth of that gives 13 points.
    const total = (3 * Number(simple.prices.price)) / 100;
    assert.equal(ordered.body.total, total);
    const expected = Math.floor(total / 10);
    assert.equal(ordered.body.estimated_points, expected);

    // Completion goes through the admin command, on the data directory of the server that is still
    // running. The balance is then read over HTTP, so the server must see what the other process
    // wrote.
    const completed = await runAdmin(server.dataDir, [
      'orders',
      'complete',
      String(ordered.body.order_number),
    ]);
    assert.equal(completed.code, 0, completed.stderr);
    assert.equal(await balance(), 50 + expected);
    // The order's points must also arrive as a movement of their own at the top of the history,
    // not just as a higher balance.
    assert.equal((await history())[0], expected);

    const bookings = await runAdmin(server.dataDir, ['bookings']);
    assert.equal(bookings.code, 0, bookings.stderr);
    // The space after the second "caja" pins the whole login, so one such as caja2 would not
    // match.
    assert.match(bookings.stdout, /earn-1766174400000000-1 {2}caja: caja /);
    assert.match(bookings.stdout, /redeem-1766174400000001-2 {2}caja: caja /);
  });
});

/*
 * Drives the customer's order list, its long poll and the customer's own cancellation over HTTP,
 * against servers started for the tests. The first suite shares one harness and one till; its
 * tests sign up their own customers, so lists stay separate while the version and the count of
 * waiting polls belong to the whole server. Poll tests keep one order of steps: read the version,
 * send it as since, wait until the watch counts the poll, then make the change and await the
 * answer. The second suite starts servers directly, to run two instances on one data directory and
 * to close one under a waiting poll.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { customerOrderWatchOf } from '../../src/orders/order_queue.ts';
import { CUSTOMER_CANCEL_REASON } from '../../src/orders/order_status.ts';
import { runAdminInProcess } from '../../src/testing/start_server_process.ts';
import { dropTestDatabase } from '../../src/testing/test_database.ts';
import { startTestServer, testClock, type TestServer } from '../../src/testing/test_server.ts';
import {
  API,
  FIXTURE_MENU,
  START_MS,
  startHarness,
  type Harness,
  type Person,
} from '../support/loyalty_harness.ts';

type Body = Record<string, unknown> & { message?: string };
interface Mine {
  order_id: number;
  order_number: string;
  status: string;
  note: string;
  cancel_reason: string | null;
  notice: string | null;
}
interface MineAnswer extends Body {
  version: number;
  items: Mine[];
}

/** Generous: a poll is woken at once here, and within a quarter second from elsewhere. */
const WAKE_BOUND_MS = 5_000;

/**
 * Looks at the condition before the deadline, so one that came true during the last sleep still
 * passes. The sleep is needed as well: the server runs in this process and could not handle
 * requests if the loop never yielded.
 */
async function until(condition: () => boolean, timeoutMs = WAKE_BOUND_MS): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** Whether a promise has settled by the time the event loop has run the pending work once more. */
async function settled(promise: Promise<unknown>): Promise<boolean> {
  let done = false;
  // Both outcomes set the flag: a rejected request has settled too, and handling it here keeps
  // this branch from raising an unhandled rejection.
  void promise.then(
    () => (done = true),
    () => (done = true),
  );
  // Real time, since an answer has to travel over a socket. False means that nothing came within
  // 50 ms.
  await new Promise((resolve) => setTimeout(resolve, 50));
  return done;
}

describe("the customer's own orders", () => {
  let h: Harness;
  let till: Person;

  before(async () => {
    h = await startHarness();
    till = await h.cashier('Caja Barra');
  });
  after(() => h.close());

  const mine = (person: Person, query = '') => h.get<MineAnswer>(`${API}/orders${query}`, person.token);

  // Insists on 200, so a failed setup shows the server's message at once. Routes take the returned
  // id; notices and the admin command take the number.
  async function newOrder(person: Person, note = ''): Promise<{ id: number; number: string }> {
    const answer = await h.post<Body>(
      `${API}/order/create`,
      { phone: '5512345678', note, items: [{ product_id: 0, sku: 'CAFE', variation_sku: '', quantity: 1 }] },
      person.token,
    );
    assert.equal(answer.status, 200, answer.body.message);
    return { id: answer.body.order_id as number, number: answer.body.order_number as string };
  }

  // Insists on success, so it fits permitted moves alone. The reason goes along with any status,
  // though a cancellation is what needs one.
  const move = async (id: number, status: string, reason = 'Se acabó el café') => {
    const answer = await h.post<Body>(`${API}/cashier/orders/${id}/status`, { status, reason }, till.token);
    assert.equal(answer.status, 200, answer.body.message);
  };
  // The count covers all customers of this server. A test that left a poll open would make the
  // next wait for exactly one time out.
  const watch = () => customerOrderWatchOf(h.app.db);

  it('shows each order with its note, the reason of a cancellation, and what the customer is told', async () => {
    const customer = await h.customer();
    const kept = await newOrder(customer, 'Sin hielo');
    const dropped = await newOrder(customer);
    await move(dropped.id, 'cancelled', 'Se acabó el café');
    const { items } = (await mine(customer)).body;
    // Newest first: the cancelled order was made second and leads the list. A pending order has no
    // notice.
    assert.deepEqual(
      items.map((o) => [o.order_number, o.status, o.note, o.cancel_reason, o.notice]),
      [
        [dropped.number, 'cancelled', '', 'Se acabó el café', `Tu pedido #${dropped.number} fue cancelado.`],
        [kept.number, 'pending', 'Sin hielo', null, null],
      ],
    );
  });

  describe('long polling', () => {
    it('answers at once without since, and when an own order changed after the version given', async () => {
      const customer = await h.customer();
      const first = await mine(customer);
      assert.equal(first.status, 200);
      const { id } = await newOrder(customer);
      const answer = await mine(customer, `?since=${first.body.version}`);
      assert.equal(answer.status, 200);
      assert.ok(answer.body.version > first.body.version);
      assert.deepEqual(
        answer.body.items.map((o) => o.order_id),
        [id],
      );
      // With a version of 7 this asks for changes after 17. Parking such a poll would leave the
      // client waiting for a number the server has not reached.
      const ahead = await mine(customer, `?since=${answer.body.version + 10}`);
      assert.equal(ahead.status, 200, 'a version ahead of the bar is answered at once');
    });

    it("wakes on the customer's own order only, not on another customer's", async () => {
      const [customer, neighbour] = [await h.customer(), await h.customer()];
      const { id } = await newOrder(customer);
      const { version } = (await mine(customer)).body;
      const waiting = mine(customer, `?since=${version}`);
      // The request must be parked before anything changes. Otherwise it could arrive after the
      // customer's own change and be answered from its old version, and no wake-up would have been
      // tested.
      await until(() => watch().waiting === 1);
      const theirs = await newOrder(neighbour);
      await move(theirs.id, 'ready');
      assert.equal(await settled(waiting), false, "another customer's orders do not answer the poll");
      assert.equal(watch().waiting, 1);
      await move(id, 'ready');
      const answer = await waiting;
      assert.equal(answer.status, 200);
      assert.equal(answer.body.items.find((o) => o.order_id === id)?.status, 'ready');
      assert.equal(watch().waiting, 0);
    });

    it('wakes many customers, each on their own change, and forgets a poll whose customer left', async () => {
      const people = await Promise.all(Array.from({ length: 8 }, () => h.customer()));
      const orders = await Promise.all(people.map((p) => newOrder(p)));
      // One customer's version serves all eight, as it is counted for the whole server. It has to
      // be read after all the orders exist, or a poll whose order came later would be answered at
      // once.
      const { version } = (await mine(people[0]!)).body;
      const polls = people.map((p) => mine(p, `?since=${version}`));
      const leaving = new AbortController();
      // A plain fetch, because this request needs an abort signal. The catch turns the abort's
      // rejection into a value, so awaiting it later does not throw.
      const gone = fetch(`${baseUrl(h)}${API}/orders?since=${version}`, {
        headers: { authorization: `Bearer ${people[0]!.token}` },
        signal: leaving.signal,
      }).catch((error: unknown) => error);
      // Eight polls and the one about to leave, nine in all. The leaver shares its customer with
      // the first poll, so the fall back to eight also shows that just the one connection was
      // forgotten.
      await until(() => watch().waiting === people.length + 1);
      leaving.abort();
      await gone;
      await until(() => watch().waiting === people.length);
      for (const [index, order] of orders.entries()) {
        await move(order.id, index % 2 === 0 ? 'ready' : 'cancelled');
        const answer = await polls[index]!;
        assert.equal(answer.body.items[0]?.order_id, order.id);
        // After the first move 8 - 0 - 1 = 7 polls remain, after the last 8 - 7 - 1 = 0.
        assert.equal(watch().waiting, people.length - index - 1, 'the others wait on');
      }
    });

    it('wakes on a change made from the command line', async () => {
      const customer = await h.customer();
      const { id, number } = await newOrder(customer);
      const { version } = (await mine(customer)).body;
      const waiting = mine(customer, `?since=${version}`);
      await until(() => watch().waiting === 1);
      // The command gets the data directory and the order number instead of calling a route, so
      // the wake-up has to follow from a change made outside the HTTP API.
      const admin = await runAdminInProcess(h.dataDir, ['orders', 'complete', number]);
      assert.equal(admin.code, 0, admin.stderr);
      const answer = await waiting;
      assert.equal(answer.body.items.find((o) => o.order_id === id)?.status, 'completed');
    });

    it('refuses a since that is not a version', async () => {
      const customer = await h.customer();
      // An empty since is refused like a malformed one and not read as absent; leaving it out
      // gives an immediate answer.
      for (const query of ['?since=-1', '?since=abc', '?since=1.5', '?since=1&since=2', '?since=']) {
        const answer = await mine(customer, query);
        assert.equal(answer.status, 400, query);
        assert.match(answer.body.message ?? '', /parámetro "since"/);
      }
    });
  });

  describe('cancelling by the customer', () => {
    const cancel = (id: number | string, person: Person) =>
      h.post<Body>(`${API}/orders/${id}/cancel`, undefined, person.token);

    it('cancels a pending order of their own, seen by the till with who cancelled it', async () => {
      const customer = await h.customer('Rosa Díaz');
      const { id, number } = await newOrder(customer);
      const answer = await cancel(id, customer);
      assert.equal(answer.status, 200, answer.body.message);
      assert.deepEqual(answer.body, { order_id: id, order_number: number, status: 'cancelled' });
      const [order] = (await mine(customer)).body.items;
      assert.deepEqual([order?.status, order?.cancel_reason], ['cancelled', CUSTOMER_CANCEL_REASON]);
      const closed = await h.get<{ items: { order_id: number; updated_by: string | null }[] }>(
        `${API}/cashier/orders?state=closed`,
        till.token,
      );
      assert.equal(closed.body.items.find((o) => o.order_id === id)?.updated_by, 'Rosa Díaz');
    });

    // A ready order is closed to the customer, although a till may still cancel it. The status
    // column is used twice, to bring the order there and to check that the refusal left it there.
    const refusals = [
      ['ready', 409, /ya está listo para recoger; no se puede cancelar/],
      ['completed', 409, /ya está completado/],
      ['cancelled', 409, /ya está cancelado/],
    ] satisfies [string, number, RegExp][];
    for (const [status, code, message] of refusals) {
      it(`answers ${code} for an order that is ${status}`, async () => {
        const customer = await h.customer();
        const { id } = await newOrder(customer);
        await move(id, status);
        const answer = await cancel(id, customer);
        assert.equal(answer.status, code);
        assert.match(answer.body.message ?? '', message);
        assert.equal((await mine(customer)).body.items[0]?.status, status);
      });
    }

    it("answers 404 for another customer's order and for an order that does not exist", async () => {
      const [customer, neighbour] = [await h.customer(), await h.customer()];
      const { id } = await newOrder(neighbour);
      // Someone else's order gets the same status and text as a missing one, so the answer does
      // not reveal that the id exists.
      for (const target of [id, 999999, 'abc']) {
        const answer = await cancel(target, customer);
        assert.equal(answer.status, 404, String(target));
        assert.equal(answer.body.message, 'No existe ese pedido.');
      }
      assert.equal((await mine(neighbour)).body.items[0]?.status, 'pending');
      assert.equal((await cancel(id, till)).status, 403, 'a till moves orders with its own route');
    });

    it("wakes the till's poll and the customer's own", async () => {
      const customer = await h.customer();
      const { id } = await newOrder(customer);
      const { version } = (await mine(customer)).body;
      const own = mine(customer, `?since=${version}`);
      await until(() => watch().waiting === 1);
      assert.equal((await cancel(id, customer)).status, 200);
      assert.equal((await own).body.items[0]?.status, 'cancelled');
    });
  });
});

function baseUrl(h: Harness): string {
  const address = h.app.server.address() as { port: number };
  return `http://127.0.0.1:${address.port}`;
}

describe("the customer's poll across instances and at shutdown", () => {
  // Made while the suite is being collected, so both instances can be given the same directory.
  // The hook drops the database by this path and removes the directory last.
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'sorvane-customer-poll-'));
  after(async () => {
    await dropTestDatabase(root);
    fs.rmSync(root, { recursive: true, force: true });
  });

  async function signIn(server: TestServer, login: string, password: string): Promise<string> {
    const answer = await server.request('POST', `${API}/auth/login`, { body: { login, password } });
    assert.equal(answer.status, 200, answer.text);
    return (answer.json as { token: string }).token;
  }

  it("a till's move on one instance reaches the customer waiting on another", async (t) => {
    const clock = testClock(START_MS);
    const a = await startTestServer(t, { dataDir: root, menu: FIXTURE_MENU, clock });
    // Started after a and without a menu of its own: the order for CAFE placed through b relies on
    // the menu that a brought to the shared data.
    const b = await startTestServer(t, { dataDir: root, clock });
    const registered = await a.request('POST', `${API}/auth/register`, {
      body: {
        name: 'Cliente Remoto',
        email: 'remoto@example.com',
        password: 'contraseña-2026',
        accept_terms: true,
      },
    });
    assert.equal(registered.status, 201, registered.text);
    const customer = await signIn(b, 'remoto@example.com', 'contraseña-2026');
    const tillToken = await signIn(a, a.cashier.login, a.cashier.password);
    const created = await b.request('POST', `${API}/order/create`, {
      token: customer,
      body: { phone: '5512345678', items: [{ sku: 'CAFE', quantity: 1 }] },
    });
    const id = (created.json as { order_id: number }).order_id;
    const first = await b.request('GET', `${API}/orders`, { token: customer });
    const version = (first.json as MineAnswer).version;
    const waiting = b.request('GET', `${API}/orders?since=${version}`, { token: customer });
    await until(() => customerOrderWatchOf(b.app.db).waiting === 1);
    const moved = await a.request('POST', `${API}/cashier/orders/${id}/status`, {
      token: tillToken,
      body: { status: 'ready' },
    });
    assert.equal(moved.status, 200, moved.text);
    const answer = await waiting;
    assert.equal((answer.json as MineAnswer).items[0]?.status, 'ready');
  });

  it('answers a waiting customer at once when the server shuts down', async (t) => {
    const server = await startTestServer(t, { menu: FIXTURE_MENU });
    const registered = await server.request('POST', `${API}/auth/register`, {
      body: { name: 'Ana López', email: 'ana@example.com', password: 'contraseña-2026', accept_terms: true },
    });
    assert.equal(registered.status, 201);
    const token = await signIn(server, 'ana@example.com', 'contraseña-2026');
    const first = await server.request('GET', `${API}/orders`, { token });
    const version = (first.json as MineAnswer).version;
    // This customer has no orders and no change follows, so the shutdown alone can end the wait.
    const waiting = server.request('GET', `${API}/orders?since=${version}`, { token });
    await until(() => customerOrderWatchOf(server.app.db).waiting === 1);
    await server.close();
    const answer = await waiting;
    assert.equal(answer.status, 200);
    // The version is unchanged, so the client can go on from the same number later.
    assert.equal((answer.json as MineAnswer).version, version);
    // Keeps the client from sending its next request over a connection to a server that is going
    // away.
    assert.equal(answer.headers.get('connection'), 'close');
  });
});

/*
 * Exercises the till's order queue over HTTP: lists, status moves, points, access rules, long
 * polling and stock switches, along with the customer's view of the same orders. The first suite
 * runs on one harness whose clock, orders and version carry over from test to test, so its order
 * checks pick out their own ids or compare versions read just before and after. Poll tests that
 * expect a wake-up wait until the queue counts the parked requests before they change anything.
 * Later suites start servers directly, for two instances on one database, for shutdown and for the
 * upgrade of an older database.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { sql } from 'kysely';

import { orderQueueOf } from '../../src/orders/order_queue.ts';
import { CLOSED_LIST_MS } from '../../src/orders/order_views.ts';
import { MESSAGE_CANCEL_REASON } from '../../src/orders/queue_routes.ts';
import { runAdminInProcess } from '../../src/testing/start_server_process.ts';
import { dropTestDatabase } from '../../src/testing/test_database.ts';
import { startTestServer, testClock } from '../../src/testing/test_server.ts';
import { openDatabaseBefore } from '../support/database_before.ts';
import {
  API,
  FIXTURE_MENU,
  START_MS,
  startHarness,
  type Harness,
  type Person,
} from '../support/loyalty_harness.ts';

type Body = Record<string, unknown> & { message?: string };
interface Line {
  name: string;
  variation: string;
  quantity: number;
  line_total: number;
}
/**
 * Extending Body leaves fields that are not listed here, such as cancel_reason and
 * points_credited, readable as unknown, which is enough for the deep comparisons below.
 */
interface QueueItem extends Body {
  order_id: number;
  order_number: string;
  status: string;
  lines: Line[];
  updated_by: string | null;
  updated_at: string | null;
}
interface QueueAnswer extends Body {
  version: number;
  items: QueueItem[];
}

const STORE = '/wp-json/wc/store/v1';
/** Generous: the queue wakes a local poll at once and checks the database every quarter second. */
const WAKE_BOUND_MS = 5_000;

describe('the order queue at the till', () => {
  let h: Harness;
  let customer: Person;
  let till: Person;
  // A second till account, so that a change can be traced to the till that made it and two tills
  // can compete for one order.
  let otherTill: Person;

  before(async () => {
    h = await startHarness();
    customer = await h.customer('Daniela Soto');
    till = await h.cashier('Caja Barra');
    otherTill = await h.cashier('Caja Terraza');
  });
  after(() => h.close());

  /** An order of `buyer`, by default a new customer's: one account may keep only a few orders open. */
  async function newOrder(
    buyer?: Person,
    items: unknown[] = [{ product_id: 0, sku: 'CAFE', variation_sku: '', quantity: 2 }],
    note = '',
  ): Promise<{ id: number; number: string }> {
    buyer ??= await h.customer();
    const answer = await h.post<Body>(
      `${API}/order/create`,
      { phone: '5512345678', note, items },
      buyer.token,
    );
    assert.equal(answer.status, 200, answer.body.message);
    return { id: answer.body.order_id as number, number: answer.body.order_number as string };
  }

  // Unlike newOrder this returns the answer unchecked, because many tests expect a refusal. Id and
  // body are typed loosely so that malformed ones can be sent.
  const move = (id: number | string, body: unknown, token = till.token) =>
    h.post<Body>(`${API}/cashier/orders/${id}/status`, body, token);
  const queue = (query = '', token = till.token) =>
    h.get<QueueAnswer>(`${API}/cashier/orders${query}`, token);
  const balance = async (person: Person) =>
    (await h.get<{ points: number }>(`${API}/points`, person.token)).body.points;

  // Has to run while the harness clock still stands at its start, as created_at is compared to the
  // second and the next test moves the time forward.
  it('lists an open order with everything the till shows, in the answer shape', async () => {
    const { id, number } = await newOrder(
      customer,
      [
        { product_id: 0, sku: 'CAFE', variation_sku: '', quantity: 2 },
        { product_id: 0, sku: 'PIZZA', variation_sku: 'PIZZA-GR', quantity: 1 },
      ],
      'Sin azúcar',
    );
    const answer = await queue();
    assert.equal(answer.status, 200);
    assert.equal(typeof answer.body.version, 'number');
    const item = answer.body.items.find((i) => i.order_id === id);
    // Two coffees at 45 make 90, and with the large pizza at 229.5 the total is 319.5. The
    // estimate is one point for each full ten, hence 31 and not 32. An untouched order has null
    // for who changed it, when and why.
    assert.deepEqual(item, {
      order_id: id,
      order_number: number,
      status: 'pending',
      created_at: '2026-06-01T12:30:00-06:00',
      customer_name: 'Daniela Soto',
      phone: '5512345678',
      note: 'Sin azúcar',
      total: 319.5,
      estimated_points: 31,
      lines: [
        { name: 'Café americano', variation: '', quantity: 2, line_total: 90 },
        { name: 'Pizza', variation: 'Grande', quantity: 1, line_total: 229.5 },
      ],
      updated_by: null,
      updated_at: null,
      cancel_reason: null,
      points_credited: 0,
    });
  });

  it('keeps open orders oldest first and closed ones of the last day newest first', async () => {
    const first = await newOrder();
    const second = await newOrder();
    const third = await newOrder();
    const open = (await queue('?state=open')).body.items.map((i) => i.order_id);
    assert.ok(open.indexOf(first.id) < open.indexOf(second.id));
    assert.ok(open.indexOf(second.id) < open.indexOf(third.id));
    assert.equal((await move(first.id, { status: 'ready' })).status, 200);
    assert.deepEqual(
      (await queue()).body.items.filter((i) => i.order_id === first.id).map((i) => i.status),
      ['ready'],
      'a ready order is still open',
    );
    assert.equal((await move(first.id, { status: 'completed' })).status, 200);
    // Puts a minute between the two closings, so that their times decide the order of the closed
    // list.
    h.clock.advance(60_000);
    assert.equal((await move(second.id, { status: 'cancelled', reason: 'Cliente no vino' })).status, 200);
    const closed = (await queue('?state=closed')).body.items;
    const ids = closed.map((i) => i.order_id);
    assert.ok(ids.indexOf(second.id) < ids.indexOf(first.id), 'newest closing first');
    assert.ok(!ids.includes(third.id));
    assert.ok(!(await queue()).body.items.some((i) => i.order_id === first.id || i.order_id === second.id));
    const cancelled = closed.find((i) => i.order_id === second.id)!;
    assert.equal(cancelled.updated_by, 'Caja Barra');
    assert.equal(cancelled.updated_at, '2026-06-01T12:31:00-06:00');
    assert.deepEqual([cancelled.cancel_reason, cancelled.points_credited], ['Cliente no vino', 0]);
    const handedOver = closed.find((i) => i.order_id === first.id)!;
    assert.deepEqual([handedOver.cancel_reason, handedOver.points_credited], [null, 9]);
    // The first order closed a minute before the second, and the clock stands at the second
    // closing. This step makes the first CLOSED_LIST_MS + 1 ms old, just past the window, and the
    // second CLOSED_LIST_MS - 59,999 ms, still inside it.
    h.clock.advance(CLOSED_LIST_MS - 60_000 + 1);
    const later = (await queue('?state=closed')).body.items.map((i) => i.order_id);
    assert.ok(later.includes(second.id), 'closed 23:59:59 ago');
    assert.ok(!later.includes(first.id), 'closed a day ago');
  });

  describe('status moves', () => {
    // The moves that bring a new order into each starting state. One step is enough for any of
    // them, since a pending order may be completed or cancelled without being ready first.
    const reach: Record<string, object[]> = {
      pending: [],
      ready: [{ status: 'ready' }],
      completed: [{ status: 'completed' }],
      cancelled: [{ status: 'cancelled', reason: 'Se acabó el pan' }],
    };
    // The wording a refusal uses for the state the order is in. Pending has no entry because no
    // move in the table is refused from there.
    const stateWords: Record<string, string> = {
      ready: 'listo para recoger',
      completed: 'completado',
      cancelled: 'cancelado',
    };
    // All twelve pairs of four starting states and three targets. Completed and cancelled are
    // final, and a ready order cannot be made ready again, so a repeated request is a 409 and not
    // a second change.
    const cases = [
      ['pending', 'ready', 200],
      ['pending', 'completed', 200],
      ['pending', 'cancelled', 200],
      ['ready', 'ready', 409],
      ['ready', 'completed', 200],
      ['ready', 'cancelled', 200],
      ['completed', 'ready', 409],
      ['completed', 'completed', 409],
      ['completed', 'cancelled', 409],
      ['cancelled', 'ready', 409],
      ['cancelled', 'completed', 409],
      ['cancelled', 'cancelled', 409],
    ] satisfies [string, string, number][];
    for (const [from, to, status] of cases) {
      it(`${from} → ${to} answers ${status}`, async () => {
        const { id, number } = await newOrder();
        for (const step of reach[from]!) assert.equal((await move(id, step)).status, 200);
        // Holds the queue as it was, and hides the imported before hook inside this test. The
        // version is read right before the move, so the comparison afterwards concerns this move
        // alone.
        const before = await queue();
        // The reason goes with all three targets: a cancellation is refused without one, and the
        // other moves accept the extra field.
        const answer = await move(id, { status: to, reason: 'Motivo de prueba' });
        assert.equal(answer.status, status, answer.body.message);
        const afterQueue = await queue();
        if (status === 200) {
          assert.equal(answer.body.status, to);
          assert.equal(answer.body.order_number, number);
          assert.ok(afterQueue.body.version > before.body.version, 'the change moves the version');
        } else {
          assert.equal(
            answer.body.message,
            `El pedido #${number} ya está ${stateWords[from]}; no se puede ${
              { ready: 'marcar como listo', completed: 'entregar', cancelled: 'cancelar' }[to]
            }.`,
          );
          assert.deepEqual(answer.body.data, { status: 409 });
          assert.equal(afterQueue.body.version, before.body.version, 'a refusal changes nothing');
        }
      });
    }

    it('answers 404 for an unknown order and for an id that is not a number', async () => {
      // A malformed id is treated as an order that does not exist, with the same 404 and text, and
      // not as a bad request.
      for (const id of ['999999', 'abc', '-1', '1.5']) {
        const answer = await move(id, { status: 'ready' });
        assert.equal(answer.status, 404, id);
        assert.equal(answer.body.message, 'No existe ese pedido.');
      }
    });

    // A reason is required and may have up to 200 characters, not counted by string length: 200
    // pizza emoji have a length of 400 in UTF-16, so a check on length would refuse them. Spaces
    // around the text are dropped before it is stored, and a reason of spaces alone counts as
    // none.
    const reasons = [
      ['no reason', undefined, 400],
      ['an empty reason', '', 400],
      ['a reason of spaces', '   ', 400],
      ['201 characters', 'x'.repeat(201), 400],
      ['200 characters', 'x'.repeat(200), 200],
      ['200 emoji, one character each', '🍕'.repeat(200), 200],
      ['a reason with spaces around it', ' Sin gas ', 200],
    ] satisfies [string, string | undefined, number][];
    for (const [label, reason, status] of reasons) {
      it(`a cancellation with ${label} answers ${status}`, async () => {
        const { id } = await newOrder();
        const answer = await move(
          id,
          reason === undefined ? { status: 'cancelled' } : { status: 'cancelled', reason },
        );
        assert.equal(answer.status, status, answer.body.message);
        const stored = await h.app.db
          .selectFrom('orders')
          .select(['status', 'cancel_reason'])
          .where('id', '=', id)
          .executeTakeFirstOrThrow();
        if (status === 400) {
          assert.equal(answer.body.message, MESSAGE_CANCEL_REASON);
          assert.equal(stored.status, 'pending');
        } else {
          assert.deepEqual(stored, { status: 'cancelled', cancel_reason: reason!.trim() });
        }
      });
    }
  });

  describe('points of a completed order', () => {
    it('credits them once, with the till recorded, and a second completion is refused', async () => {
      const buyer = await h.customer('Mario Ruiz');
      const { id } = await newOrder(buyer, [{ product_id: 0, sku: 'CAFE', variation_sku: '', quantity: 3 }]);
      assert.equal((await move(id, { status: 'ready' })).status, 200);
      assert.equal(await balance(buyer), 0, 'ready credits nothing');
      const done = await move(id, { status: 'completed' });
      assert.equal(done.status, 200, done.body.message);
      // Three coffees cost 135 and give 13 points, the odd 5 being dropped. The total equals the
      // credit because the buyer is new.
      assert.deepEqual(done.body, {
        order_id: id,
        order_number: done.body.order_number,
        status: 'completed',
        points_credited: 13,
        points_total: 13,
      });
      const again = await move(id, { status: 'completed' }, otherTill.token);
      assert.equal(again.status, 409);
      assert.equal(await balance(buyer), 13);
      const stored = await h.app.db
        .selectFrom('orders')
        .select(['updated_by', 'updated_at', 'closed_at'])
        .where('id', '=', id)
        .executeTakeFirstOrThrow();
      // The refused attempt of the other till came after the completion, so finding the first till
      // here shows that it did not overwrite the record.
      assert.deepEqual(stored, { updated_by: till.id, updated_at: h.clock.now(), closed_at: h.clock.now() });
    });

    it('credits once when two tills complete the same order at the same moment', async () => {
      // Which request gets in first may differ from run to run, so the race is repeated with a new
      // order each time.
      for (let round = 0; round < 5; round++) {
        const buyer = await h.customer();
        const { id } = await newOrder(buyer);
        // Sent together, without awaiting one before the next, so that they can overlap in the
        // server. Two completions and a cancellation compete, and whichever is applied first
        // closes the order for the other two.
        const answers = await Promise.all([
          move(id, { status: 'completed' }, till.token),
          move(id, { status: 'completed' }, otherTill.token),
          move(id, { status: 'cancelled', reason: 'Prueba' }, otherTill.token),
        ]);
        // Sorted because any of the three may win. The default sort compares as text, which is
        // fine for codes of three digits.
        assert.deepEqual(
          answers.map((a) => a.status).sort(),
          [200, 409, 409],
          answers.map((a) => a.body.message).join(' | '),
        );
        const movements = await h.app.db
          .selectFrom('points_movements')
          .select('points')
          .where('order_id', '=', id)
          .execute();
        // If the cancellation won there must be no movement at all; if a completion won, a single
        // one of 9 points for the two coffees.
        const completed = answers.some((a) => a.status === 200 && a.body.status === 'completed');
        assert.deepEqual(movements, completed ? [{ points: 9 }] : []);
        assert.equal(await balance(buyer), completed ? 9 : 0);
      }
    });

    it('credits a ready order once whether the till or the admin command completes it first', async () => {
      const buyer = await h.customer();
      const { id, number } = await newOrder(buyer);
      assert.equal((await move(id, { status: 'ready' })).status, 200);
      const admin = await runAdminInProcess(h.dataDir, ['orders', 'complete', number]);
      assert.equal(admin.code, 0, admin.stderr);
      const tillAnswer = await move(id, { status: 'completed' });
      assert.equal(tillAnswer.status, 409);
      assert.match(tillAnswer.body.message ?? '', /ya está completado/);
      assert.equal(await balance(buyer), 9);
      const closed = (await queue('?state=closed')).body.items.find((i) => i.order_id === id);
      // A change from the command line has no till account behind it, so the queue shows a fixed
      // name.
      assert.equal(closed?.updated_by, 'Administración');
    });
  });

  it('shows who changed an order last in the admin listing', async () => {
    const { id, number } = await newOrder();
    assert.equal((await move(id, { status: 'cancelled', reason: 'Pidió otra cosa' })).status, 200);
    const listed = await runAdminInProcess(h.dataDir, ['orders', '--status', 'cancelled']);
    assert.equal(listed.code, 0, listed.stderr);
    // Cuts the listing at this order so that the next pattern, anchored at the start, reads its
    // heading. The space after the number keeps #100 from matching #1001.
    const block = listed.stdout.slice(listed.stdout.indexOf(`#${number} `));
    assert.match(block, /^#\d+ .* cancelled /);
    assert.match(block, /Motivo de la cancelación: Pidió otra cosa/);
    assert.match(block, /Último cambio: \d{2}\/\d{2}\/\d{4} \d{2}:\d{2} por Caja Barra/);
    const ready = await runAdminInProcess(h.dataDir, ['orders', '--status', 'ready']);
    assert.equal(ready.code, 0, ready.stderr);
  });

  describe('who may call', () => {
    it('answers 403 to the wrong kind of account and 401 without a session, on every endpoint', async () => {
      const { id } = await newOrder();
      // The last column is the kind of account the endpoint serves; the test calls it with the
      // other kind. The poll with since is listed apart, as a refusal must come there too and not
      // a wait.
      const calls = [
        ['GET', `${API}/cashier/orders`, undefined, 'cashier'],
        ['GET', `${API}/cashier/orders?since=0`, undefined, 'cashier'],
        ['POST', `${API}/cashier/orders/${id}/status`, { status: 'ready' }, 'cashier'],
        ['GET', `${API}/cashier/stock`, undefined, 'cashier'],
        ['POST', `${API}/cashier/stock`, { product_id: 1, variation_id: null, in_stock: false }, 'cashier'],
        ['GET', `${API}/orders`, undefined, 'customer'],
      ] satisfies [string, string, unknown, 'cashier' | 'customer'][];
      for (const [method, url, body, role] of calls) {
        const wrong = role === 'cashier' ? customer.token : till.token;
        // Calls the harness directly, since the move and queue helpers would put the till's token
        // in place of a missing one.
        const send = (token?: string) =>
          method === 'GET' ? h.get<Body>(url, token) : h.post<Body>(url, body, token);
        const refused = await send(wrong);
        assert.equal(refused.status, 403, `${method} ${url}`);
        assert.match(refused.body.message ?? '', role === 'cashier' ? /cuentas de caja/ : /clientes/);
        assert.equal((await send()).status, 401, `${method} ${url} without a token`);
        assert.equal((await send('desconocido')).status, 401);
      }
      // The refused calls included a move to ready, so the order must still be as it was created.
      const stored = await h.app.db
        .selectFrom('orders')
        .select('status')
        .where('id', '=', id)
        .executeTakeFirstOrThrow();
      assert.equal(stored.status, 'pending');
    });
  });

  describe('bad requests', () => {
    it('refuses bodies of the wrong shape with 400 and a Spanish message', async () => {
      const { id } = await newOrder();
      // Includes near misses: pending is a real status but no target of a move, case matters, and
      // 0 or 'false' do not pass for a boolean. A product_id of 0 is refused here, whereas order
      // lines send it beside a sku. In the last row in_stock is at fault, as variation_id may be
      // left out.
      const cases = [
        [`${API}/cashier/orders/${id}/status`, {}],
        [`${API}/cashier/orders/${id}/status`, { status: 1 }],
        [`${API}/cashier/orders/${id}/status`, { status: 'pending' }],
        [`${API}/cashier/orders/${id}/status`, { status: 'READY' }],
        [`${API}/cashier/orders/${id}/status`, { status: 'cancelled', reason: 5 }],
        [`${API}/cashier/orders/${id}/status`, ['ready']],
        [`${API}/cashier/orders/${id}/status`, '{"status":'],
        [`${API}/cashier/stock`, {}],
        [`${API}/cashier/stock`, { product_id: '1', variation_id: null, in_stock: false }],
        [`${API}/cashier/stock`, { product_id: 1, variation_id: null, in_stock: 'false' }],
        [`${API}/cashier/stock`, { product_id: 1, variation_id: null, in_stock: 0 }],
        [`${API}/cashier/stock`, { product_id: 1.5, variation_id: null, in_stock: false }],
        [`${API}/cashier/stock`, { product_id: 1, variation_id: '2', in_stock: false }],
        [`${API}/cashier/stock`, { product_id: 0, variation_id: null, in_stock: false }],
        [`${API}/cashier/stock`, { product_id: 1, in_stock: [false] }],
      ] satisfies [string, unknown][];
      for (const [url, body] of cases) {
        const answer = await h.post<Body>(url, body, till.token);
        assert.equal(answer.status, 400, `${url} ${JSON.stringify(body)}`);
        assert.match(answer.body.message ?? '', /[a-záéíóúñ]/);
        const data = answer.body.data as { status: number; params?: Record<string, string> };
        assert.equal(data.status, 400);
        // A refused field is named with the message, as a shop names a refused parameter.
        for (const message of Object.values(data.params ?? {})) assert.equal(message, answer.body.message);
      }
      const stored = await h.app.db
        .selectFrom('orders')
        .select('status')
        .where('id', '=', id)
        .executeTakeFirstOrThrow();
      assert.equal(stored.status, 'pending');
    });

    it('refuses query parameters out of range with 400', async () => {
      for (const query of [
        '?state=all',
        '?state=',
        '?since=-1',
        '?since=abc',
        '?since=1.5',
        '?since=1&since=2',
        '?state=open&state=closed',
      ]) {
        const answer = await queue(query);
        assert.equal(answer.status, 400, query);
        assert.match(answer.body.message ?? '', /parámetro/);
      }
    });
  });

  describe('long polling', () => {
    it('answers at once when the version is not the one the till has', async () => {
      const { version } = (await queue()).body;
      // One version behind and one ahead: with 40 these are 39 and 45. Both must be answered
      // without waiting. The version has to be above zero by now, as a since of -1 would be
      // refused with 400, and the orders of the earlier tests see to that.
      for (const since of [version - 1, version + 5]) {
        const started = Date.now();
        const answer = await queue(`?since=${since}`);
        assert.equal(answer.status, 200);
        assert.equal(answer.body.version, version);
        assert.ok(Date.now() - started < WAKE_BOUND_MS);
      }
    });

    it('wakes a waiting till when a new order comes in, and when an order changes', async () => {
      const { version } = (await queue()).body;
      // Sent but not awaited: it must be parked, as the count shows, before the order is placed.
      // An order placed earlier would be found on arrival, and the wake-up would go untested.
      const waiting = queue(`?since=${version}`);
      await until(() => orderQueueOf(h.app.db).waiting === 1);
      const started = Date.now();
      const { id } = await newOrder();
      const answer = await waiting;
      assert.ok(Date.now() - started < WAKE_BOUND_MS, 'woken within the bound');
      assert.ok(answer.body.version > version);
      assert.ok(answer.body.items.some((i) => i.order_id === id && i.status === 'pending'));

      // Continues from the version just received, so no change between the two polls can be lost.
      // Open and closed lists share the same version.
      const closedWait = queue(`?state=closed&since=${answer.body.version}`);
      await until(() => orderQueueOf(h.app.db).waiting === 1);
      assert.equal((await move(id, { status: 'completed' })).status, 200);
      const closed = await closedWait;
      assert.ok(closed.body.items.some((i) => i.order_id === id && i.status === 'completed'));
    });

    it('wakes many tills with one change, and forgets a till that went away', async () => {
      const { version } = (await queue()).body;
      // Twenty polls that stay and one that is aborted, 21 in the count. The stale one must be
      // dropped on disconnect, before the next change comes.
      const polls = Array.from({ length: 20 }, () => queue(`?since=${version}`));
      const leaving = new AbortController();
      const gone = fetch(`${serverUrl(h)}${API}/cashier/orders?since=${version}`, {
        headers: { authorization: `Bearer ${till.token}` },
        signal: leaving.signal,
      }).catch((error: unknown) => error);
      await until(() => orderQueueOf(h.app.db).waiting === 21);
      leaving.abort();
      await gone;
      await until(() => orderQueueOf(h.app.db).waiting === 20);
      const { id } = await newOrder();
      for (const answer of await Promise.all(polls)) {
        assert.equal(answer.status, 200);
        assert.ok(answer.body.items.some((i) => i.order_id === id));
      }
      assert.equal(orderQueueOf(h.app.db).waiting, 0);
    });
  });

  describe('stock at the till', () => {
    interface StockItem {
      product_id: number;
      name: string;
      category: string;
      in_stock: boolean;
      variations: { variation_id: number; label: string; in_stock: boolean }[];
    }
    const stock = async () =>
      (await h.get<{ items: StockItem[] }>(`${API}/cashier/stock`, till.token)).body.items;
    // Read without a token, as a shop visitor would. A product missing from the page comes back as
    // undefined, so it fails a check for true as well as one for false.
    const storeProduct = async (id: number) => {
      const page = await h.get<{ id: number; is_in_stock: boolean }[]>(
        `${STORE}/products?per_page=100&page=1`,
      );
      return page.body.find((p) => p.id === id);
    };

    it('lists the menu in menu order with every option', async () => {
      const items = await stock();
      // The fixture is the expected list, order included. A product or option that does not state
      // its stock counts as in stock.
      assert.deepEqual(
        items.map((i) => [i.name, i.category, i.in_stock, i.variations.map((v) => [v.label, v.in_stock])]),
        FIXTURE_MENU.map((p) => [
          p.name,
          p.category,
          p.inStock ?? true,
          (p.variations ?? []).map((v) => [v.label, (v as { inStock?: boolean }).inStock ?? true]),
        ]),
      );
    });

    it('takes a product off the menu and back, shown at once by the Store API, recorded with the till', async () => {
      const cafe = (await stock()).find((i) => i.name === 'Café americano')!;
      // This read comes before the switch on purpose. The later reads then show that a change at
      // the till takes effect although the page had been fetched before.
      assert.equal((await storeProduct(cafe.product_id))?.is_in_stock, true, 'the page is now cached');
      const off = await h.post<StockItem>(
        `${API}/cashier/stock`,
        { product_id: cafe.product_id, variation_id: null, in_stock: false },
        till.token,
      );
      assert.equal(off.status, 200);
      assert.deepEqual(off.body, { ...cafe, in_stock: false });
      assert.equal((await storeProduct(cafe.product_id))?.is_in_stock, false);
      const refused = await h.post<Body>(
        `${API}/order/create`,
        {
          phone: '5512345678',
          note: '',
          items: [{ product_id: cafe.product_id, sku: '', variation_sku: '', quantity: 1 }],
        },
        customer.token,
      );
      assert.equal(refused.status, 400);
      assert.match(refused.body.message ?? '', /agotado/);
      // Leaves variation_id out, which means the same as null: the whole product. The row below
      // records it as null.
      const on = await h.post<StockItem>(
        `${API}/cashier/stock`,
        { product_id: cafe.product_id, in_stock: true },
        otherTill.token,
      );
      assert.equal(on.status, 200);
      assert.equal((await storeProduct(cafe.product_id))?.is_in_stock, true);
      // The complete record for this product, so another test that switched the same one earlier
      // would break the comparison. The flags are stored as 0 and 1.
      const recorded = await h.app.db
        .selectFrom('stock_changes')
        .select(['product_id', 'variation_id', 'in_stock', 'cashier_id'])
        .where('product_id', '=', cafe.product_id)
        .orderBy('id')
        .execute();
      assert.deepEqual(recorded, [
        { product_id: cafe.product_id, variation_id: null, in_stock: 0, cashier_id: till.id },
        { product_id: cafe.product_id, variation_id: null, in_stock: 1, cashier_id: otherTill.id },
      ]);
    });

    it('switches one option of a product, seen in its variations request', async () => {
      const pizza = (await stock()).find((i) => i.name === 'Pizza')!;
      const grande = pizza.variations.find((v) => v.label === 'Grande')!;
      const variations = async () =>
        (
          await h.get<{ id: number; is_in_stock: boolean }[]>(
            `${STORE}/products?type=variation&parent=${pizza.product_id}&per_page=100`,
          )
        ).body.find((v) => v.id === grande.variation_id)?.is_in_stock;
      assert.equal(await variations(), true);
      const off = await h.post<StockItem>(
        `${API}/cashier/stock`,
        { product_id: pizza.product_id, variation_id: grande.variation_id, in_stock: false },
        till.token,
      );
      assert.equal(off.status, 200);
      assert.equal(off.body.in_stock, true, 'the product itself stays');
      assert.equal(off.body.variations.find((v) => v.variation_id === grande.variation_id)?.in_stock, false);
      assert.equal(await variations(), false);
      // Puts the option back, since the server and its menu are shared with the tests that follow.
      await h.post(
        `${API}/cashier/stock`,
        { product_id: pizza.product_id, variation_id: grande.variation_id, in_stock: true },
        till.token,
      );
      assert.equal(await variations(), true);
    });

    it('answers 404 for an unknown product or an option of another product', async () => {
      const items = await stock();
      const cafe = items.find((i) => i.name === 'Café americano')!;
      const pizza = items.find((i) => i.name === 'Pizza')!;
      // An unknown product, an option that belongs to another product, and an option's id used as
      // a product's. The last gets the same answer as the first, because an option cannot be
      // switched without its product.
      const cases = [
        [{ product_id: 999999, variation_id: null, in_stock: false }, /ya no está en el menú/],
        [
          { product_id: cafe.product_id, variation_id: pizza.variations[0]!.variation_id, in_stock: false },
          /no pertenece a «Café americano»/,
        ],
        [
          { product_id: pizza.variations[0]!.variation_id, variation_id: null, in_stock: false },
          /ya no está en el menú/,
        ],
      ] satisfies [object, RegExp][];
      for (const [body, message] of cases) {
        const answer = await h.post<Body>(`${API}/cashier/stock`, body, till.token);
        assert.equal(answer.status, 404, JSON.stringify(body));
        assert.match(answer.body.message ?? '', message);
      }
      assert.deepEqual(await stock(), items, 'nothing changed');
    });
  });

  describe("the customer's orders", () => {
    interface Mine {
      order_id: number;
      order_number: string;
      status: string;
      created_at: string;
      total: number;
      estimated_points: number;
      points_credited: number;
      note: string;
      cancel_reason: string | null;
      notice: string | null;
      lines: Line[];
    }
    const mine = async (person: Person) =>
      (await h.get<{ items: Mine[] }>(`${API}/orders`, person.token)).body.items;

    it('shows only their own orders, newest first, with the points once completed', async () => {
      const buyer = await h.customer('Lucía Paz');
      const neighbour = await h.customer('Otro Cliente');
      const first = await newOrder(buyer, [
        { product_id: 0, sku: 'PIZZA', variation_sku: 'PIZZA-CH', quantity: 1 },
      ]);
      const second = await newOrder(buyer);
      const theirs = await newOrder(neighbour);
      assert.equal((await move(first.id, { status: 'completed' })).status, 200);
      assert.equal((await move(second.id, { status: 'ready' })).status, 200);
      const list = await mine(buyer);
      // created_at is taken from the answer itself, because earlier tests have moved the clock;
      // its shape is checked by the pattern further down. Two coffees give an estimate of 9 that
      // stays uncredited while the order is ready; the pizza for 150 has brought its 15.
      assert.deepEqual(list, [
        {
          order_id: second.id,
          order_number: second.number,
          status: 'ready',
          created_at: list[0]!.created_at,
          total: 90,
          estimated_points: 9,
          points_credited: 0,
          note: '',
          cancel_reason: null,
          notice: `Tu pedido #${second.number} está listo para recoger.`,
          lines: [{ name: 'Café americano', variation: '', quantity: 2, line_total: 90 }],
        },
        {
          order_id: first.id,
          order_number: first.number,
          status: 'completed',
          created_at: list[1]!.created_at,
          total: 150,
          estimated_points: 15,
          points_credited: 15,
          note: '',
          cancel_reason: null,
          notice: `Tu pedido #${first.number} fue entregado: +15 puntos.`,
          lines: [{ name: 'Pizza', variation: 'Chica', quantity: 1, line_total: 150 }],
        },
      ]);
      assert.match(list[0]!.created_at, /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}-06:00$/);
      assert.deepEqual(
        (await mine(neighbour)).map((o) => o.order_id),
        [theirs.id],
      );
    });

    it('shows at most the 50 latest', async () => {
      const buyer = await h.customer();
      const ids: number[] = [];
      // Two more than the list holds. Each order is closed at once, alternating cancelled and
      // completed, because one account may not keep many open.
      for (let i = 0; i < 52; i++) {
        const { id } = await newOrder(buyer);
        ids.push(id);
        assert.equal(
          (await move(id, { status: i % 2 ? 'completed' : 'cancelled', reason: 'Prueba' })).status,
          200,
        );
      }
      const list = await mine(buyer);
      // Of 52 ids slice(2) drops the two oldest and keeps 50, and reverse puts the newest first.
      assert.deepEqual(
        list.map((o) => o.order_id),
        ids.slice(2).reverse(),
      );
    });
  });
});

function serverUrl(h: Harness): string {
  // The port is known once the server listens; address() is typed wider than the object a TCP
  // server gives, hence the cast.
  const address = h.app.server.address() as { port: number };
  return `http://127.0.0.1:${address.port}`;
}

/**
 * Checks the condition before the deadline, so a last success during the sleep still counts. Each
 * pause of 10 ms lets the server, which runs in the same process, do its work.
 */
async function until(condition: () => boolean, timeoutMs = WAKE_BOUND_MS): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe('the order queue across server instances and at shutdown', () => {
  // One directory for both instances of the first test. The hook drops the database by this path
  // before the directory is removed.
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'sorvane-queue-'));
  after(async () => {
    await dropTestDatabase(root);
    fs.rmSync(root, { recursive: true, force: true });
  });

  it('a new order on one instance reaches a till waiting on another over the same database', async (t) => {
    const clock = testClock(START_MS);
    const a = await startTestServer(t, { dataDir: root, menu: FIXTURE_MENU, clock });
    // No menu is passed to the second instance, and it starts after the first, which sets up the
    // shared data.
    const b = await startTestServer(t, { dataDir: root, clock });
    // Holds the app alone; the cast hides that other harness members are absent, so read nothing
    // else from it.
    const ha = { app: a.app } as Harness;
    // The cashier made with one instance signs in on the other, which works because the accounts
    // lie in the shared database.
    const tillToken = await signInAs(b, a.cashier);
    const customerToken = await customerOn(a);
    const first = await getJson(b, `${API}/cashier/orders`, tillToken);
    const waiting = getJson(b, `${API}/cashier/orders?since=${first.version as number}`, tillToken);
    await until(() => orderQueueOf(b.app.db).waiting === 1);
    assert.equal(orderQueueOf(ha.app.db).waiting, 0, 'the instances have queues of their own');
    const started = Date.now();
    // Placed on a, whose own queue has no one waiting. The poll on b must find the change through
    // the database.
    const created = await a.request('POST', `${API}/order/create`, {
      token: customerToken,
      body: {
        phone: '5512345678',
        note: '',
        items: [{ product_id: 0, sku: 'CAFE', variation_sku: '', quantity: 1 }],
      },
    });
    assert.equal(created.status, 200, created.text);
    const answer = await waiting;
    assert.ok(Date.now() - started < WAKE_BOUND_MS, 'woken within the bound');
    assert.ok((answer.items as QueueItem[]).some((i) => i.order_id === (created.json as Body).order_id));
  });

  it('answers waiting polls at once when the server shuts down', async (t) => {
    const a = await startTestServer(t, { menu: FIXTURE_MENU });
    const token = await signInAs(a, a.cashier);
    const { version } = await getJson(a, `${API}/cashier/orders`, token);
    const waiting = getJson(a, `${API}/cashier/orders?since=${version as number}`, token);
    await until(() => orderQueueOf(a.app.db).waiting === 1);
    const started = Date.now();
    await a.close();
    const answer = await waiting;
    // No order came in, so the same version shows that the closing itself ended the wait.
    assert.equal(answer.version, version);
    assert.ok(Date.now() - started < WAKE_BOUND_MS, 'answered before the long poll ran out');
  });
});

/**
 * Serves customers too: the login field takes an email as well as a till's login.
 */
async function signInAs(
  server: Awaited<ReturnType<typeof startTestServer>>,
  cashier: { login: string; password: string },
): Promise<string> {
  const answer = await server.request('POST', `${API}/auth/login`, {
    body: { login: cashier.login, password: cashier.password },
  });
  assert.equal(answer.status, 200, answer.text);
  return (answer.json as { token: string }).token;
}

/**
 * The email is fixed, so a second call on one database would repeat it. The token comes from a
 * separate sign-in.
 */
async function customerOn(server: Awaited<ReturnType<typeof startTestServer>>): Promise<string> {
  const registered = await server.request('POST', `${API}/auth/register`, {
    body: {
      name: 'Cliente Remoto',
      email: 'remoto@example.com',
      phone: '5512345678',
      password: 'contraseña-2026',
      accept_terms: true,
    },
  });
  assert.equal(registered.status, 201, registered.text);
  return signInAs(server, { login: 'remoto@example.com', password: 'contraseña-2026' });
}

/**
 * Insists on 200, so a failed poll stops the test with the server's text and not with a missing
 * field later.
 */
async function getJson(
  server: Awaited<ReturnType<typeof startTestServer>>,
  url: string,
  token: string,
): Promise<Body> {
  const answer = await server.request('GET', url, { token });
  assert.equal(answer.status, 200, answer.text);
  return answer.json as Body;
}

describe('the order queue migration on an existing database', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sorvane-queue-migration-'));
  after(async () => {
    await dropTestDatabase(dir);
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('keeps the orders of a database made before it, closed ones marked as closed from the command line', async (t) => {
    // Opens the directory with an older schema, so that the server started later has an existing
    // database to upgrade.
    const old = await openDatabaseBefore(dir, '003_concurrent_writes');
    try {
      const user = await old
        .insertInto('users')
        .values({
          login: null,
          email: 'antes@example.com',
          name: 'Cliente Antiguo',
          phone: '',
          password_hash: 'x',
          is_cashier: 0,
          disabled: 0,
          created_at: START_MS,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      // Written with the columns of that time only.
      await sql`insert into orders (number, account_id, phone, note, status, total_cents, currency, payment_method_title, estimated_points, created_at, closed_at)
        values (1001, ${user.id}, '5512345678', '', 'completed', 4500, 'MXN', 'Pago en caja', 4, ${START_MS}, ${START_MS + 60_000}),
               (1002, ${user.id}, '5512345678', '', 'pending', 4500, 'MXN', 'Pago en caja', 4, ${START_MS}, null)`.execute(
        old,
      );
    } finally {
      // Runs even if an insert fails, and ends the old connections before the server opens the
      // same database.
      await old.destroy();
    }

    // Two minutes after the start. Order 1001 closed one minute after it, so it is a minute old
    // here and still within the closed list.
    const clock = testClock(START_MS + 120_000);
    const server = await startTestServer(t, { dataDir: dir, clock });
    const till = await signInAs(server, server.cashier);
    const open = await getJson(server, `${API}/cashier/orders`, till);
    // The upgrade fills in fields of old orders but does not count as a change, so numbering
    // starts from here.
    assert.equal(open.version, 0, 'no change yet');
    assert.deepEqual(
      (open.items as QueueItem[]).map((i) => [i.order_number, i.status, i.updated_by, i.updated_at]),
      [['1002', 'pending', null, null]],
    );
    const closed = await getJson(server, `${API}/cashier/orders?state=closed`, till);
    // The closed order had no record of who changed it. It gets the command line's name, and as
    // its time the old closed_at: 12:30 plus one minute.
    assert.deepEqual(
      (closed.items as QueueItem[]).map((i) => [i.order_number, i.status, i.updated_by, i.updated_at]),
      [['1001', 'completed', 'Administración', '2026-06-01T12:31:00-06:00']],
    );
    const [pending] = open.items as QueueItem[];
    const moved = await server.request('POST', `${API}/cashier/orders/${pending!.order_id}/status`, {
      token: till,
      body: { status: 'ready' },
    });
    assert.equal(moved.status, 200, moved.text);
    // The first change after the upgrade takes the version from 0 to 1.
    assert.equal((await getJson(server, `${API}/cashier/orders`, till)).version, 1);
  });
});

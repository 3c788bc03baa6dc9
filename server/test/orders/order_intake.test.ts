/*
 * Checks the two things that can close the app to orders: a switch turned by a till or a manager,
 * and weekly opening hours set through the admin command. Tests place an order and read the till's
 * queue, to see that the customer's refusal and the till's closed_message agree. Everything runs
 * on one shared server, so the switch and the hours are reset before each test, and the test that
 * moves the clock puts it back.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';

import { issueAuthToken } from '../../src/accounts/tokens.ts';
import { insertUser } from '../../src/accounts/users.ts';
import { MESSAGE_NOT_TAKING_ORDERS } from '../../src/rules/order_intake.ts';
import { runAdminInProcess } from '../../src/testing/start_server_process.ts';
import { API, START_MS, startHarness, type Harness, type Person } from '../support/loyalty_harness.ts';

type Body = Record<string, unknown> & { message?: string };
interface QueueAnswer extends Body {
  version: number;
  taking_orders: boolean;
  closed_message: string | null;
  warn_after_minutes: number;
  late_after_minutes: number;
}

const HOUR_MS = 60 * 60_000;

describe('pausing the app’s orders, and its opening hours', () => {
  let h: Harness;
  let till: Person;

  before(async () => {
    h = await startHarness();
    till = await h.cashier('Caja Cocina');
  });
  after(() => h.close());

  beforeEach(async () => {
    // Both settings outlast a test. Hours left behind could refuse orders in the next one, as the
    // clock starts at 12:30, before the opening used here.
    await h.put(`${API}/cashier/intake`, { taking_orders: true }, till.token);
    const cleared = await runAdminInProcess(h.dataDir, ['rules', 'hours', 'clear']);
    assert.equal(cleared.code, 0, cleared.stderr);
  });

  // Signs up a new customer for each call, so repeated orders do not pile up on one account. The
  // status is left to the caller, as refusals are expected.
  const order = async () =>
    h.post<Body>(
      `${API}/order/create`,
      { phone: '5512345678', items: [{ sku: 'CAFE', quantity: 1 }] },
      (await h.customer()).token,
    );
  const queue = (since?: number, token = till.token) =>
    h.get<QueueAnswer>(`${API}/cashier/orders${since === undefined ? '' : `?since=${since}`}`, token);
  // An undefined token falls back to the till's, as with any default parameter. The test of calls
  // without a session therefore uses h.put directly.
  const intake = (body: unknown, token = till.token) => h.put<Body>(`${API}/cashier/intake`, body, token);
  const hours = (text: string) => runAdminInProcess(h.dataDir, ['rules', 'hours', 'set', text]);

  it('refuses orders while a till has paused them, and takes them again once resumed', async () => {
    const paused = await intake({ taking_orders: false });
    assert.equal(paused.status, 200);
    assert.deepEqual(paused.body, { taking_orders: false, closed_message: MESSAGE_NOT_TAKING_ORDERS });
    const refused = await order();
    assert.equal(refused.status, 409);
    assert.equal(refused.body.code, 'sorvane_orders_paused');
    assert.equal(refused.body.message, 'Por ahora no recibimos pedidos en la app.');
    const answer = (await queue()).body;
    assert.deepEqual([answer.taking_orders, answer.closed_message], [false, MESSAGE_NOT_TAKING_ORDERS]);

    assert.deepEqual((await intake({ taking_orders: true })).body, {
      taking_orders: true,
      closed_message: null,
    });
    assert.equal((await order()).status, 200);
    assert.deepEqual([(await queue()).body.taking_orders, (await queue()).body.closed_message], [true, null]);
  });

  it('wakes a waiting till at once when another pauses the orders', async () => {
    const { version } = (await queue()).body;
    // Not checked for being parked first. If the pause gets in earlier, the poll's version is
    // already old and it is answered at once, so the result is the same.
    const waiting = queue(version);
    await intake({ taking_orders: false });
    const woken = (await waiting).body;
    assert.ok(woken.version > version);
    assert.equal(woken.taking_orders, false);
  });

  it('lets a manager turn the switch as a till does', async () => {
    // Written straight to the table; the password hash is a dummy because the token is issued
    // below without signing in.
    const id = await insertUser(
      h.app.db,
      {
        login: 'gerencia-cocina',
        email: null,
        name: 'Gerencia Cocina',
        phone: '',
        passwordHash: 'no-password',
        isCashier: false,
        isManager: true,
      },
      h.clock.now(),
    );
    const manager = await issueAuthToken(h.app.db, id, h.clock.now(), HOUR_MS);
    const paused = await intake({ taking_orders: false }, manager);
    assert.equal(paused.status, 200, paused.body.message);
    assert.deepEqual(paused.body, { taking_orders: false, closed_message: MESSAGE_NOT_TAKING_ORDERS });
    assert.equal((await queue()).body.taking_orders, false, 'the till sees the pause');
  });

  it('lets no customer or stranger turn the switch, and takes only a boolean', async () => {
    const customer = await h.customer();
    const cases = [
      [{ taking_orders: false }, customer.token, 403],
      [{ taking_orders: false }, undefined, 401],
      [{ taking_orders: 'false' }, till.token, 400],
      [{}, till.token, 400],
    ] satisfies [unknown, string | undefined, number][];
    for (const [body, token, status] of cases) {
      const answer = await h.put<Body>(`${API}/cashier/intake`, body, token);
      assert.equal(answer.status, status, JSON.stringify(body));
    }
    assert.equal((await queue()).body.taking_orders, true, 'nothing changed');
  });

  it('refuses orders outside the opening hours with the next opening, and takes them within', async () => {
    // The harness clock starts on Monday 2026-06-01 at 12:30 at the bar.
    const set = await hours('lun-vie 13:00-23:00');
    assert.equal(set.code, 0, set.stderr);
    assert.match(set.stdout, /Horario guardado:\nlunes: 13:00–23:00\n/);
    // Offsets from Monday 12:30. The first is before opening; half an hour later it is 13:00 and
    // the opening minute already counts. After 10.5 hours it is 23:00, where the closing minute no
    // longer does. Four days more give Friday 23:00, and with the weekend closed the next opening
    // is Monday.
    const cases = [
      [0, 'Por ahora no recibimos pedidos en la app. Abrimos hoy a las 13:00.'],
      [0.5 * HOUR_MS, null],
      [10.5 * HOUR_MS, 'Por ahora no recibimos pedidos en la app. Abrimos mañana a las 13:00.'],
      [(4 * 24 + 10.5) * HOUR_MS, 'Por ahora no recibimos pedidos en la app. Abrimos el lunes a las 13:00.'],
    ] satisfies [number, string | null][];
    try {
      for (const [sinceStart, message] of cases) {
        h.clock.set(START_MS + sinceStart);
        const answer = await order();
        if (message === null) assert.equal(answer.status, 200, answer.body.message);
        else {
          assert.equal(answer.status, 409);
          assert.equal(answer.body.message, message);
        }
        // A till signed in at that hour: the clock jumps further than a till session lasts unused.
        const seen = (await queue(undefined, (await h.cashier()).token)).body;
        assert.equal(seen.closed_message, message, 'the till reads what customers are told');
        // Hours close the app without touching the switch, so closed_message is the field that
        // tells whether orders are refused.
        assert.equal(seen.taking_orders, true, 'the switch stays on');
      }
    } finally {
      // Also runs when a case fails, so that later tests do not start at a Friday night.
      h.clock.set(START_MS);
    }
  });

  it('says the kitchen is paused, not when it opens, when both hold', async () => {
    await hours('lun-vie 13:00-23:00');
    await intake({ taking_orders: false });
    // At Monday 12:30 the hours are closed too, so an exact match shows that the opening time was
    // left out.
    assert.equal((await order()).body.message, MESSAGE_NOT_TAKING_ORDERS);
  });

  it('shows, sets and clears the hours from the admin command, refusing bad text', async () => {
    const none = await runAdminInProcess(h.dataDir, ['rules', 'hours']);
    assert.equal(none.stdout, 'Sin horario: la app recibe pedidos a cualquier hora.\n');
    await hours('sab-dom 12:00-02:00');
    const shown = await runAdminInProcess(h.dataDir, ['rules', 'hours']);
    // The output has a line per day from Monday, so index 5 is Saturday. A closing time past
    // midnight, here 02:00, is accepted.
    assert.equal(shown.stdout.split('\n')[5], 'sábado: 12:00–02:00');
    // Exit code 1 stands for a value or rule that was refused, 2 for a command used wrongly.
    // Unquoted hours arrive as two arguments, and the second is the unexpected one.
    const cases = [
      [['rules', 'hours', 'set', 'lun 13:00-25:00'], 1, /hora de cierre "25:00" no es válida/],
      [['rules', 'hours', 'set'], 2, /Indica el horario entre comillas/],
      [['rules', 'hours', 'set', 'lun', '13:00-23:00'], 2, /Argumento inesperado: 13:00-23:00/],
      [['rules', 'hours', 'abrir'], 2, /Acción desconocida: hours abrir/],
      [['rules', 'set', 'opening_hours', 'lun 13:00-23:00'], 1, /Regla desconocida/],
    ] satisfies [string[], number, RegExp][];
    for (const [args, code, message] of cases) {
      const result = await runAdminInProcess(h.dataDir, args);
      assert.equal(result.code, code, args.join(' '));
      assert.match(result.stderr, message, args.join(' '));
    }
    assert.equal((await runAdminInProcess(h.dataDir, ['rules', 'hours'])).stdout, shown.stdout, 'unchanged');
  });

  it('sends the till the minutes after which a pending order is late', async () => {
    const answer = (await queue()).body;
    assert.deepEqual([answer.warn_after_minutes, answer.late_after_minutes], [10, 20]);
  });
});

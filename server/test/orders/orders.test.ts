import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';

import {
  cancelOrder,
  completeOrder,
  listOrders,
  OPEN_ORDER_STATUSES,
  OrderCommandError,
} from '../../src/orders/order_admin.ts';
import { MAX_OPEN_ORDERS } from '../../src/orders/order_service.ts';
import { runAdmin } from '../../src/testing/start_server_process.ts';
import { API, startHarness, type Harness, type Person } from '../support/loyalty_harness.ts';

type Body = Record<string, unknown> & { message?: string };

describe('orders', () => {
  let h: Harness;
  let customer: Person;
  let productIds: Map<string, number>;

  before(async () => {
    h = await startHarness();
    customer = await h.customer('Daniela Soto');
    const rows = await h.app.db.selectFrom('products').select(['id', 'sku']).execute();
    productIds = new Map(rows.map((r) => [r.sku, r.id]));
  });
  after(() => h.close());
  // The shared customer orders in many tests: the bar has served the earlier ones, so the bound on open
  // orders of one account stays out of the way of the other rules.
  beforeEach(async () => {
    await h.app.db
      .updateTable('orders')
      .set({ status: 'completed', closed_at: h.clock.now() })
      .where('account_id', '=', customer.id)
      .where('status', 'in', OPEN_ORDER_STATUSES)
      .execute();
  });

  const line = (sku: string, quantity = 1, variation_sku = '', product_id = 0) => ({
    product_id,
    sku,
    variation_sku,
    quantity,
  });
  const order = (items: unknown[], extra: Record<string, unknown> = {}, token = customer.token) =>
    h.post<Body>(`${API}/order/create`, { phone: '5512345678', note: '', items, ...extra }, token);

  it('prices the order from its own catalogue, whatever the client believes', async () => {
    const answer = await order(
      [
        { ...line('CAFE', 2), price: 1, total: 2 },
        line('PIZZA', 1, 'PIZZA-GR'),
        line('', 3, 'TACO-3', productIds.get('TACO')),
      ],
      { note: '  Sin cebolla  ', total: 5 },
    );
    assert.equal(answer.status, 200, answer.body.message);
    assert.deepEqual(answer.body, {
      order_id: answer.body.order_id,
      order_number: answer.body.order_number,
      status: 'pending',
      total: 2 * 45 + 229.5 + 3 * 80,
      currency: 'MXN',
      payment_method_title: 'Pago en caja',
      estimated_points: 55,
      message: 'Pedido recibido. Págalo en caja al recogerlo.',
    });
    assert.equal(typeof answer.body.order_id, 'number');
    const lines = await h.app.db
      .selectFrom('order_lines')
      .select(['name', 'unit_price_cents', 'quantity', 'line_total_cents'])
      .where('order_id', '=', answer.body.order_id as number)
      .orderBy('position')
      .execute();
    assert.deepEqual(lines, [
      { name: 'Café americano', unit_price_cents: 4500, quantity: 2, line_total_cents: 9000 },
      { name: 'Pizza · Grande', unit_price_cents: 22950, quantity: 1, line_total_cents: 22950 },
      { name: 'Tacos · Orden de 3', unit_price_cents: 8000, quantity: 3, line_total_cents: 24000 },
    ]);
    const stored = await h.app.db
      .selectFrom('orders')
      .selectAll()
      .where('id', '=', answer.body.order_id as number)
      .executeTakeFirstOrThrow();
    assert.equal(stored.note, 'Sin cebolla');
    assert.equal(stored.total_cents, 55950);
  });

  it('numbers orders in a short sequence', async () => {
    const numbers: number[] = [];
    for (let i = 0; i < 3; i++) {
      const answer = await order([line('CAFE')]);
      assert.match(String(answer.body.order_number), /^\d{4}$/);
      numbers.push(Number(answer.body.order_number));
    }
    assert.deepEqual(numbers, [numbers[0]!, numbers[0]! + 1, numbers[0]! + 2]);
  });

  it('finds a product by its id when the client sends one', async () => {
    const answer = await order([line('', 1, '', productIds.get('CAFE'))]);
    assert.equal(answer.status, 200);
    assert.equal(answer.body.total, 45);
  });

  const refusals = [
    ['an unknown SKU', [line('NADA')], /ya no está en el menú/],
    ['an unknown product id', [line('', 1, '', 99999)], /ya no está en el menú/],
    ['a line without id or SKU', [line('')], /ya no está en el menú/],
    ['an out-of-stock product', [line('FLAN')], /«Flan napolitano» está agotado/],
    ['an out-of-stock option', [line('PIZZA', 1, 'PIZZA-XL')], /«Pizza · Familiar» está agotado/],
    ['an option of another product', [line('PIZZA', 1, 'TACO-3')], /no pertenece a «Pizza»/],
    [
      'an option on a product without options',
      [line('CAFE', 1, 'PIZZA-CH')],
      /no pertenece a «Café americano»/,
    ],
    ['a product with options but none chosen', [line('PIZZA')], /Elige una opción de «Pizza»/],
    ['a quantity of 0', [line('CAFE', 0)], /entre 1 y 99/],
    ['a quantity of 100', [line('CAFE', 100)], /entre 1 y 99/],
    ['a quantity with a fraction', [line('CAFE', 1.5)], /entre 1 y 99/],
    ['a negative quantity', [line('CAFE', -2)], /entre 1 y 99/],
    ['an empty order', [], /vacío/],
    ['a valid line after a bad one', [line('CAFE'), line('NADA')], /ya no está en el menú/],
  ] satisfies [string, unknown[], RegExp][];
  for (const [label, items, message] of refusals) {
    it(`refuses ${label} with 400 and books no order`, async () => {
      const before = await h.app.db.selectFrom('orders').select('id').execute();
      const answer = await order(items);
      assert.equal(answer.status, 400);
      assert.match(answer.body.message ?? '', message);
      const afterRows = await h.app.db.selectFrom('orders').select('id').execute();
      assert.equal(afterRows.length, before.length);
    });
  }

  it('accepts quantities 1 and 99, the edges of the range', async () => {
    const answer = await order([line('CAFE', 1), line('PIZZA', 99, 'PIZZA-CH')]);
    assert.equal(answer.status, 200);
    assert.equal(answer.body.total, 45 + 99 * 150);
  });

  const phones = [
    ['1234567', 400],
    ['  1234567  ', 400],
    ['', 400],
    ['12345678', 200],
    ['+52 55 1234 5678', 200],
  ] satisfies [string, number][];
  for (const [phone, status] of phones) {
    it(`answers ${status} for the phone ${JSON.stringify(phone)}`, async () => {
      const answer = await order([line('CAFE')], { phone });
      assert.equal(answer.status, status);
      if (status === 400) assert.match(answer.body.message ?? '', /teléfono/);
    });
  }

  it('refuses till accounts with 403 and requests without a session with 401', async () => {
    const till = await h.cashier();
    const cases = [
      [till.token, 403],
      [undefined, 401],
      ['token-desconocido', 401],
    ] satisfies [string | undefined, number][];
    for (const [token, status] of cases) {
      const answer = await h.post<Body>(
        `${API}/order/create`,
        { phone: '5512345678', note: '', items: [line('CAFE')] },
        token,
      );
      assert.equal(answer.status, status);
      assert.ok((answer.body.message ?? '').length > 0);
    }
  });

  it('refuses bodies of the wrong shape with 400', async () => {
    const cases = [
      { note: '', items: [line('CAFE')] },
      { phone: 5512345678, note: '', items: [line('CAFE')] },
      { phone: '5512345678', note: '', items: 'CAFE' },
      { phone: '5512345678', note: '', items: [{ sku: 'CAFE', quantity: '2' }] },
    ];
    for (const body of cases) {
      const answer = await h.post<Body>(`${API}/order/create`, body, customer.token);
      assert.equal(answer.status, 400, JSON.stringify(body));
      assert.ok((answer.body.message ?? '').length > 0);
    }
  });

  describe('bounds of one order and of one account', () => {
    const many = (count: number, item = line('CAFE')) => Array.from({ length: count }, () => item);
    const orderCount = async () => (await h.app.db.selectFrom('orders').select('id').execute()).length;

    // 1250 orders of tacos at 80 MXN are exactly 100000 MXN, the till's bound on one purchase.
    const atBound = [...many(12, line('TACO', 99, 'TACO-3')), line('TACO', 62, 'TACO-3')];
    const sizes = [
      ['50 lines', many(50), 200, null],
      ['51 lines', many(51), 400, /como máximo 50 productos distintos/],
      ['100 lines of 99 units', many(100, line('PIZZA', 99, 'PIZZA-GR')), 400, /como máximo 50/],
      ['a total of exactly 100000 MXN', atBound, 200, null],
      [
        'a total of 100080 MXN',
        [...atBound, line('TACO', 1, 'TACO-3')],
        400,
        /supera el máximo de \$100000\.00 MXN/,
      ],
      ['50 lines of 99 large pizzas', many(50, line('PIZZA', 99, 'PIZZA-GR')), 400, /supera el máximo/],
    ] satisfies [string, unknown[], number, RegExp | null][];
    for (const [label, items, status, message] of sizes) {
      it(`answers ${status} for an order of ${label}`, async () => {
        const before = await orderCount();
        const answer = await order(items);
        assert.equal(answer.status, status, answer.body.message);
        if (message) {
          assert.match(answer.body.message ?? '', message);
          assert.equal(await orderCount(), before, 'a refused order books nothing');
        } else {
          assert.equal(await orderCount(), before + 1);
        }
      });
    }

    it(`refuses a sixth open order of one account with 429 until one is collected or cancelled`, async () => {
      const buyer = await h.customer();
      const numbers: number[] = [];
      for (let i = 0; i < MAX_OPEN_ORDERS; i++) {
        const answer = await order([line('CAFE')], {}, buyer.token);
        assert.equal(answer.status, 200, answer.body.message);
        numbers.push(Number(answer.body.order_number));
      }
      const sixth = await order([line('CAFE')], {}, buyer.token);
      assert.equal(sixth.status, 429);
      assert.equal(sixth.body.code, 'sorvane_order_too_many_open');
      assert.match(sixth.body.message ?? '', /Ya tienes 5 pedidos por recoger/);
      const other = await h.customer();
      assert.equal((await order([line('CAFE')], {}, other.token)).status, 200, 'other accounts order on');

      await completeOrder(h.app.db, numbers[0]!, h.clock.now());
      assert.equal((await order([line('CAFE')], {}, buyer.token)).status, 200, 'after one is collected');
      assert.equal((await order([line('CAFE')], {}, buyer.token)).status, 429);
      await cancelOrder(h.app.db, numbers[1]!, h.clock.now());
      assert.equal((await order([line('CAFE')], {}, buyer.token)).status, 200, 'after one is cancelled');
      const open = await h.app.db
        .selectFrom('orders')
        .select('id')
        .where('account_id', '=', buyer.id)
        .where('status', 'in', OPEN_ORDER_STATUSES)
        .execute();
      assert.equal(open.length, MAX_OPEN_ORDERS);
    });

    it('counts an order that is ready to collect as open', async () => {
      const buyer = await h.customer();
      for (let i = 0; i < MAX_OPEN_ORDERS; i++) {
        assert.equal((await order([line('CAFE')], {}, buyer.token)).status, 200);
      }
      await h.app.db
        .updateTable('orders')
        .set({ status: 'ready' })
        .where('account_id', '=', buyer.id)
        .execute();
      assert.equal((await order([line('CAFE')], {}, buyer.token)).status, 429);
    });

    it('lets no more than five of a burst of parallel orders of one account through', async () => {
      const buyer = await h.customer();
      const answers = await Promise.all(
        Array.from({ length: 12 }, () => order([line('CAFE')], {}, buyer.token)),
      );
      const statuses = answers.map((a) => a.status).sort();
      assert.deepEqual(statuses, [
        ...Array(MAX_OPEN_ORDERS).fill(200),
        ...Array(12 - MAX_OPEN_ORDERS).fill(429),
      ]);
      const stored = await h.app.db
        .selectFrom('orders')
        .select('id')
        .where('account_id', '=', buyer.id)
        .execute();
      assert.equal(stored.length, MAX_OPEN_ORDERS);
    });
  });

  describe('closing an order', () => {
    async function balance(person: Person): Promise<number> {
      return (await h.get<{ points: number }>(`${API}/points`, person.token)).body.points;
    }

    it('credits the points once when the order is completed', async () => {
      const buyer = await h.customer();
      const created = await order([line('PIZZA', 2, 'PIZZA-GR')], {}, buyer.token);
      const number = Number(created.body.order_number);
      assert.equal(created.body.estimated_points, 45);
      assert.equal(await balance(buyer), 0, 'nothing before the order is collected');
      const done = await completeOrder(h.app.db, number, h.clock.now());
      assert.deepEqual(done, {
        orderId: created.body.order_id,
        number,
        accountId: buyer.id,
        status: 'completed',
        points: 45,
        balance: 45,
      });
      assert.equal(await balance(buyer), 45);
      await assert.rejects(completeOrder(h.app.db, number, h.clock.now()), OrderCommandError);
      await assert.rejects(cancelOrder(h.app.db, number, h.clock.now()), OrderCommandError);
      assert.equal(await balance(buyer), 45);
      const history = await h.get<{ items: { detail: string; points: number; source: string }[] }>(
        `${API}/points/history`,
        buyer.token,
      );
      assert.deepEqual(
        history.body.items.map((i) => [i.points, i.detail]),
        [[45, `Pedido #${number} por $459.00 MXN`]],
      );
      const kinds = await h.app.db
        .selectFrom('points_movements')
        .select('kind')
        .where('account_id', '=', buyer.id)
        .execute();
      assert.deepEqual(kinds, [{ kind: 'order' }]);
    });

    it('credits nothing for a cancelled order, and cannot complete it afterwards', async () => {
      const buyer = await h.customer();
      const created = await order([line('CAFE', 3)], {}, buyer.token);
      const number = Number(created.body.order_number);
      await cancelOrder(h.app.db, number, h.clock.now());
      await assert.rejects(completeOrder(h.app.db, number, h.clock.now()), /cancelado/);
      assert.equal(await balance(buyer), 0);
      const cancelled = await listOrders(h.app.db, 'cancelled');
      assert.ok(cancelled.some((o) => o.number === number));
      assert.ok(!(await listOrders(h.app.db, 'pending')).some((o) => o.number === number));
    });

    it('refuses an unknown order number', async () => {
      await assert.rejects(completeOrder(h.app.db, 999999, h.clock.now()), /No existe el pedido #999999/);
    });

    it('completes, lists and cancels through the admin command', async () => {
      const buyer = await h.customer();
      const first = Number(
        (await order([line('CAFE', 4)], { note: 'Para llevar' }, buyer.token)).body.order_number,
      );
      const second = Number((await order([line('CAFE', 1)], {}, buyer.token)).body.order_number);
      const listed = await runAdmin(h.dataDir, ['orders', '--status', 'pending']);
      assert.equal(listed.code, 0, listed.stderr);
      assert.match(
        listed.stdout,
        new RegExp(`#${first} .* pending .*${buyer.email}.*\\$180\\.00 MXN  18 puntos`),
      );
      assert.match(listed.stdout, /4 × Café americano \(\$180\.00\)/);
      assert.match(listed.stdout, /Nota: Para llevar/);
      const completed = await runAdmin(h.dataDir, ['orders', 'complete', String(first)]);
      assert.equal(completed.code, 0, completed.stderr);
      assert.match(completed.stdout, /Puntos acreditados: 18/);
      const again = await runAdmin(h.dataDir, ['orders', 'complete', String(first)]);
      assert.equal(again.code, 1);
      assert.match(again.stderr, /ya está completado/);
      const cancelled = await runAdmin(h.dataDir, ['orders', 'cancel', `#${second}`]);
      assert.equal(cancelled.code, 0, cancelled.stderr);
      assert.equal(await balance(buyer), 18);
      const bad = await runAdmin(h.dataDir, ['orders', '--status', 'lost']);
      assert.equal(bad.code, 2);
      assert.match(bad.stderr, /Estado desconocido/);
    });
  });
});

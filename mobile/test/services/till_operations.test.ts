/*
 * Runs RewardsService against a local scripted HTTP server and checks both directions of the
 * exchange. A test puts an answer in `reply`, calls one service method, then compares what reached
 * the server, through `sent()`, or what the service made of the answer: models with defaults
 * filled in, or a refusal carrying a message and status. Server, service and `reply` are shared
 * module state, rebuilt before each test, so `reply` has to be set before the call that should
 * receive it.
 */
import { CustomerOrder } from '../../src/models/customer_order';
import { StockItem, StockVariation } from '../../src/models/stock_item';
import { OrderLine, QueueSettings, TillOrder, TillOrderPage } from '../../src/models/till_order';
import { RequestRefused, RewardsService } from '../../src/services/rewards_service';
import { json, TestHttpServer, type ScriptedReply } from '../support/http_fixture';

/**
 * The server's base URL holds only scheme, address and port, so finding this prefix in a recorded
 * path shows that the service added it.
 */
const API = '/wp-json/sorvane/v1';

let server: TestHttpServer;
let reply: ScriptedReply;
let service: RewardsService;

// The port is random, so the service has to be built after the server has started. A new server
// also starts with an empty request list, which `sent()` depends on.
beforeEach(async () => {
  // An empty object with status 200 is enough for tests that look only at the outgoing request,
  // such as the ones for order status and stock changes.
  reply = json('{}');
  // The handler reads the variable at each request. Passing the object itself would fix the answer
  // at `{}`, and later assignments to `reply` would have no effect.
  server = await TestHttpServer.start(() => reply);
  service = new RewardsService({ baseUrl: server.baseUrl });
});

afterEach(async () => {
  await server.close();
});

/**
 * Describes the first request of the test only; after a second call in the same test it would
 * still return the first one.
 */
function sent() {
  const request = server.requests[0];
  // These headers belong to the HTTP connection, and the host contains the random port. With them
  // removed, the exact comparison still fails on an unexpected extra header, a different order or
  // a different spelling of a name.
  const added = new Set(['host', 'content-length', 'connection']);
  return {
    method: request.method,
    path: request.path,
    headers: request.headers.filter(([name]) => !added.has(name.toLowerCase())),
    body: request.body.toString('utf8'),
  };
}

const BEARER: [string, string] = ['Authorization', 'Bearer tk-caja'];
const JSON_TYPE: [string, string] = ['Content-Type', 'application/json'];

/**
 * The settings here differ from the defaults the service falls back on (pausing instead of taking
 * orders, 8 and 15 minutes instead of 10 and 20), so a key that was not read would show up in the
 * comparison.
 */
const queueAnswer = JSON.stringify({
  version: 42,
  items: [
    {
      order_id: 311,
      order_number: '1001',
      status: 'pending',
      created_at: '2026-12-20T14:05:00-06:00',
      customer_name: 'Ana López',
      phone: '5512345678',
      note: 'Sin azúcar',
      total: 128.5,
      estimated_points: 12,
      lines: [{ name: 'Café americano', variation: 'Grande', quantity: 2, line_total: 90 }],
      updated_by: 'caja.centro',
      updated_at: '2026-12-20T14:06:00-06:00',
      cancel_reason: null,
      points_credited: 0,
    },
  ],
  taking_orders: false,
  closed_message: 'Por ahora no recibimos pedidos en la app.',
  warn_after_minutes: 8,
  late_after_minutes: 15,
});

describe('the till queue', () => {
  // A null `since` leaves the parameter out of the query altogether, while 41 adds `&since=41`.
  it.each([
    ['the first look', 'open', null, `${API}/cashier/orders?state=open`],
    ['a long poll', 'open', 41, `${API}/cashier/orders?state=open&since=41`],
    ['the closed orders', 'closed', null, `${API}/cashier/orders?state=closed`],
  ] as const)('asks for %s with the bearer token only', async (_name, state, since, path) => {
    reply = json(queueAnswer);
    const page = await service.fetchTillOrders('tk-caja', state, since);
    expect(sent()).toEqual({ method: 'GET', path, headers: [BEARER], body: '' });
    // The null `cancel_reason` is expected as an empty string, so users of the model need no null
    // check for it.
    expect(page).toEqual(
      new TillOrderPage(
        42,
        [
          new TillOrder({
            orderId: 311,
            orderNumber: '1001',
            status: 'pending',
            createdAt: '2026-12-20T14:05:00-06:00',
            customerName: 'Ana López',
            phone: '5512345678',
            note: 'Sin azúcar',
            total: 128.5,
            estimatedPoints: 12,
            lines: [
              new OrderLine({ name: 'Café americano', variation: 'Grande', quantity: 2, lineTotal: 90 }),
            ],
            updatedBy: 'caja.centro',
            updatedAt: '2026-12-20T14:06:00-06:00',
            cancelReason: '',
            pointsCredited: 0,
          }),
        ],
        new QueueSettings({
          takingOrders: false,
          closedMessage: 'Por ahora no recibimos pedidos en la app.',
          warnAfterMinutes: 8,
          lateAfterMinutes: 15,
        }),
      ),
    );
  });

  it('reads missing keys as their defaults, and the id as the number when there is none', async () => {
    // The version comes as the string "7" and must be read as the number 7, while the missing
    // order number is made from the id: 9 becomes '9'.
    reply = json('{"version":"7","items":[{"order_id":9}]}');
    const page = await service.fetchTillOrders('tk-caja', 'open', null);
    expect(page.version).toBe(7);
    expect(page.items[0]).toMatchObject({
      orderId: 9,
      orderNumber: '9',
      note: '',
      total: 0,
      lines: [],
      cancelReason: '',
      pointsCredited: 0,
    });
    expect({ ...page.settings }).toEqual({
      takingOrders: true,
      closedMessage: '',
      warnAfterMinutes: 10,
      lateAfterMinutes: 20,
    });
  });

  // The first column is pasted into the JSON unquoted, so `"false"` arrives as a string and `null`
  // as a JSON null. Both leave the till taking orders; a malformed value must not pause it.
  it.each([
    ['false', false],
    ['true', true],
    ['"false"', true],
    ['null', true],
  ] satisfies [string, boolean][])(
    'reads taking_orders %s as %p: only false pauses',
    async (value, taking) => {
      reply = json(`{"version":1,"items":[],"taking_orders":${value}}`);
      expect((await service.fetchTillOrders('tk-caja', 'open', null)).settings.takingOrders).toBe(taking);
    },
  );

  it('reads a closed order with its reason and a handed-over one with its points', async () => {
    // Each order lacks the key the other one has, so the first must read 0 points and the second
    // an empty reason.
    reply = json(
      '{"version":3,"items":[{"order_id":1,"status":"cancelled","cancel_reason":"No vino"},' +
        '{"order_id":2,"status":"completed","points_credited":12}]}',
    );
    const { items } = await service.fetchTillOrders('tk-caja', 'closed', null);
    expect(items.map((order) => [order.status, order.cancelReason, order.pointsCredited])).toEqual([
      ['cancelled', 'No vino', 0],
      ['completed', '', 12],
    ]);
  });

  it('fails the answer when its items are not a list of objects', async () => {
    // An object in place of the list must reject the whole call rather than pass for an empty
    // queue.
    reply = json('{"version":1,"items":{"order_id":9}}');
    await expect(service.fetchTillOrders('tk-caja', 'open', null)).rejects.toThrow(
      '"items" debe ser una lista',
    );
  });

  it.each([
    [
      401,
      '{"code":"rest_forbidden","message":"Tu sesión terminó.","data":{"status":401}}',
      'Tu sesión terminó.',
    ],
    [
      403,
      '{"code":"x","message":"Solo para cuentas de caja.","data":{"status":403}}',
      'Solo para cuentas de caja.',
    ],
    [500, '<html>error</html>', 'No se pudieron cargar los pedidos.'],
  ] satisfies [number, string, string][])(
    'refuses a %i with its message and status',
    async (status, text, message) => {
      // The HTML row is still labelled application/json, so it is the unreadable body, not the
      // Content-Type, that leads to the fallback message.
      reply = json(text, status);
      // Turning the rejection into a value allows several checks on one call. Had the call
      // succeeded, `failure` would be the page and the class check would fail.
      const failure = await service.fetchTillOrders('tk-caja', 'open', 3).catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(RequestRefused);
      expect(failure).toMatchObject({ message, status });
      expect(String(failure)).toBe(`Exception: ${message}`);
    },
  );
});

describe('pausing the app’s orders', () => {
  it.each([
    [false, '{"taking_orders":false}'],
    [true, '{"taking_orders":true}'],
  ] as const)('sends taking_orders %p with PUT', async (taking, body) => {
    // The null message must come out as an empty string, as it does for the queue settings.
    reply = json(`{"taking_orders":${taking},"closed_message":null}`);
    const intake = await service.setOrderIntake('tk-caja', taking);
    expect(sent()).toEqual({
      method: 'PUT',
      path: `${API}/cashier/intake`,
      headers: [BEARER, JSON_TYPE],
      body,
    });
    expect({ ...intake }).toEqual({ takingOrders: taking, closedMessage: '' });
  });

  it('refuses with the server’s message and status, else its own', async () => {
    reply = json('{"message":"Esta operación es solo para cuentas de caja."}', 403);
    await expect(service.setOrderIntake('tk', false)).rejects.toMatchObject({
      message: 'Esta operación es solo para cuentas de caja.',
      status: 403,
    });
    // The second answer replaces the first for the next call on the same server. This one has no
    // JSON message, so the operation's own text is expected, with the status kept.
    reply = { status: 502, contentType: 'text/html', body: '<html></html>' };
    await expect(service.setOrderIntake('tk', false)).rejects.toMatchObject({
      message: 'No se pudo cambiar la recepción de pedidos.',
      status: 502,
    });
  });
});

describe('moving an order on', () => {
  // The first row passes a reason that must be dropped, because only a cancellation carries one.
  // The last row has quotes in its reason, which must arrive escaped in the JSON. Bodies are
  // compared as text, so key order counts too.
  it.each([
    ['ready', 'Se olvida', '{"status":"ready"}'],
    ['completed', '', '{"status":"completed"}'],
    ['cancelled', 'Se acabó el "elote"', '{"status":"cancelled","reason":"Se acabó el \\"elote\\""}'],
  ] as const)(
    'sends %s to the order id, the reason only with a cancellation',
    async (status, reason, body) => {
      await service.changeOrderStatus('tk-caja', 311, status, reason);
      expect(sent()).toEqual({
        method: 'POST',
        path: `${API}/cashier/orders/311/status`,
        headers: [BEARER, JSON_TYPE],
        body,
      });
    },
  );

  it('refuses a move with the server message that names the state', async () => {
    reply = json('{"code":"x","message":"El pedido ya está entregado.","data":{"status":409}}', 409);
    await expect(service.changeOrderStatus('tk-caja', 311, 'ready', '')).rejects.toMatchObject({
      message: 'El pedido ya está entregado.',
      status: 409,
    });
    // An empty body offers no message, so the fallback text applies while the 404 is still
    // reported.
    reply = json('', 404);
    await expect(service.changeOrderStatus('tk-caja', 311, 'ready', '')).rejects.toMatchObject({
      message: 'No se pudo actualizar el pedido.',
      status: 404,
    });
  });
});

describe('stock', () => {
  it('reads the till menu with its variations', async () => {
    // The second product has `in_stock` as the string 'true' and no variations. It must read as
    // out of stock with an empty list: here only a real `true` counts, the reverse of
    // `taking_orders`, where only a real `false` does.
    reply = json(
      JSON.stringify({
        items: [
          {
            product_id: 5,
            name: 'Café americano',
            category: 'Bebidas',
            in_stock: true,
            variations: [{ variation_id: 51, label: 'Chico', in_stock: false }],
          },
          { product_id: 7, name: 'Pastel', category: 'Postres', in_stock: 'true' },
        ],
      }),
    );
    const items = await service.fetchStock('tk-caja');
    expect(sent()).toEqual({ method: 'GET', path: `${API}/cashier/stock`, headers: [BEARER], body: '' });
    expect(items).toEqual([
      new StockItem({
        productId: 5,
        name: 'Café americano',
        category: 'Bebidas',
        inStock: true,
        variations: [new StockVariation({ variationId: 51, label: 'Chico', inStock: false })],
      }),
      new StockItem({ productId: 7, name: 'Pastel', category: 'Postres', inStock: false, variations: [] }),
    ]);
  });

  // Without a variation the key is still sent, as an explicit null, rather than left out.
  it.each([
    [5, null, false, '{"product_id":5,"variation_id":null,"in_stock":false}'],
    [5, 51, true, '{"product_id":5,"variation_id":51,"in_stock":true}'],
  ] satisfies [number, number | null, boolean, string][])(
    'switches product %i, variation %p, to %p',
    async (productId, variationId, inStock, body) => {
      await service.setStock('tk-caja', productId, variationId, inStock);
      expect(sent()).toEqual({
        method: 'POST',
        path: `${API}/cashier/stock`,
        headers: [BEARER, JSON_TYPE],
        body,
      });
    },
  );

  it('refuses a change with the server message, else its own', async () => {
    reply = json('{"message":"El producto no existe."}', 404);
    await expect(service.setStock('tk-caja', 99, null, false)).rejects.toThrow('El producto no existe.');
    // An empty list is valid JSON but has no message, so this covers the fallback for a body that
    // does parse.
    reply = json('[]', 500);
    await expect(service.setStock('tk-caja', 99, null, false)).rejects.toThrow(
      'No se pudo cambiar la existencia.',
    );
  });
});

describe("the customer's orders", () => {
  it('reads the orders with their credited points', async () => {
    // The total is the string '128.00' and must become the number 128. The note, cancel reason and
    // notice are absent and must become empty strings.
    reply = json(
      JSON.stringify({
        items: [
          {
            order_id: 311,
            order_number: '1001',
            status: 'completed',
            created_at: '2026-12-20T14:05:00-06:00',
            total: '128.00',
            estimated_points: 12,
            points_credited: 12,
            lines: [],
          },
        ],
      }),
    );
    const { items: orders } = await service.fetchMyOrders('tok-1');
    expect(server.requests[0].path).toBe(`${API}/orders`);
    expect(orders).toEqual([
      new CustomerOrder({
        orderId: 311,
        orderNumber: '1001',
        status: 'completed',
        createdAt: '2026-12-20T14:05:00-06:00',
        total: 128,
        estimatedPoints: 12,
        pointsCredited: 12,
        note: '',
        cancelReason: '',
        notice: '',
        lines: [],
      }),
    ]);
    // `isOpen` is not among the constructor's values above, so it is checked separately: a
    // completed order is no longer open.
    expect(orders[0].isOpen).toBe(false);
  });

  it('refuses with the fallback when the server says nothing', async () => {
    reply = json('', 403);
    await expect(service.fetchMyOrders('tok-1')).rejects.toThrow('No se pudieron cargar tus pedidos.');
  });
});

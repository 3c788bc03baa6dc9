/*
 * Sends counter-payment orders to a local HTTP server and checks both directions: the exact bytes
 * and headers of the request, and what the service makes of the answer. Each test sets `reply`,
 * which the server's handler reads when the request arrives, and then places an order, mostly
 * through the `order` helper. Status 200 gives an `AppOrderResult`, with defaults for missing
 * fields; other statuses give an `AppException` with a text for the customer. Bodies that can't be
 * decoded or parsed, and transport failures, come through as their own error types.
 */
import { FormatException } from '../../src/core/charset';
import { AppException } from '../../src/core/error_text';
import { ClientException } from '../../src/core/http';
import { CartItem } from '../../src/models/cart_item';
import { Product, ProductVariation } from '../../src/models/product';
import { AppOrderResult, OrderService } from '../../src/services/order_service';
import { json, TestHttpServer, type ScriptedReply } from '../support/http_fixture';

/**
 * The id may be null, as for a product that is known by its sku alone. The request test relies on
 * that to see which id is sent in its place.
 */
const product = (id: number | null, sku: string, price: number) =>
  new Product({
    id,
    sku,
    name: sku,
    type: 'simple',
    description: '',
    price,
    category: 'Otros',
    inStock: true,
    icon: '',
    image: '',
    attributeName: '',
    variations: [],
  });

/**
 * Its price, 65, differs from the 55 of the product it is used with, but neither may appear in the
 * request.
 */
const grande = new ProductVariation({ id: 77, sku: 'CAF-LAT-GR', label: 'Grande', price: 65, inStock: true });

let server: TestHttpServer;
let reply: ScriptedReply;
let service: OrderService;

beforeEach(async () => {
  reply = json('{}');
  server = await TestHttpServer.start(() => reply);
  service = new OrderService({ baseUrl: server.baseUrl });
});

afterEach(async () => {
  await server.close();
});

/**
 * Returns the promise without awaiting it, so callers can check a rejection as well as a result.
 * The default cart is built anew on each call.
 */
const order = (items: CartItem[] = [new CartItem(product(31, 'CAF-LAT', 55), grande, 2)], note = '') =>
  service.createCounterPaymentOrder(items, note, '5512345678', 'tok-1');

describe('OrderService.createCounterPaymentOrder request', () => {
  it('posts the lines in order with the bearer and JSON headers, and no prices', async () => {
    reply = json('{"order_id":1042,"order_number":"1042","total":130.0,"currency":"MXN","status":"pending"}');
    await service.createCounterPaymentOrder(
      [
        new CartItem(product(31, 'CAF-LAT', 55), grande, 2),
        new CartItem(product(null, 'BEB-LIM', 45), null, 1),
      ],
      'Sin azúcar',
      '5512345678',
      'tok-1',
    );
    const [request] = server.requests;
    expect([request.method, request.path]).toEqual(['POST', '/wp-json/sorvane/v1/order/create']);
    // Drops the headers that belong to the connection itself. What remains is compared as a whole,
    // so an additional header, another order or another letter case fails.
    const chosen = request.headers.filter(
      ([name]) => !['host', 'content-length', 'connection'].includes(name.toLowerCase()),
    );
    expect(chosen).toEqual([
      ['Authorization', 'Bearer tok-1'],
      ['Content-Type', 'application/json'],
    ]);
    // Compared as text, so key order and number form count too. The second line has no product id
    // and no variation: ids become 0 and the variation sku becomes an empty string, and no key is
    // left out.
    expect(request.body.toString('utf8')).toBe(
      '{"phone":"5512345678","note":"Sin azúcar","items":[' +
        '{"product_id":31,"sku":"CAF-LAT","variation_sku":"CAF-LAT-GR","variation_id":77,"quantity":2},' +
        '{"product_id":0,"sku":"BEB-LIM","variation_sku":"","variation_id":0,"quantity":1}]}',
    );
  });

  it('sends an empty note as an empty string', async () => {
    // Passing undefined selects the default cart, so that only the note is set here.
    await order(undefined, '');
    expect(server.requests[0].body.toString()).toContain('"note":"",');
  });
});

describe('OrderService.createCounterPaymentOrder answer', () => {
  // Each row holds a label, the answer's text and the expected constructor argument. A missing
  // number becomes 0, a missing currency MXN and a missing payment title 'Pago en caja'. Numbers
  // are accepted as text and order numbers as numbers. Points are rounded: 12.5 gives 13, which
  // rules out both truncation and rounding halves to even.
  it.each([
    [
      'a full answer',
      '{"order_id":1042,"order_number":"A-1042","total":130.5,"currency":"USD","payment_method_title":"Caja","estimated_points":13}',
      {
        orderNumber: 'A-1042',
        total: 130.5,
        currency: 'USD',
        paymentMethodTitle: 'Caja',
        estimatedPoints: 13,
      },
    ],
    [
      'order_id when order_number is missing',
      '{"order_id":1042}',
      {
        orderNumber: '1042',
        total: 0,
        currency: 'MXN',
        paymentMethodTitle: 'Pago en caja',
        estimatedPoints: 0,
      },
    ],
    [
      'order_id when order_number is null',
      '{"order_number":null,"order_id":7}',
      { orderNumber: '7', total: 0, currency: 'MXN', paymentMethodTitle: 'Pago en caja', estimatedPoints: 0 },
    ],
    [
      'neither order number nor id',
      '{}',
      { orderNumber: '', total: 0, currency: 'MXN', paymentMethodTitle: 'Pago en caja', estimatedPoints: 0 },
    ],
    [
      'numbers written as texts',
      '{"order_number":1042,"total":"99.9","estimated_points":"15"}',
      {
        orderNumber: '1042',
        total: 99.9,
        currency: 'MXN',
        paymentMethodTitle: 'Pago en caja',
        estimatedPoints: 15,
      },
    ],
    [
      'estimated points with a half',
      '{"estimated_points":12.5}',
      { orderNumber: '', total: 0, currency: 'MXN', paymentMethodTitle: 'Pago en caja', estimatedPoints: 13 },
    ],
  ] satisfies [string, string, ConstructorParameters<typeof AppOrderResult>[0]][])(
    'maps %s',
    async (_, text, expected) => {
      reply = json(text);
      expect(await order()).toEqual(new AppOrderResult(expected));
    },
  );

  // Success means exactly 200: a 201 fails even when it holds a valid order. The error takes the
  // server's message if there is one, with a number such as 409 turned into text; a null message
  // or an HTML page gives the general text.
  it.each([
    [
      '201 with a valid order and a message',
      json('{"order_id":1,"message":"Pedido en revisión"}', 201),
      'Pedido en revisión',
    ],
    ['201 with a valid order and no message', json('{"order_id":1}', 201), 'No se pudo crear el pedido.'],
    [
      '400 with a message',
      json('{"code":"x","message":"Teléfono no válido.","data":{"status":400}}', 400),
      'Teléfono no válido.',
    ],
    [
      '500 with an HTML page',
      { status: 500, contentType: 'text/html', body: '<h1>Error</h1>' },
      'No se pudo crear el pedido.',
    ],
    ['401 with a null message', json('{"message":null}', 401), 'No se pudo crear el pedido.'],
    ['409 with a numeric message', json('{"message":409}', 409), '409'],
    [
      '409 of a kitchen that takes no orders now',
      json(
        '{"code":"sorvane_orders_paused","message":"Por ahora no recibimos pedidos en la app. Abrimos mañana a las 13:00.","data":{"status":409}}',
        409,
      ),
      'Por ahora no recibimos pedidos en la app. Abrimos mañana a las 13:00.',
    ],
  ] satisfies [string, ScriptedReply, string][])('fails for %s', async (_, scripted, message) => {
    reply = scripted;
    // The promise is kept so that both checks look at the same order. Calling `order` twice would
    // send two requests.
    const failure = order();
    await expect(failure).rejects.toBeInstanceOf(AppException);
    await expect(failure).rejects.toHaveProperty('message', message);
  });

  // These failures keep their own types instead of becoming an `AppException`. The byte 0xc3 opens
  // a two-byte UTF-8 sequence that never ends, which shows that the body is decoded strictly even
  // when the status is already an error. A list is valid JSON but not the object that is needed,
  // hence `FormatException` and not `SyntaxError`.
  it.each([
    [
      'a body in invalid UTF-8 on a failure',
      { status: 400, contentType: 'application/json', body: Buffer.from([0xc3]) },
      FormatException,
    ],
    ['a 200 body that is a list', json('[]'), FormatException],
    ['a 200 body that is not JSON', json('creado'), SyntaxError],
  ] satisfies [string, ScriptedReply, new (...args: never[]) => Error][])(
    'lets %s fail with its own error',
    async (_, scripted, kind) => {
      reply = scripted;
      await expect(order()).rejects.toBeInstanceOf(kind);
    },
  );

  it('passes a transport failure on', async () => {
    // Starting a server and closing it gives an address that was just released, so the connection
    // is refused. `afterEach` closes only the shared server, so this one has to be closed here.
    const gone = await TestHttpServer.start(() => ({}));
    await gone.close();
    const offline = new OrderService({ baseUrl: gone.baseUrl });
    // The cart is empty, and the error is still the transport one, so the service does not turn an
    // empty cart away before sending.
    await expect(offline.createCounterPaymentOrder([], '', '1', 't')).rejects.toBeInstanceOf(ClientException);
  });
});

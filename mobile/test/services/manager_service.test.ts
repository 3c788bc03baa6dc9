// The runtime's own Blob cannot give its bytes back; a browser's File can, as Node's Blob does.
import { Blob as NodeBlob } from 'node:buffer';

import type { MenuAnswer, MenuOrderBody, MenuProduct as MenuProductAnswer, ProductBody } from '@sorvane/api';

import { ManagerService, type ProductDraft } from '../../src/services/manager_service';
import { RequestRefused } from '../../src/services/sorvane_api';
import { json, TestHttpServer, type ScriptedReply } from '../support/http_fixture';
import { nodePhotoUploader } from '../support/node_photo_uploader';

/**
 * The service is given only the server's base URL, so this prefix has to come from the client
 * itself. Expected paths below are this prefix plus the route.
 */
const API = '/wp-json/sorvane/v1';

let server: TestHttpServer;
/**
 * The server's handler reads this variable when a request arrives, so a test sets it before the
 * call and may change it between calls.
 */
let reply: ScriptedReply;
let service: ManagerService;

// A fresh server for each test starts with an empty request list, which `sent` and `header` depend
// on because they look at index 0. Resetting the reply keeps one test's script out of the next.
beforeEach(async () => {
  reply = json('{}');
  server = await TestHttpServer.start(() => reply);
  service = new ManagerService({ baseUrl: server.baseUrl, uploader: nodePhotoUploader });
});

afterEach(async () => {
  await server.close();
});

/**
 * A product in the server's own snake_case form. `satisfies` checks it against the API type, so a
 * renamed field there stops this from compiling. One option is out of stock, to show that the
 * manager still gets it.
 */
const pizza = {
  id: 12,
  name: 'Pizza',
  description: 'Al horno',
  category_id: 3,
  price: 150,
  sku: 'PIZZA',
  in_stock: true,
  attribute_name: 'Tamaño',
  variations: [
    { id: 13, value: 'Chica', price: 150, sku: 'PIZZA-CH', in_stock: true },
    { id: 14, value: 'Grande', price: 229.5, sku: 'PIZZA-GR', in_stock: false },
  ],
  images: [{ src: 'http://bar/media/photos/a.webp', thumbnail: 'http://bar/media/photos/b.webp' }],
} satisfies MenuProductAnswer;

/**
 * Parses the first recorded request only. A test that makes several calls and wants the body of a
 * later one must empty `server.requests` first.
 */
function sent(): unknown {
  return JSON.parse(server.requests[0].body.toString('utf8'));
}

/**
 * Pass the name in lower case: only the recorded key is lowered before comparing. A header that
 * was not sent gives undefined.
 */
function header(name: string): string | undefined {
  return server.requests[0].headers.find(([key]) => key.toLowerCase() === name)?.[1];
}

describe('the manager client', () => {
  it('reads the menu by category, with each product, its options and its pictures', async () => {
    reply = json(
      JSON.stringify({ categories: [{ id: 3, name: 'Comida', products: [pizza] }] } satisfies MenuAnswer),
    );
    const [comida] = await service.fetchMenu('tok-m');
    expect([server.requests[0].method, server.requests[0].path]).toEqual(['GET', `${API}/manager/menu`]);
    expect(header('authorization')).toBe('Bearer tok-m');
    const product = comida.products[0];
    // The answer has no fields for `hasOptions`, `image` or `thumbnail`; the client derives them,
    // the last two from the first entry of `images`.
    expect([comida.name, product.name, product.hasOptions, product.image, product.thumbnail]).toEqual([
      'Comida',
      'Pizza',
      true,
      'http://bar/media/photos/a.webp',
      'http://bar/media/photos/b.webp',
    ]);
    // Grande is out of stock and must still be listed, unlike in the customer catalogue, where
    // such options are left out.
    expect(product.variations.map((v) => [v.id, v.value, v.price, v.inStock])).toEqual([
      [13, 'Chica', 150, true],
      [14, 'Grande', 229.5, false],
    ]);
  });

  it('sends a product whole: its price alone, or its options without a price of its own', async () => {
    // The attribute name is filled in although there are no variations. The expected body has it
    // empty, so a leftover name in the draft must not reach the server.
    const simple: ProductDraft = {
      name: 'Agua',
      description: '',
      categoryId: 3,
      price: 20,
      sku: '',
      inStock: true,
      attributeName: 'ignorado',
      variations: [],
    };
    // The spread brings along price 20, yet the expected body has no `price` key, because the
    // options carry the prices. The option with id null is a new one and goes out without an `id`
    // key.
    const withOptions: ProductDraft = {
      ...simple,
      name: 'Pizza',
      attributeName: 'Tamaño',
      variations: [
        { id: 13, value: 'Chica', price: 150, sku: 'PIZZA-CH', inStock: true },
        { id: null, value: 'Mediana', price: 189.9, sku: '', inStock: false },
      ],
    };
    // Each call is wrapped in a function so that nothing is sent until the loop has set the reply
    // and cleared the recorded requests.
    const cases = [
      [
        () => service.createProduct('t', simple),
        'POST',
        '/manager/products',
        {
          name: 'Agua',
          description: '',
          category_id: 3,
          price: 20,
          sku: '',
          in_stock: true,
          attribute_name: '',
          variations: [],
        },
      ],
      [
        () => service.updateProduct('t', 12, withOptions),
        'PUT',
        '/manager/products/12',
        {
          name: 'Pizza',
          description: '',
          category_id: 3,
          sku: '',
          in_stock: true,
          attribute_name: 'Tamaño',
          variations: [
            { id: 13, value: 'Chica', price: 150, sku: 'PIZZA-CH', in_stock: true },
            { value: 'Mediana', price: 189.9, sku: '', in_stock: false },
          ],
        },
      ],
    ] satisfies [() => Promise<unknown>, string, string, ProductBody][];
    for (const [call, method, path, body] of cases) {
      reply = json(JSON.stringify(pizza));
      // Empties the recorded list in place. Without it the second round would read the POST of the
      // first one at index 0.
      server.requests.length = 0;
      const product = await call();
      expect([server.requests[0].method, server.requests[0].path]).toEqual([method, `${API}${path}`]);
      expect(header('content-type')).toBe('application/json');
      // The body was parsed from JSON, so an unwanted key sent as null would show up here and fail
      // the comparison.
      expect(sent()).toEqual(body);
      // The server answers with the pizza even when the draft was Agua, so a match proves that the
      // returned product is read from the answer and not copied from the draft.
      expect(product).toMatchObject({ id: 12, sku: 'PIZZA' });
    }
  });

  it('sends the new order of the categories and of one category', async () => {
    reply = json('{"categories":[]}');
    // `JSON.stringify` turns a Map into an empty object, so the service has to convert it first.
    // The numeric category id 3 becomes the text key '3', and the order inside each list must be
    // kept.
    await service.saveOrder('t', { categories: [3, 1, 2], products: new Map([[3, [14, 12]]]) });
    expect(sent()).toEqual({ categories: [3, 1, 2], products: { '3': [14, 12] } } satisfies MenuOrderBody);
  });

  it('removes with DELETE and takes 204 as done', async () => {
    // A 204 has no body and here no content type either, so the client must finish without trying
    // to parse JSON.
    reply = { status: 204, contentType: null };
    await service.deleteProduct('t', 12);
    await service.deleteCategory('t', 3);
    expect(server.requests.map((r) => [r.method, r.path, r.body.length])).toEqual([
      ['DELETE', `${API}/manager/products/12`, 0],
      ['DELETE', `${API}/manager/categories/3`, 0],
    ]);
  });

  it('fails with the message and every refused field the server names', async () => {
    reply = json(
      JSON.stringify({
        code: 'rest_invalid_param',
        message: 'Escribe un precio válido.',
        data: {
          status: 400,
          params: { price: 'Escribe un precio válido.', 'variations.1.value': 'Repetida.' },
        },
      }),
      400,
    );
    // Turns the rejection into a value so that several checks can look at the same error. If the
    // call succeeded, the value would be its result and the class check would fail.
    const failure = await service.createCategory('t', 'x').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(RequestRefused);
    // The fields come from `data.params` with their keys unchanged: 'variations.1.value' stays one
    // dotted key and is not split into a nested object.
    expect(failure).toMatchObject({
      message: 'Escribe un precio válido.',
      status: 400,
      fields: { price: 'Escribe un precio válido.', 'variations.1.value': 'Repetida.' },
    });
    // An HTML page offers no message to show, so the client falls back to its own text for this
    // call, with no refused fields.
    reply = { status: 500, body: '<html>', contentType: 'text/html' };
    await expect(service.fetchMenu('t')).rejects.toMatchObject({
      message: 'No se pudo cargar el menú.',
      fields: {},
    });
  });

  it('hands the photo to the uploader with its address and sign-in, and reads the answer', async () => {
    reply = json(JSON.stringify(pizza));
    // 0xff can't occur in UTF-8, so if the photo were turned into text on the way, these bytes
    // would not arrive unchanged.
    const bytes = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4]);
    const progress: [number, number][] = [];
    const product = await service.uploadPhoto(
      'tok-m',
      12,
      {
        uri: 'blob:x',
        name: 'pizza.jpg',
        type: 'image/jpeg',
        file: new NodeBlob([bytes], { type: 'image/jpeg' }) as unknown as Blob,
      },
      (done, total) => progress.push([done, total]),
    );
    const request = server.requests[0];
    expect([request.method, request.path]).toEqual(['POST', `${API}/manager/products/12/photo`]);
    expect(header('authorization')).toBe('Bearer tok-m');
    // The boundary is chosen by the sender, so only the part before it can be compared.
    expect(header('content-type')).toMatch(/^multipart\/form-data; boundary=/);
    // Latin-1 maps each byte to one character, so the part's header can be searched as text even
    // with binary data in the same body.
    const body = request.body.toString('latin1');
    expect(body).toContain('Content-Disposition: form-data; name="photo"; filename="pizza.jpg"');
    expect(request.body.includes(Buffer.from(bytes))).toBe(true);
    // One report is expected, at the end. Both numbers are the length of the whole multipart body,
    // framing included, and not the 8 bytes of the photo.
    expect(progress).toEqual([[request.body.length, request.body.length]]);
    expect(product.thumbnail).toBe('http://bar/media/photos/b.webp');
  });
});

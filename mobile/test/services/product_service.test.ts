import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { loadBundledSeedText } from '../../src/core/seed_asset';
import { ProductService } from '../../src/services/product_service';
import { json, TestHttpServer, type RecordedRequest, type ScriptedReply } from '../support/http_fixture';

const STORE = '/wp-json/wc/store/v1/products';

/** A tiny seed: a sku written 12, one written 12.0, one product out of stock. */
const SEED = `[
  {"sku": 12, "name": "Café", "price": 40, "category": "Cafés"},
  {"sku": 12.0, "name": "Té", "price": "35.5", "inStock": false,
   "variations": [{"sku": "TE-GR", "label": "Grande", "price": 45, "inStock": false}]}
]`;

type Shop = {
  products: number;
  /** Ids (1-based) answered out of stock. */
  outOfStock?: number[];
  /** Ids that have options. */
  withOptions?: number[];
  /** Answers a page itself instead of the generated one. */
  page?: (page: number) => ScriptedReply | undefined;
  /** Answers a variations request for a product id. */
  variations?: (parent: number) => ScriptedReply;
  /** The client's time-outs: short where the shop stalls, roomy elsewhere so a busy machine cannot trip them. */
  timeoutMs?: number;
};

function productJson(id: number, shop: Shop): string {
  const options = shop.withOptions?.includes(id) ?? false;
  const inStock = !(shop.outOfStock?.includes(id) ?? false);
  return JSON.stringify({
    id,
    sku: `P${id}`,
    name: `Producto ${id}`,
    has_options: options,
    is_in_stock: inStock,
    prices: { price: '4500', currency_minor_unit: 2 },
    categories: [{ name: 'Bebidas' }],
    images: [],
  });
}

function shopHandler(shop: Shop) {
  return (request: RecordedRequest): ScriptedReply => {
    const url = new URL(request.path, 'http://x');
    if (url.searchParams.get('type') === 'variation') {
      const parent = Number(url.searchParams.get('parent'));
      return shop.variations?.(parent) ?? json('[]');
    }
    const page = Number(url.searchParams.get('page'));
    const own = shop.page?.(page);
    if (own) return own;
    const first = (page - 1) * 100 + 1;
    const last = Math.min(page * 100, shop.products);
    const items: string[] = [];
    for (let id = first; id <= last; id += 1) items.push(productJson(id, shop));
    return json(`[${items.join(',')}]`);
  };
}

let server: TestHttpServer | null = null;

async function serviceFor(shop: Shop, seedText: string | null = SEED) {
  server = await TestHttpServer.start(shopHandler(shop));
  const service = new ProductService({
    baseUrl: server.baseUrl,
    loadSeedText: async () => {
      if (seedText === null) throw new Error('products_seed.json no existe');
      return seedText;
    },
    pageTimeoutMs: shop.timeoutMs ?? 10_000,
    variationsTimeoutMs: shop.timeoutMs ?? 10_000,
  });
  return { service, server };
}

afterEach(async () => {
  await server?.close();
  server = null;
});

const pagePaths = (recorded: TestHttpServer) =>
  recorded.requests.map((request) => request.path).filter((path) => path.includes('page='));

const isSeed = (names: string[]) => expect(names).toEqual(['Café', 'Té']);

/** Three variations: one in stock, one out, one with no stock key. */
const variationsOf = (parent: number) =>
  json(
    JSON.stringify([
      {
        sku: `P${parent}-CH`,
        variation: 'Chico',
        prices: { price: '4000', currency_minor_unit: 2 },
        is_in_stock: true,
      },
      {
        sku: `P${parent}-GR`,
        variation: 'Grande',
        prices: { price: '5000', currency_minor_unit: 2 },
        is_in_stock: false,
      },
      { sku: `P${parent}-XL`, name: ' Jumbo ', prices: { price: '6000' } },
    ]),
  );

describe('ProductService.fetchProducts paging', () => {
  it.each([
    [100, [1, 2], 100],
    [250, [1, 2, 3], 250],
    [450, [1, 2, 3, 4], 400],
    [99, [1], 99],
  ] satisfies [number, number[], number][])(
    'a shop of %p products takes pages %j and yields %p',
    async (count, pages, yielded) => {
      const { service, server: shop } = await serviceFor({ products: count });
      const products = await service.fetchProducts();
      expect(pagePaths(shop)).toEqual(pages.map((page) => `${STORE}?per_page=100&page=${page}`));
      expect(products).toHaveLength(yielded);
      expect(products[0].name).toBe('Producto 1');
      expect(products[yielded - 1].sku).toBe(`P${yielded}`);
    },
  );

  it('leaves out the products that are out of stock, in catalogue order', async () => {
    const { service } = await serviceFor({ products: 100, outOfStock: [2, 50] });
    const products = await service.fetchProducts();
    expect(products).toHaveLength(98);
    expect(products.slice(0, 2).map((product) => product.sku)).toEqual(['P1', 'P3']);
  });

  it('gives an empty catalogue, not the seed, when every product is out of stock', async () => {
    const { service } = await serviceFor({ products: 3, outOfStock: [1, 2, 3] });
    expect(await service.fetchProducts()).toEqual([]);
  });
});

describe('ProductService.fetchProducts falls back to the seed', () => {
  it.each([
    [
      'page 2 answers 500',
      { products: 250, page: (page: number) => (page === 2 ? json('{}', 500) : undefined) },
    ],
    ['page 1 answers 404', { products: 1, page: () => json('[]', 404) }],
    ['page 1 is empty', { products: 0 }],
    ['page 1 is not JSON', { products: 1, page: () => json('<html></html>') }],
    ['page 1 is an object', { products: 1, page: () => json('{"items":[]}') }],
    ['page 1 holds a text', { products: 1, page: () => json('["P1"]') }],
    [
      'page 1 holds a product with prices as a list',
      { products: 1, page: () => json('[{"id":1,"prices":[]}]') },
    ],
    [
      'page 1 holds a product with options whose id is text',
      { products: 1, page: () => json('[{"id":"1","has_options":true}]') },
    ],
    [
      'page 1 stalls past the time-out',
      { products: 1, page: () => ({ body: '[]', stallMs: 30_000 }), timeoutMs: 300 },
    ],
    [
      'page 1 is US-ASCII with a byte above 127',
      {
        products: 1,
        page: () => ({
          contentType: 'application/json; charset=us-ascii',
          body: Buffer.from('[{"name":"Piñ"}]', 'latin1'),
        }),
      },
    ],
    [
      'page 1 is UTF-8 with an invalid byte',
      {
        products: 1,
        page: () => ({ contentType: 'application/json', body: Buffer.from('[{"name":"Piñ"}]', 'latin1') }),
      },
    ],
    [
      'page 1 has an unreadable Content-Type',
      { products: 1, page: () => ({ contentType: 'json', body: '[]' }) },
    ],
    [
      'a variations request stalls',
      {
        products: 3,
        withOptions: [2],
        variations: () => ({ body: '[]', stallMs: 30_000 }),
        timeoutMs: 300,
      },
    ],
    ['a variations body is not a list', { products: 3, withOptions: [2], variations: () => json('{}') }],
    ['a variations body holds a number', { products: 3, withOptions: [2], variations: () => json('[1]') }],
    [
      'a variation has prices as a text',
      { products: 3, withOptions: [2], variations: () => json('[{"prices":"1"}]') },
    ],
  ] satisfies [string, Shop][])('when %s', async (_, shop) => {
    const { service } = await serviceFor(shop);
    isSeed((await service.fetchProducts()).map((product) => product.name));
  });

  it('drops page 1 too when page 2 fails', async () => {
    const { service, server: shop } = await serviceFor({
      products: 250,
      page: (page) => (page === 2 ? json('{}', 500) : undefined),
    });
    const products = await service.fetchProducts();
    expect(pagePaths(shop)).toHaveLength(2);
    expect(products.some((product) => product.sku === 'P1')).toBe(false);
  });

  it('fails when the shop cannot be reached and the seed cannot be loaded', async () => {
    const gone = await TestHttpServer.start(() => ({}));
    await gone.close();
    const service = new ProductService({
      baseUrl: gone.baseUrl,
      loadSeedText: async () => {
        throw new Error('products_seed.json no existe');
      },
    });
    await expect(service.fetchProducts()).rejects.toThrow('products_seed.json no existe');
  });

  it('fails when the shop is empty and the seed is not JSON', async () => {
    const { service } = await serviceFor({ products: 0 }, '[{"sku":');
    await expect(service.fetchProducts()).rejects.toThrow();
  });
});

describe('ProductService variations', () => {
  it('asks once per product with options, in catalogue order, and keeps in-stock variations', async () => {
    const { service, server: shop } = await serviceFor({
      products: 5,
      withOptions: [4, 2],
      variations: variationsOf,
    });
    const products = await service.fetchProducts();
    expect(
      shop.requests.map((request) => request.path).filter((path) => path.includes('type=variation')),
    ).toEqual([
      `${STORE}?type=variation&parent=2&per_page=100`,
      `${STORE}?type=variation&parent=4&per_page=100`,
    ]);
    const second = products[1];
    expect(second.variations.map((variation) => [variation.sku, variation.label, variation.price])).toEqual([
      ['P2-CH', 'Chico', 40],
      ['P2-XL', 'Jumbo', 60],
    ]);
    expect(second.type).toBe('variable');
    expect(products[0].variations).toEqual([]);
  });

  it('keeps a product variable with no variations when its variations request answers 404', async () => {
    const { service } = await serviceFor({
      products: 3,
      withOptions: [2],
      variations: () => json('{"code":"x"}', 404),
    });
    const products = await service.fetchProducts();
    expect(products).toHaveLength(3);
    expect([products[1].type, products[1].attributeName, products[1].variations.length]).toEqual([
      'variable',
      'Presentación',
      0,
    ]);
  });

  it('makes no variations request for a product with options and no id', async () => {
    const { service, server: shop } = await serviceFor({
      products: 0,
      page: (page) => (page === 1 ? json('[{"name":"Sin id","has_options":true}]') : undefined),
    });
    const products = await service.fetchProducts();
    expect(shop.requests.filter((request) => request.path.includes('type=variation'))).toEqual([]);
    expect(products.map((product) => [product.name, product.isVariable])).toEqual([['Sin id', true]]);
  });

  it('fetchVariations gives an empty list for any status other than 200', async () => {
    const { service } = await serviceFor({ products: 0, variations: () => json('[{"sku":"x"}]', 201) });
    expect(await service.fetchVariations(9)).toEqual([]);
  });

  it('fetchVariations fails when the request times out', async () => {
    const { service } = await serviceFor({
      products: 0,
      variations: () => ({ body: '[]', stallMs: 30_000 }),
      timeoutMs: 300,
    });
    await expect(service.fetchVariations(9)).rejects.toThrow(/no terminó/);
  });
});

describe('ProductService request order', () => {
  const variationPaths = (recorded: TestHttpServer) =>
    recorded.requests.map((request) => request.path).filter((path) => path.includes('type=variation'));

  it('sends one request at a time, each answered before the next is sent', async () => {
    let inFlight = 0;
    let most = 0;
    const shop: Shop = { products: 150, withOptions: [1, 3, 101, 150], variations: variationsOf };
    const answer = shopHandler(shop);
    server = await TestHttpServer.start(async (request) => {
      inFlight += 1;
      most = Math.max(most, inFlight);
      // Long enough for a request sent alongside this one to arrive before it is answered.
      await new Promise((resolve) => setTimeout(resolve, 15));
      inFlight -= 1;
      return answer(request);
    });
    const service = new ProductService({ baseUrl: server.baseUrl, loadSeedText: async () => SEED });
    const products = await service.fetchProducts();
    expect(server.requests).toHaveLength(6);
    expect(most).toBe(1);
    expect(products.filter((product) => product.variations.length > 0).map((product) => product.sku)).toEqual(
      ['P1', 'P3', 'P101', 'P150'],
    );
  });

  /** Page 1 of five products, with options on 2, 3 and 4; `third` replaces product 3. */
  const withThird = (third: string | null, variations?: Shop['variations'], timeoutMs?: number): Shop => {
    const shop: Shop = { products: 5, withOptions: [2, 3, 4], variations, timeoutMs };
    const items = [1, 2, 3, 4, 5].map((id) => (id === 3 && third !== null ? third : productJson(id, shop)));
    return { ...shop, page: (page) => (page === 1 ? json(`[${items.join(',')}]`) : undefined) };
  };
  // Failing answers come a little late, so that a request sent alongside would arrive before the load ends.
  const failingFor3 =
    (reply: ScriptedReply): Shop['variations'] =>
    (parent) =>
      parent === 3 ? reply : variationsOf(parent);

  it.each([
    [
      'the variations body of product 3 is not a list',
      withThird(null, failingFor3({ body: '{}', stallMs: 20 })),
      [2, 3],
    ],
    [
      'the variations request of product 3 stalls',
      withThird(null, failingFor3({ body: '[]', stallMs: 30_000 }), 300),
      [2, 3],
    ],
    [
      'the variations body of product 3 is not UTF-8',
      withThird(null, failingFor3({ body: Buffer.from('[{"name":"Piñ"}]', 'latin1'), stallMs: 20 })),
      [2, 3],
    ],
    ['product 3 has options and a text id', withThird('{"id":"3","has_options":true}', variationsOf), [2]],
    [
      'product 3 has options and prices as a list',
      withThird('{"id":3,"has_options":true,"prices":[]}', variationsOf),
      [2, 3],
    ],
    ['product 3 has prices as a list', withThird('{"id":3,"prices":[]}', variationsOf), [2]],
  ] satisfies [string, Shop, number[]][])(
    'asks nothing more once %s, and gives the seed',
    async (_, shop, asked) => {
      const { service, server: recorded } = await serviceFor(shop);
      isSeed((await service.fetchProducts()).map((product) => product.name));
      expect(variationPaths(recorded)).toEqual(
        asked.map((parent) => `${STORE}?type=variation&parent=${parent}&per_page=100`),
      );
    },
  );
});

describe('ProductService response text', () => {
  const page = (contentType: string | null, bytes: Buffer): Shop => ({
    products: 0,
    page: (number) => (number === 1 ? { contentType, body: bytes } : undefined),
  });
  const utf8 = Buffer.from('[{"name":"Piña colada"}]', 'utf8');
  const latin1 = Buffer.from('[{"name":"Piña colada"}]', 'latin1');

  it.each([
    ['application/json without charset, UTF-8 bytes', page('application/json', utf8), 'Piña colada'],
    ['charset=utf-8', page('application/json; charset=utf-8', utf8), 'Piña colada'],
    ['charset=ISO-8859-1', page('application/json; charset=ISO-8859-1', latin1), 'Piña colada'],
    ['charset=latin1 alias', page('text/plain; charset=latin1', latin1), 'Piña colada'],
    ['text/html without charset, UTF-8 bytes', page('text/html', utf8), 'PiÃ±a colada'],
    ['no Content-Type, Latin-1 bytes', page(null, latin1), 'Piña colada'],
    ['an unknown charset, read as Latin-1', page('application/json; charset=koi8-r', latin1), 'Piña colada'],
    [
      'charset=us-ascii with ASCII bytes',
      page('application/json; charset=us-ascii', Buffer.from('[{"name":"Pina"}]')),
      'Pina',
    ],
  ] satisfies [string, Shop, string][])('reads %s', async (_, shop, expected) => {
    const { service } = await serviceFor(shop);
    expect((await service.fetchProducts()).map((product) => product.name)).toEqual([expected]);
  });
});

describe('ProductService.loadSeedProducts', () => {
  it('loads every product of the seed, in file order, without a stock filter, keeping 12 apart from 12.0', async () => {
    const service = new ProductService({ loadSeedText: async () => SEED });
    const products = await service.loadSeedProducts();
    expect(products.map((product) => [product.sku, product.inStock])).toEqual([
      ['12', true],
      ['12.0', false],
    ]);
    expect(products[1].variations.map((variation) => variation.inStock)).toEqual([false]);
  });

  it.each([
    ['not JSON', 'productos'],
    ['an object at the top', '{"products":[]}'],
    ['an element that is not an object', '[{"sku":"a"}, 3]'],
    ['a product whose attributeValues is a text', '[{"attributeValues":"Chico"}]'],
  ])('fails for a seed that is %s', async (_, text) => {
    const service = new ProductService({ loadSeedText: async () => text });
    await expect(service.loadSeedProducts()).rejects.toThrow();
  });

  it('reads the seed packed with the app as raw text', async () => {
    const packed = readFileSync(join(__dirname, '../../assets/data/products_seed.json'), 'utf8');
    expect(await loadBundledSeedText()).toBe(packed);
    const products = await new ProductService().loadSeedProducts();
    const fromFile = await new ProductService({ loadSeedText: async () => packed }).loadSeedProducts();
    expect(products.map((product) => product.sku)).toEqual(fromFile.map((product) => product.sku));
  });
});

describe('the packed menu', () => {
  it('is a believable menu: 30 to 40 products over 6 to 8 categories, with options and stock gaps', async () => {
    const products = await new ProductService().loadSeedProducts();
    const categories = new Set(products.map((product) => product.category));
    expect(products.length).toBeGreaterThanOrEqual(30);
    expect(products.length).toBeLessThanOrEqual(40);
    expect(categories.size).toBeGreaterThanOrEqual(6);
    expect(categories.size).toBeLessThanOrEqual(8);
    expect(products.filter((product) => !product.inStock)).toHaveLength(1);
    const variations = products.flatMap((product) => product.variations);
    expect(variations.filter((variation) => !variation.inStock)).toHaveLength(1);
    expect(products.filter((product) => product.isVariable).length).toBeGreaterThanOrEqual(3);
    expect(
      products.filter((product) => product.isVariable).every((product) => product.attributeName !== ''),
    ).toBe(true);
    const skus = [...products.map((product) => product.sku), ...variations.map((variation) => variation.sku)];
    expect(new Set(skus).size).toBe(skus.length);
    expect(skus.every((sku) => sku !== '')).toBe(true);
    expect(products.every((product) => product.price > 0 && product.name !== '')).toBe(true);
  });
});

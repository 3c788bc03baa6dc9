/*
 * Runs the product service against a scripted shop on a local HTTP server and checks which
 * requests it makes, in what order, and which catalogue comes out. A test describes the shop as a
 * `Shop`; `serviceFor` turns that into a server and a service with matching time-outs. The server
 * logs arrivals and answers in `events` and can hold an answer back, which is how tests tell
 * parallel requests from sequential ones. Further tests cover the fallback to the bundled seed,
 * the decoding of response text, and the contents of the packed menu.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { loadBundledSeedText } from '../../src/core/seed_asset';
import type { Product } from '../../src/models/product';
import { ProductService } from '../../src/services/product_service';
import { json, TestHttpServer, type RecordedRequest, type ScriptedReply } from '../support/http_fixture';

/**
 * Products and variations are both read from this one path; the query `type=variation` tells them
 * apart.
 */
const STORE = '/wp-json/wc/store/v1/products';

/** A tiny seed: a sku written 12, one written 12.0, one product out of stock. */
const SEED = `[
  {"sku": 12, "name": "Café", "price": 40, "category": "Cafés"},
  {"sku": 12.0, "name": "Té", "price": "35.5", "inStock": false,
   "variations": [{"sku": "TE-GR", "label": "Grande", "price": 45, "inStock": false}]}
]`;

/**
 * The generated products have ids 1 to `products`, in that order. The `page` and `variations`
 * hooks may return undefined to get the generated answer, so a test overrides just the requests it
 * cares about.
 */
type Shop = {
  products: number;
  /** Ids (1-based) answered out of stock. */
  outOfStock?: number[];
  /** Ids that have options. */
  withOptions?: number[];
  /** Variations of a product with options, 3 unless told otherwise. */
  variationCount?: Record<number, number>;
  /** Leaves X-WP-Total and X-WP-TotalPages out of every answer. */
  noTotals?: boolean;
  /** Answers a page itself instead of the generated one. */
  page?: (page: number) => ScriptedReply | undefined;
  /** Answers a variations request itself, given the products it names and its page. */
  variations?: (parents: number[], page: number) => ScriptedReply | undefined;
  /** Holds the answer to a request until requests for these paths have come too. */
  holdUntil?: (path: string) => string[] | undefined;
  /** How long a held answer waits at most: 5 s, or less where the paths are expected never to come. */
  holdMs?: number;
  /** The client's time-outs: short where the shop stalls, roomy elsewhere so a busy machine cannot trip them. */
  timeoutMs?: number;
};

/**
 * Reads only the stock and option lists of the shop, so it can also build products for ids beyond
 * `products`. The price '4500' with minor unit 2 means 45.00.
 */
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

/**
 * Variation `index` of a product: Chico in stock, Grande out of stock, Jumbo with no stock key (so in
 * stock), then more options in stock.
 */
function variationJson(parent: number, index: number): object {
  // The parent is part of the id, so ids don't collide between products with fewer than 1000
  // variations: variation 1 of product 2 is 2001.
  const base = { id: parent * 1000 + index, parent, type: 'variation' };
  switch (index) {
    case 0:
      return {
        ...base,
        sku: `P${parent}-CH`,
        variation: 'Chico',
        prices: { price: '4000' },
        is_in_stock: true,
      };
    case 1:
      return {
        ...base,
        sku: `P${parent}-GR`,
        variation: 'Grande',
        prices: { price: '5000' },
        is_in_stock: false,
      };
    // Has no `variation` key, so the label must come from `name`, and the blanks around it must be
    // trimmed.
    case 2:
      return { ...base, sku: `P${parent}-XL`, name: ' Jumbo ', prices: { price: '6000' } };
    default:
      return { ...base, sku: `P${parent}-V${index}`, variation: `Opción ${index}`, is_in_stock: true };
  }
}

/** One page of 100 of a listing, with the totals a shop sends unless told not to. */
function listing(items: string[], page: number, shop: Shop): ScriptedReply {
  // 250 items give 3 pages, and an empty listing gives 0 pages. With `noTotals` a client can find
  // the end only from the length of the pages.
  const headers: Record<string, string> = shop.noTotals
    ? {}
    : { 'X-WP-Total': String(items.length), 'X-WP-TotalPages': String(Math.ceil(items.length / 100)) };
  // For 250 items, page 3 slices from 200 to 300 and gets the last 50. A page past the end is an
  // empty list and not an error.
  return { ...json(`[${items.slice((page - 1) * 100, page * 100).join(',')}]`), headers };
}

/** The products a variations request names, as a comma list or as `parent[]=` repeated. */
function parentsOf(url: URL): number[] {
  const listed = url.searchParams.getAll('parent[]');
  // With no `parent` at all this gives an empty text, which `Number` turns into 0. Since no
  // generated product has id 0, the listing is then empty.
  const names = listed.length > 0 ? listed : (url.searchParams.get('parent') ?? '').split(',');
  return names.map(Number);
}

/** A shop that pages its products and the variations of any products, as the Store API does. */
function shopHandler(shop: Shop) {
  return (request: RecordedRequest): ScriptedReply => {
    // The recorded path has no host, and `URL` refuses a relative address without a base. The base
    // serves only to get at the query.
    const url = new URL(request.path, 'http://x');
    const page = Number(url.searchParams.get('page') ?? '1');
    if (url.searchParams.get('type') === 'variation') {
      const parents = parentsOf(url);
      const own = shop.variations?.(parents, page);
      if (own) return own;
      // Sorted by number, since the default sort compares texts and would put 10 before 2. The
      // variations of the lowest id therefore come first, so a product with very many can push the
      // next one off the early pages. Duplicate ids count once, and ids without options add
      // nothing.
      const items = [...new Set(parents)]
        .sort((a, b) => a - b)
        .filter((parent) => shop.withOptions?.includes(parent))
        .flatMap((parent) =>
          Array.from({ length: shop.variationCount?.[parent] ?? 3 }, (_, index) =>
            JSON.stringify(variationJson(parent, index)),
          ),
        );
      return listing(items, page, shop);
    }
    const own = shop.page?.(page);
    if (own) return own;
    const items = Array.from({ length: shop.products }, (_, i) => productJson(i + 1, shop));
    return listing(items, page, shop);
  };
}

/**
 * Null while no server is running, because some tests never start one through `serviceFor`.
 */
let server: TestHttpServer | null = null;
/** What the shop saw, in order: "> path" when a request came, "< path" when it was answered. */
let events: string[] = [];

/**
 * Starts a server for the described shop and a service that points to it. It also clears `events`,
 * so `sentTogether` speaks of the latest shop only.
 */
async function serviceFor(shop: Shop, seedText: string | null = SEED) {
  const answer = shopHandler(shop);
  events = [];
  server = await TestHttpServer.start(async (request) => {
    events.push(`> ${request.path}`);
    // Without a hold the list is empty, `every` is true at once, and the loop ends before its
    // first wait.
    const awaited = shop.holdUntil?.(request.path) ?? [];
    // Checks every 5 ms and gives up after `holdMs`, then answers anyway. A request that never
    // comes thus shows up as a failed expectation and not as a test that hangs.
    for (let waited = 0; waited < (shop.holdMs ?? 5000); waited += 5) {
      if (awaited.every((path) => events.includes(`> ${path}`))) break;
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    // Logged before the reply is handed back, so a `stallMs` in the reply runs after this mark.
    // Use `holdUntil`, not a stall, when the order of events is being tested.
    events.push(`< ${request.path}`);
    return answer(request);
  });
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

// Setting it back to null keeps a test that starts no server from closing the previous one again.
afterEach(async () => {
  await server?.close();
  server = null;
});

/**
 * Compared as exact text, so the order of the query parameters matters. Page 1 is written out
 * here, while a variations request leaves it off.
 */
const pageUrl = (page: number) => `${STORE}?per_page=100&page=${page}`;
/**
 * Commas stay unescaped: ids 1 and 2 on page 2 end in `parent=1,2&per_page=100&page=2`.
 */
const variationsUrl = (parents: number[], page = 1) =>
  `${STORE}?type=variation&parent=${parents.join(',')}&per_page=100${page === 1 ? '' : `&page=${page}`}`;

/**
 * Product pages in order of arrival. Both kinds of request go to the same path, so tests on paging
 * look at this list without the variations mixed in.
 */
const pagePaths = (recorded: TestHttpServer) =>
  recorded.requests.map((request) => request.path).filter((path) => !path.includes('type=variation'));
const variationPaths = (recorded: TestHttpServer) =>
  recorded.requests.map((request) => request.path).filter((path) => path.includes('type=variation'));

/** True when the request for `later` had come before the one for `earlier` was answered. */
const sentTogether = (earlier: string, later: string) =>
  events.indexOf(`> ${later}`) !== -1 && events.indexOf(`> ${later}`) < events.indexOf(`< ${earlier}`);

/**
 * The generated products are named 'Producto 1' and so on, so these names can come only from the
 * seed. Té is out of stock there and still expected: the fallback does not filter by stock.
 */
const isSeed = (names: string[]) => expect(names).toEqual(['Café', 'Té']);

/**
 * A missing product gives undefined, which no expected list equals, so it can't pass for a product
 * without variations.
 */
const variationsOfProduct = (products: Product[], sku: string) =>
  products.find((product) => product.sku === sku)?.variations.map((variation) => variation.sku);

describe('ProductService.fetchProducts paging', () => {
  // Columns are the number of products, whether totals are left out, the pages expected and the
  // products expected. At most 4 pages are read, so 450 products yield 400. With exactly 100
  // products, page 1 is full: given totals the client stops there, without them it must ask for
  // page 2 and find it empty.
  it.each([
    [99, false, [1], 99],
    [100, false, [1], 100],
    [250, false, [1, 2, 3], 250],
    [450, false, [1, 2, 3, 4], 400],
    // A shop that does not say how many pages it has is read until a page is short or empty.
    [99, true, [1], 99],
    [100, true, [1, 2], 100],
    [250, true, [1, 2, 3], 250],
    [450, true, [1, 2, 3, 4], 400],
  ] satisfies [number, boolean, number[], number][])(
    'a shop of %p products (without totals: %p) takes pages %j and yields %p',
    async (count, noTotals, pages, yielded) => {
      const { service, server: shop } = await serviceFor({ products: count, noTotals });
      const products = await service.fetchProducts();
      expect(pagePaths(shop)).toEqual(pages.map(pageUrl));
      expect(products).toHaveLength(yielded);
      // Checks order as well as number, since pages that are fetched together may be answered in
      // any order.
      expect(products.map((product) => product.sku)).toEqual(
        Array.from({ length: yielded }, (_, i) => `P${i + 1}`),
      );
    },
  );

  it('asks for pages 2 to 4 together once page 1 says there are four', async () => {
    await serviceFor({
      products: 350,
      // Page 2 is answered only once pages 3 and 4 have been asked for. A client that went one by
      // one would wait out the hold, and the check below would then fail.
      holdUntil: (path) => (path === pageUrl(2) ? [pageUrl(3), pageUrl(4)] : undefined),
    }).then(({ service }) => service.fetchProducts());
    expect(sentTogether(pageUrl(2), pageUrl(4))).toBe(true);
    // Page 1 must be answered first, because its headers say how many pages there are.
    expect(sentTogether(pageUrl(1), pageUrl(2))).toBe(false);
  });

  it('reads a shop that sends no X-WP-TotalPages one page after the other', async () => {
    const { service, server: shop } = await serviceFor({
      products: 350,
      noTotals: true,
      // A page asked for alongside page 2 would come while page 2 is held.
      holdUntil: (path) => (path === pageUrl(2) ? [pageUrl(3)] : undefined),
      holdMs: 300,
    });
    // 350 products make three full pages and one of 50, and the short page ends the reading.
    expect(await service.fetchProducts()).toHaveLength(350);
    expect(pagePaths(shop)).toEqual([1, 2, 3, 4].map(pageUrl));
    expect(sentTogether(pageUrl(2), pageUrl(3))).toBe(false);
  });

  it('ends at a page that comes short, leaving the failure of a later page asked for with it unread', async () => {
    // Page 1 says there are four pages, but page 3 ends the listing: page 4 is no part of the catalogue.
    const short = Array.from({ length: 50 }, (_, i) => productJson(201 + i, { products: 0 }));
    const { service, server: shop } = await serviceFor({
      products: 400,
      // Page 3 carries products 201 to 250 only, and page 4 fails. If the failure of page 4
      // counted, the seed would come back instead.
      page: (page) => (page === 3 ? json(`[${short.join(',')}]`) : page === 4 ? json('{}', 500) : undefined),
      // Holding page 3 until page 4 has been requested makes sure that the failing request is
      // really out when the short page arrives.
      holdUntil: (path) => (path === pageUrl(3) ? [pageUrl(4)] : undefined),
    });
    const products = await service.fetchProducts();
    expect(pagePaths(shop)).toEqual([1, 2, 3, 4].map(pageUrl));
    // 100 + 100 + 50: the short page itself still counts.
    expect(products).toHaveLength(250);
    expect(products[249].sku).toBe('P250');
  });

  it('leaves out the products that are out of stock, in catalogue order', async () => {
    const { service } = await serviceFor({ products: 100, outOfStock: [2, 50] });
    const products = await service.fetchProducts();
    expect(products).toHaveLength(98);
    expect(products.slice(0, 2).map((product) => product.sku)).toEqual(['P1', 'P3']);
  });

  it('gives an empty catalogue, not the seed, when every product is out of stock', async () => {
    // Page 1 does hold products here, so the shop has answered properly. Only a page 1 with no
    // products at all leads to the seed.
    const { service } = await serviceFor({ products: 3, outOfStock: [1, 2, 3] });
    expect(await service.fetchProducts()).toEqual([]);
  });
});

/** A reply that comes late, so that the requests sent alongside it are out when it ends the load. */
const late = (reply: ScriptedReply): ScriptedReply => ({ ...reply, stallMs: 20 });

describe('ProductService.fetchProducts falls back to the seed', () => {
  // One bad page or one malformed product gives up the whole load, so that customers never see
  // half a catalogue. The stalls of 30 s are far beyond the 300 ms time-out these rows set. A
  // variations request that stalls also ends in the seed, whereas one that is refused with a
  // status does not, as the 404 test further down shows.
  it.each([
    [
      'page 2 answers 500',
      { products: 250, page: (page: number) => (page === 2 ? json('{}', 500) : undefined) },
    ],
    [
      'page 3 answers 500 while pages 2 and 4 are out with it',
      { products: 350, page: (page: number) => (page === 3 ? late(json('{}', 500)) : undefined) },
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
      'page 4 stalls past its time-out while the others have come',
      {
        products: 350,
        page: (page: number) => (page === 4 ? { body: '[]', stallMs: 30_000 } : undefined),
        timeoutMs: 300,
      },
    ],
    [
      'page 1 is US-ASCII with a byte above 127',
      {
        products: 1,
        // In Latin-1 the ñ is the single byte 0xF1, which is 241 and outside ASCII. The declared
        // charset is taken at its word, so the page is rejected and not read some other way.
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
        // In UTF-8 the byte 0xF1 announces a four-byte sequence, but a quotation mark follows, so
        // strict decoding fails.
        page: () => ({ contentType: 'application/json', body: Buffer.from('[{"name":"Piñ"}]', 'latin1') }),
      },
    ],
    [
      'page 1 has an unreadable Content-Type',
      { products: 1, page: () => ({ contentType: 'json', body: '[]' }) },
    ],
    [
      "the variations request of a page's one product with options stalls",
      { products: 3, withOptions: [2], variations: () => ({ body: '[]', stallMs: 30_000 }), timeoutMs: 300 },
    ],
    [
      'the variations request for several products stalls',
      {
        products: 3,
        withOptions: [1, 2],
        variations: () => ({ body: '[]', stallMs: 30_000 }),
        timeoutMs: 300,
      },
    ],
    [
      'page 2 of a variations listing stalls',
      {
        products: 60,
        withOptions: Array.from({ length: 40 }, (_, i) => i + 1),
        // 40 products with 3 variations each make 120, so the listing has a second page that can
        // stall.
        variations: (_: number[], page: number) => (page === 2 ? { body: '[]', stallMs: 30_000 } : undefined),
        timeoutMs: 300,
      },
    ],
    ['a variations body is not a list', { products: 3, withOptions: [2], variations: () => json('{}') }],
    ['a variations body holds a number', { products: 3, withOptions: [2, 3], variations: () => json('[1]') }],
    [
      'a variation has prices as a text',
      { products: 3, withOptions: [2, 3], variations: () => json('[{"parent":2,"prices":"1"}]') },
    ],
    [
      'a variation of a second page has prices as a text',
      {
        products: 150,
        withOptions: [2, 120],
        // Product 120 sits on the second product page, so only that page's variations request is
        // spoiled; the one for product 2 gets its normal answer.
        variations: (parents: number[]) => (parents[0] === 120 ? late(json('[{"prices":"1"}]')) : undefined),
      },
    ],
  ] satisfies [string, Shop][])('when %s', async (_, shop) => {
    const { service } = await serviceFor(shop);
    isSeed((await service.fetchProducts()).map((product) => product.name));
  });

  it('drops page 1 too when page 2 fails', async () => {
    const { service, server: shop } = await serviceFor({
      products: 250,
      page: (page) => (page === 2 ? json('{}', 500) : undefined),
      // Page 2 fails only after page 3 has been requested. Otherwise the load might end before
      // page 3 arrives, and the list of paths below would depend on timing.
      holdUntil: (path) => (path === pageUrl(2) ? [pageUrl(3)] : undefined),
    });
    const products = await service.fetchProducts();
    expect(pagePaths(shop)).toEqual([1, 2, 3].map(pageUrl));
    // Page 1 came through well, but its products must not be mixed into the fallback.
    expect(products.some((product) => product.sku === 'P1')).toBe(false);
  });

  it('asks for no variations of a page with a product whose options have a text id', async () => {
    const { service, server: shop } = await serviceFor({
      products: 0,
      // Product 2 is fine and product "3" is not. The ids of the whole page have to be checked
      // before a request goes out, or one for product 2 would be seen.
      page: (page) =>
        page === 1 ? json('[{"id":2,"has_options":true},{"id":"3","has_options":true}]') : undefined,
    });
    isSeed((await service.fetchProducts()).map((product) => product.name));
    expect(variationPaths(shop)).toEqual([]);
  });

  it('fails when the shop cannot be reached and the seed cannot be loaded', async () => {
    const gone = await TestHttpServer.start(() => ({}));
    await gone.close();
    const service = new ProductService({
      baseUrl: gone.baseUrl,
      // With both sources gone, the error that reaches the caller is the seed's and not the one
      // from the connection.
      loadSeedText: async () => {
        throw new Error('products_seed.json no existe');
      },
    });
    await expect(service.fetchProducts()).rejects.toThrow('products_seed.json no existe');
  });

  it('fails when the shop is empty and the seed is not JSON', async () => {
    // The empty shop leads to the seed, whose text breaks off in the middle of an object.
    const { service } = await serviceFor({ products: 0 }, '[{"sku":');
    await expect(service.fetchProducts()).rejects.toThrow();
  });
});

describe('ProductService variations', () => {
  it("asks for a page's products with options in one request, and gives each its own in-stock variations", async () => {
    // The ids are given as 4, 2, but the request must name them as 2, 4, the order in which the
    // products stand on the page.
    const { service, server: shop } = await serviceFor({ products: 5, withOptions: [4, 2] });
    const products = await service.fetchProducts();
    expect(variationPaths(shop)).toEqual([variationsUrl([2, 4])]);
    const second = products[1];
    // Grande is out of stock and left out, while Jumbo has no stock key and counts as in stock.
    // These prices carry no minor unit, and '4000' is still read as 40, so two decimals are
    // assumed.
    expect(second.variations.map((variation) => [variation.sku, variation.label, variation.price])).toEqual([
      ['P2-CH', 'Chico', 40],
      ['P2-XL', 'Jumbo', 60],
    ]);
    expect(second.type).toBe('variable');
    expect(variationsOfProduct(products, 'P4')).toEqual(['P4-CH', 'P4-XL']);
    expect(products[0].variations).toEqual([]);
  });

  it('asks for the one product with options of a page alone, as a request of its own', async () => {
    const { service, server: shop } = await serviceFor({ products: 3, withOptions: [2] });
    const products = await service.fetchProducts();
    expect(variationPaths(shop)).toEqual([variationsUrl([2])]);
    expect(variationsOfProduct(products, 'P2')).toEqual(['P2-CH', 'P2-XL']);
  });

  it("sends each page's request as soon as the page has come, beside the later pages", async () => {
    // The products with options fall on three pages: 1 and 2 on the first, 150 and 151 on the
    // second, 220 on the third. Page 2 is held until the request for 1 and 2 has come, so a client
    // that first collected all pages would fail.
    const { service, server: shop } = await serviceFor({
      products: 250,
      withOptions: [1, 2, 150, 151, 220],
      holdUntil: (path) => (path === pageUrl(2) ? [variationsUrl([1, 2])] : undefined),
    });
    const products = await service.fetchProducts();
    // Sorted on both sides, because pages 2 and 3 are fetched together and their variations
    // requests may arrive in either order.
    expect(variationPaths(shop).sort()).toEqual(
      [variationsUrl([1, 2]), variationsUrl([150, 151]), variationsUrl([220])].sort(),
    );
    expect(sentTogether(pageUrl(2), variationsUrl([1, 2]))).toBe(true);
    expect(variationsOfProduct(products, 'P220')).toEqual(['P220-CH', 'P220-XL']);
  });

  it('pages a listing of more than 100 variations, the later pages together, and splits it by product', async () => {
    const withOptions = Array.from({ length: 40 }, (_, i) => i + 1);
    const { service, server: shop } = await serviceFor({ products: 50, withOptions });
    const products = await service.fetchProducts();
    expect(variationPaths(shop)).toEqual([variationsUrl(withOptions), variationsUrl(withOptions, 2)]);
    // The 120 variations split after the first 100. Products 1 to 33 fill 99 places, so product 34
    // has Chico on page 1 and the rest on page 2, and it comes out right only if the pages are
    // joined before splitting by product.
    for (const id of [1, 33, 34, 40]) {
      expect(variationsOfProduct(products, `P${id}`)).toEqual([`P${id}-CH`, `P${id}-XL`]);
    }
  });

  it('reads a variations listing without X-WP-TotalPages page after page', async () => {
    const withOptions = Array.from({ length: 40 }, (_, i) => i + 1);
    // Page 1 is full with 100 variations, so the client has to ask on. Page 2 holds the other 20
    // and, being short, ends the listing.
    const { service, server: shop } = await serviceFor({ products: 50, withOptions, noTotals: true });
    const products = await service.fetchProducts();
    expect(variationPaths(shop)).toEqual([variationsUrl(withOptions), variationsUrl(withOptions, 2)]);
    expect(variationsOfProduct(products, 'P40')).toEqual(['P40-CH', 'P40-XL']);
  });

  it('gives a product with more than 100 variations its first 100, as a request for it alone does', async () => {
    const { service, server: shop } = await serviceFor({
      products: 3,
      withOptions: [1, 2],
      variationCount: { 1: 150 },
    });
    const products = await service.fetchProducts();
    // 150 + 3 variations make two pages. The last 50 of product 1 come at the start of page 2,
    // just before those of product 2, and have to be dropped.
    expect(variationPaths(shop)).toEqual([variationsUrl([1, 2]), variationsUrl([1, 2], 2)]);
    // Called after the paths were checked, because it adds a request of its own to the recorded
    // list. It serves as the yardstick: the grouped way must give the same options as asking for
    // product 1 alone.
    const alone = (await service.fetchVariations(1)).map((variation) => variation.sku);
    expect(variationsOfProduct(products, 'P1')).toEqual(alone);
    // Of its first 100, one is out of stock.
    expect(alone).toHaveLength(99);
    expect(variationsOfProduct(products, 'P2')).toEqual(['P2-CH', 'P2-XL']);
  });

  it.each([
    ['with totals', false],
    ['without totals', true],
  ])(
    'reads alone a product whose variations do not fit in as many pages as products (%s)',
    async (_, noTotals) => {
      // Product 1's 250 variations come first and fill both pages: product 2's are not among them.
      const { service, server: shop } = await serviceFor({
        products: 3,
        withOptions: [1, 2],
        variationCount: { 1: 250 },
        noTotals,
      });
      const products = await service.fetchProducts();
      // 253 variations would need three pages, but two products allow only two. Product 1 is not
      // read again, because its first 100 are already known; product 2, of which nothing was seen,
      // gets its own request.
      expect(variationPaths(shop)).toEqual([
        variationsUrl([1, 2]),
        variationsUrl([1, 2], 2),
        variationsUrl([2]),
      ]);
      // The first 100 of product 1, less Grande, which is out of stock.
      expect(variationsOfProduct(products, 'P1')).toHaveLength(99);
      expect(variationsOfProduct(products, 'P2')).toEqual(['P2-CH', 'P2-XL']);
    },
  );

  // Each override acts only when several products are named, so the single requests that follow
  // get normal answers. The last two rows answer with 200 but with variations that can't be
  // assigned to a requested product, which must count as a refusal of the grouped request.
  it.each([
    [
      'refuses a request for several products',
      (parents: number[]) => (parents.length > 1 ? json('{}', 400) : undefined),
    ],
    [
      'refuses page 2 of a listing',
      (parents: number[], page: number) => (parents.length > 1 && page === 2 ? json('{}', 404) : undefined),
    ],
    [
      'lists variations that name no parent',
      (parents: number[]) =>
        parents.length > 1 ? json(JSON.stringify([{ sku: 'SIN-PADRE', is_in_stock: true }])) : undefined,
    ],
    [
      'lists a variation of another product',
      (parents: number[]) => (parents.length > 1 ? json(JSON.stringify([variationJson(99, 0)])) : undefined),
    ],
  ] satisfies [string, Shop['variations']][])(
    'asks for each product alone, one after the other, when the shop %s',
    async (_, variations) => {
      // 40 products make 120 variations, which gives the row that refuses page 2 a second page to
      // refuse.
      const withOptions = Array.from({ length: 40 }, (_, i) => i + 1);
      const { service, server: shop } = await serviceFor({
        products: 40,
        withOptions,
        // The row's own answer goes first. The group request begins with id 1, so the 404 for
        // product 7 is reached only when it is asked for alone.
        variations: (parents, page) =>
          variations?.(parents, page) ?? (parents[0] === 7 ? json('{"code":"x"}', 404) : undefined),
        // Holds the answer for product 1 up to 300 ms. If the client sent the single requests
        // together, the one for product 2 would come in that time.
        holdUntil: (path) => (path === variationsUrl([1]) ? [variationsUrl([2])] : undefined),
        holdMs: 300,
      });
      const products = await service.fetchProducts();
      // Only requests for several products contain a comma, so this leaves the single ones, in
      // order of arrival.
      const alone = variationPaths(shop).filter((path) => !path.includes(','));
      expect(alone).toEqual(withOptions.map((id) => variationsUrl([id])));
      expect(sentTogether(variationsUrl([1]), variationsUrl([2]))).toBe(false);
      expect(variationsOfProduct(products, 'P40')).toEqual(['P40-CH', 'P40-XL']);
      // A refused request of its own leaves that product variable without options, as before.
      expect(products[6].isVariable).toBe(true);
      // Index 6 is product 7, the one that gets the 404. Its refusal costs it its own options but
      // does not stop the products after it.
      expect(products[6].variations).toEqual([]);
    },
  );

  it('keeps a product variable with no variations when its variations request answers 404', async () => {
    const { service } = await serviceFor({
      products: 3,
      withOptions: [2],
      variations: () => json('{"code":"x"}', 404),
    });
    const products = await service.fetchProducts();
    expect(products).toHaveLength(3);
    // The shop's answer names no attribute, so 'Presentación' is the service's default for a
    // product with options.
    expect([products[1].type, products[1].attributeName, products[1].variations.length]).toEqual([
      'variable',
      'Presentación',
      0,
    ]);
  });

  it('makes no variations request for a product with options and no id', async () => {
    const { service, server: shop } = await serviceFor({
      products: 0,
      // A missing id is tolerated and the product is kept, but nothing can be requested for it. An
      // id given as text, in contrast, sends the whole load to the seed.
      page: (page) => (page === 1 ? json('[{"name":"Sin id","has_options":true}]') : undefined),
    });
    const products = await service.fetchProducts();
    expect(variationPaths(shop)).toEqual([]);
    expect(products.map((product) => [product.name, product.isVariable])).toEqual([['Sin id', true]]);
  });

  it('fetchVariations gives an empty list for any status other than 200', async () => {
    // The body is a usable list, so the empty result can come only from the status 201.
    const { service } = await serviceFor({ products: 0, variations: () => json('[{"sku":"x"}]', 201) });
    expect(await service.fetchVariations(9)).toEqual([]);
  });

  it('fetchVariations fails when the request times out', async () => {
    const { service } = await serviceFor({
      products: 0,
      variations: () => ({ body: '[]', stallMs: 30_000 }),
      timeoutMs: 300,
    });
    // A time-out rejects, while a bad status gives an empty list. `fetchProducts` builds on that
    // difference: the first leads to the seed, the second to a product without options.
    await expect(service.fetchVariations(9)).rejects.toThrow(/no terminó/);
  });
});

describe('ProductService response text', () => {
  // Builds a shop whose first page has exactly these bytes and this content type. Later pages
  // would get the generated empty listing.
  const page = (contentType: string | null, bytes: Buffer): Shop => ({
    products: 0,
    page: (number) => (number === 1 ? { contentType, body: bytes } : undefined),
  });
  // The ñ is two bytes, C3 B1, in UTF-8 and one byte, F1, in Latin-1, so the name shows which
  // decoding was used.
  const utf8 = Buffer.from('[{"name":"Piña colada"}]', 'utf8');
  const latin1 = Buffer.from('[{"name":"Piña colada"}]', 'latin1');

  // JSON without a charset is read as UTF-8. Other types, a missing content type and an unknown
  // charset are read as Latin-1, which is why the UTF-8 bytes sent as text/html come out as
  // 'PiÃ±a'; that garbled name is the expected result.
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
    // Plain `JSON.parse` turns both 12 and 12.0 into the number 12, so the reader has to keep the
    // number as it was written. Té stays in the list although it is out of stock.
    expect(products.map((product) => [product.sku, product.inStock])).toEqual([
      ['12', true],
      ['12.0', false],
    ]);
    expect(products[1].variations.map((variation) => variation.inStock)).toEqual([false]);
  });

  // One wrong entry makes the whole seed fail: in the third row the first product is fine, and it
  // is still not returned.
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
    // Compared as raw text, since the way a number is written matters for the sku and would be
    // lost if the asset were loaded as parsed JSON.
    expect(await loadBundledSeedText()).toBe(packed);
    // Built without options, so this goes through the default loader. The next line reads the same
    // text through an injected one, and both must give the same products.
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
    // Exactly one product, and below exactly one variation, is out of stock, so an edit of the
    // seed that changes either count has to change these numbers too.
    expect(products.filter((product) => !product.inStock)).toHaveLength(1);
    const variations = products.flatMap((product) => product.variations);
    expect(variations.filter((variation) => !variation.inStock)).toHaveLength(1);
    expect(products.filter((product) => product.isVariable).length).toBeGreaterThanOrEqual(3);
    expect(
      products.filter((product) => product.isVariable).every((product) => product.attributeName !== ''),
    ).toBe(true);
    // Skus of products and variations are pooled, so a variation may not reuse the sku of a
    // product either. The set drops duplicates, and a smaller size than the list reveals one.
    const skus = [...products.map((product) => product.sku), ...variations.map((variation) => variation.sku)];
    expect(new Set(skus).size).toBe(skus.length);
    expect(skus.every((sku) => sku !== '')).toBe(true);
    expect(products.every((product) => product.price > 0 && product.name !== '')).toBe(true);
  });
});

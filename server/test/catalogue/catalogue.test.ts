/*
 * Drives the shop's product listing over HTTP and checks what a client of the Store API would see:
 * paging, totals, prices, pictures, variations and refusals. Apart from the one on parsed queries,
 * the tests start a server of their own on a given menu, so ids, cache and catalogue version are
 * not shared between them. Successful listings go through one helper that already asserts the
 * status and content type, while refusals and single products use the raw request. The tests on
 * changes depend on order: a first read fills the cache, then the data is altered in the database
 * or by the admin command, then the same address is read again.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';

import { ListQueries, MAX_KNOWN_QUERIES } from '../../src/catalogue/routes.ts';
import { runAdmin } from '../../src/testing/start_server_process.ts';
import { SAMPLE_MENU } from '../../src/testing/sample_menu.ts';
import { startTestServer } from '../../src/testing/test_server.ts';
import type { TestServer } from '../../src/testing/test_server.ts';

const PRODUCTS = '/wp-json/wc/store/v1/products';

/**
 * The fields of a listed product that these tests look at. The answer is only cast to this shape,
 * so a missing field shows up as a failed assertion on its value and not as a type error.
 */
interface StoreProduct {
  id: number;
  name: string;
  slug: string;
  parent: number;
  type: string;
  variation: string;
  sku: string;
  short_description: string;
  description: string;
  prices: Record<string, unknown>;
  images: { id: number; src: string; thumbnail: string; alt: string }[];
  categories: { id: number; name: string; slug: string }[];
  has_options: boolean;
  is_purchasable: boolean;
  is_in_stock: boolean;
}

/**
 * Reads one listing and fails at once, with the query and body in the message, unless it is a 200
 * with JSON. Because of that it cannot be used for a query that should be refused. The totals stay
 * strings, or null when a header is absent, so tests compare them with '150' and not 150.
 */
async function list(
  server: TestServer,
  query: string,
): Promise<{ items: StoreProduct[]; total: string | null; pages: string | null }> {
  const response = await server.request('GET', `${PRODUCTS}${query}`);
  assert.equal(response.status, 200, `${query}: ${response.text}`);
  assert.match(response.headers.get('content-type') ?? '', /^application\/json/);
  return {
    items: response.json as StoreProduct[],
    total: response.headers.get('x-wp-total'),
    pages: response.headers.get('x-wp-totalpages'),
  };
}

/**
 * Builds simple products numbered from 1, with prices rising from 10. Every seventh one, starting
 * with the first, is out of stock: with 150 products those are the indexes 0, 7, up to 147, which
 * makes 22.
 */
function manySimple(count: number) {
  return Array.from({ length: count }, (_, i) => ({
    sku: `P-${i + 1}`,
    name: `Producto ${i + 1}`,
    price: 10 + i,
    category: 'Varios',
    inStock: i % 7 !== 0,
  }));
}

describe('product pages', () => {
  it('pages the menu in order with the WordPress total headers', async (t) => {
    const server = await startTestServer(t, { menu: manySimple(150) });
    // The cases sit on the page boundaries of 150 products. With 7 per page, 21 full pages hold
    // 147 products, so page 22 starts at product 148 and has 3. Page 3 of 100 lies past the end
    // and is still a 200 with an empty list and the full total. An empty query falls back to 10
    // per page.
    const cases = [
      ['?per_page=100&page=1', 100, 'Producto 1'],
      ['?per_page=100&page=2', 50, 'Producto 101'],
      ['?per_page=100&page=3', 0, null],
      ['?per_page=7&page=22', 3, 'Producto 148'],
      ['', 10, 'Producto 1'],
    ] satisfies [string, number, string | null][];
    for (const [query, count, first] of cases) {
      const page = await list(server, query);
      assert.equal(page.items.length, count, query);
      // An empty page has no first item, so the missing name becomes null to match the table.
      assert.equal(page.items[0]?.name ?? null, first, query);
      assert.equal(page.total, '150', query);
    }
    // The page count is rounded up: 150 / 100 gives 2 and 150 / 7 gives 22.
    assert.equal((await list(server, '?per_page=100')).pages, '2');
    assert.equal((await list(server, '?per_page=7')).pages, '22');
    // Joins both pages and compares them with the menu, so a product lost, repeated or reordered
    // across the boundary between 100 and 101 would fail here.
    const all = [
      ...(await list(server, '?per_page=100&page=1')).items,
      ...(await list(server, '?per_page=100&page=2')).items,
    ];
    assert.deepEqual(
      all.map((p) => p.sku),
      manySimple(150).map((p) => p.sku),
    );
    assert.equal(all.filter((p) => !p.is_in_stock).length, 22, 'out-of-stock products are listed, flagged');
  });

  it('refuses paging and filter parameters out of range with a Store API error', async (t) => {
    const server = await startTestServer(t, { menu: SAMPLE_MENU });
    // Out-of-range numbers are refused and not clamped to the nearest limit. An empty per_page
    // does not count as absent, and 1e1 is refused although JavaScript's Number would read it as
    // 10, so a value has to be written as plain digits.
    const cases = [
      ['?per_page=0', /per_page/],
      ['?per_page=101', /per_page/],
      ['?per_page=abc', /per_page/],
      ['?per_page=1.5', /per_page/],
      ['?per_page=-1', /per_page/],
      ['?per_page=', /per_page/],
      ['?per_page=1e1', /per_page/],
      ['?page=0', /page/],
      ['?page=dos', /page/],
      ['?type=combo', /type/],
      ['?type=variation&parent=uno', /parent/],
    ] satisfies [string, RegExp][];
    for (const [query, message] of cases) {
      const response = await server.request('GET', `${PRODUCTS}${query}`);
      assert.equal(response.status, 400, query);
      const body = response.json as { code: string; message: string; data: { status: number } };
      assert.equal(body.code, 'rest_invalid_param', query);
      assert.match(body.message, message, query);
      // Works out which parameter the error must name. Normally it is the text before the first
      // equals sign, so ?per_page=0 gives per_page. The last case starts with a valid type, and
      // there the name has to be parent.
      const name = query.includes('parent') ? 'parent' : query.slice(1).split('=')[0]!;
      assert.deepEqual(body.data, { status: 400, params: { [name]: body.message } }, query);
    }
  });

  it('writes products as Store API objects with prices in centavos', async (t) => {
    const server = await startTestServer(t, { menu: SAMPLE_MENU });
    const { items } = await list(server, '?per_page=100&page=1');
    // Prices are strings counted in centavos, so 35.50 pesos reads '3550'. Only the product with
    // variations reports options, and the one out of stock is listed all the same.
    assert.deepEqual(
      items.map((p) => [p.sku, p.type, p.has_options, p.is_in_stock, p.prices.price]),
      [
        ['CAF-AME', 'variable', true, true, '4200'],
        ['BEB-LIM', 'simple', false, true, '3550'],
        ['POS-FLA', 'simple', false, false, '4800'],
      ],
    );
    const [americano, limonada, flan] = items as [StoreProduct, StoreProduct, StoreProduct];
    // A minor unit of 2 tells the client to put the decimal point two digits from the right. With
    // no offer, the regular and sale prices are both the plain price.
    assert.deepEqual(
      {
        currency_code: limonada.prices.currency_code,
        currency_symbol: limonada.prices.currency_symbol,
        currency_minor_unit: limonada.prices.currency_minor_unit,
        regular_price: limonada.prices.regular_price,
        sale_price: limonada.prices.sale_price,
      },
      {
        currency_code: 'MXN',
        currency_symbol: '$',
        currency_minor_unit: 2,
        regular_price: '3550',
        sale_price: '3550',
      },
    );
    // The range runs from the cheapest to the dearest variation, and the product's own price of
    // 4200 is the low end of it.
    assert.deepEqual(americano.prices.price_range, { min_amount: '4200', max_amount: '5250' });
    assert.equal(limonada.parent, 0);
    assert.equal(limonada.variation, '');
    assert.equal(limonada.slug, 'limonada');
    // The description is wrapped in a paragraph and its angle brackets are written as entities, so
    // markup typed into the menu shows as text. The lone ampersand passes through unchanged.
    assert.equal(limonada.short_description, '<p>Con &lt;b&gt;hierbabuena&lt;/b&gt; & chía.</p>');
    assert.equal(flan.short_description, '', 'an empty description stays empty');
    // Category slugs lose their accents and capitals: Cafés becomes cafes.
    assert.deepEqual(
      items.map((p) => p.categories.map((c) => [c.name, c.slug])),
      [[['Cafés', 'cafes']], [['Bebidas', 'bebidas']], [['Postres', 'postres']]],
    );
    assert.equal(limonada.images[0]!.src, 'https://cdn.example.com/limonada.png');
    assert.ok(items.every((p) => p.is_purchasable));
    assert.equal(typeof americano.id, 'number');
  });

  it('serves the demo pictures itself', async (t) => {
    const server = await startTestServer(t, { menu: SAMPLE_MENU });
    const { items } = await list(server, '?per_page=100');
    // Keeps the products whose picture address begins with this server's own base address. The
    // limonada drops out because its picture is on another host.
    const pictured = items.filter((p) => p.images[0]?.src.startsWith(server.baseUrl));
    assert.deepEqual(
      pictured.map((p) => p.sku),
      ['CAF-AME', 'POS-FLA'],
    );
    // Fetches each picture by the absolute address in the listing, which proves that the address
    // works as a client receives it. The first bytes are compared as well as the content type,
    // since a header alone would not show that a PNG was sent.
    for (const product of pictured) {
      const image = product.images[0]!;
      assert.equal(image.thumbnail, image.src);
      assert.equal(image.alt, product.name);
      const response = await fetch(image.src);
      assert.equal(response.status, 200);
      assert.equal(response.headers.get('content-type'), 'image/png');
      const bytes = Buffer.from(await response.arrayBuffer());
      assert.deepEqual([...bytes.subarray(0, 8)], [137, 80, 78, 71, 13, 10, 26, 10]);
    }
  });
});

describe('variations', () => {
  it('lists the options of one product with their own prices and stock', async (t) => {
    const server = await startTestServer(t, { menu: SAMPLE_MENU });
    const { items } = await list(server, '?per_page=100');
    const americano = items.find((p) => p.sku === 'CAF-AME')!;
    const limonada = items.find((p) => p.sku === 'BEB-LIM')!;
    const options = await list(server, `?type=variation&parent=${americano.id}&per_page=100`);
    // The parent's name is repeated on each variation and the option itself stands in the
    // variation text. Stock is held per option: Grande is out while Chico is available.
    assert.deepEqual(
      options.items.map((v) => [v.parent, v.type, v.variation, v.sku, v.prices.price, v.is_in_stock, v.name]),
      [
        [americano.id, 'variation', 'Presentación: Chico', 'CAF-AME-CH', '4200', true, 'Americano'],
        [americano.id, 'variation', 'Presentación: Grande', 'CAF-AME-GR', '5250', false, 'Americano'],
      ],
    );
    assert.equal(options.total, '2');
    assert.equal(options.items[0]!.prices.currency_minor_unit, 2);
    // A product without variations and an id that does not exist both give an empty listing with
    // status 200, not an error.
    for (const parent of [limonada.id, 999_999]) {
      assert.deepEqual((await list(server, `?type=variation&parent=${parent}&per_page=100`)).items, []);
    }
    // Without type=variation the listing covers top-level products, whose parent is 0, so
    // filtering them by a real id matches nothing.
    const withoutType = await list(server, `?parent=${americano.id}`);
    assert.deepEqual(withoutType.items, [], 'products have no parent');
  });
});

describe('catalogue changes', () => {
  it('serve pages from the cache until the catalogue version moves', async (t) => {
    const server = await startTestServer(t, { menu: SAMPLE_MENU });
    // Reads the price through the public listing with the same query each time, so repeated calls
    // can be answered from the same cached page.
    const priceOf = async () =>
      (await list(server, '?per_page=100')).items.find((p) => p.sku === 'BEB-LIM')!.prices.price;
    // This first read puts the page in the cache; without it the next read would go to the
    // database and see the new price.
    assert.equal(await priceOf(), '3550');
    // A change behind the catalogue's back is not seen: the page comes from the cache.
    await server.app.db
      .updateTable('products')
      .set({ price_minor: 9900 })
      .where('sku', '=', 'BEB-LIM')
      .execute();
    assert.equal(await priceOf(), '3550');
    // The version is stored as text in the meta table, so it is turned into a number, raised by
    // one and written back as text.
    const version = await server.app.db
      .selectFrom('meta')
      .select('value')
      .where('key', '=', 'catalogue_version')
      .executeTakeFirstOrThrow();
    await server.app.db
      .updateTable('meta')
      .set({ value: String(Number(version.value) + 1) })
      .where('key', '=', 'catalogue_version')
      .execute();
    // Nothing but the version changed since the last read, so seeing 9900 shows that the version
    // is what retires the cached page.
    assert.equal(await priceOf(), '9900');
  });

  it('answers every way of writing one listing from its one cached page, and refuses a bad query each time', async (t) => {
    const server = await startTestServer(t, { menu: SAMPLE_MENU });
    // Five spellings of one listing: parameters swapped, page left to its default of 1, an unknown
    // parameter, and an empty filter. They must share one cache entry, or stray parameters would
    // each take up a page of their own.
    const variants = [
      '?per_page=100&page=1',
      '?page=1&per_page=100',
      '?per_page=100',
      '?per_page=100&unknown=1',
      '?per_page=100&stock_status=',
    ];
    // Asks for all the spellings at once and returns their prices in the order of the variants.
    const pricesOf = async () =>
      Promise.all(
        variants.map(async (query) => {
          const answer = await list(server, query);
          assert.equal(answer.total, String(SAMPLE_MENU.length), query);
          assert.equal(answer.pages, '1', query);
          return answer.items.find((p) => p.sku === 'BEB-LIM')!.prices.price;
        }),
      );
    // Only the first spelling is requested before the row changes. If another spelling had its own
    // entry, it would miss the cache and return 9900 in the check below.
    assert.equal(await list(server, variants[0]!).then((a) => a.items.length), SAMPLE_MENU.length);
    await server.app.db
      .updateTable('products')
      .set({ price_minor: 9900 })
      .where('sku', '=', 'BEB-LIM')
      .execute();
    // Every variant is the listing already cached by the first: none of them reads the changed row.
    assert.deepEqual(
      await pricesOf(),
      variants.map(() => '3550'),
    );
    // Raises the version inside a single SQL statement: the text is cast to an integer, increased
    // by one and cast back to text.
    await server.app.db
      .updateTable('meta')
      .set((eb) => ({ value: eb.cast<string>(eb(eb.cast('value', 'integer'), '+', 1), 'text') }))
      .where('key', '=', 'catalogue_version')
      .execute();
    assert.deepEqual(
      await pricesOf(),
      variants.map(() => '9900'),
    );
    // Sends the bad query twice, so a refusal that was remembered wrongly after the first attempt
    // would show on the second.
    for (let i = 0; i < 2; i++) {
      const refused = await server.request('GET', `${PRODUCTS}?per_page=0`);
      assert.equal(refused.status, 400, `attempt ${i + 1}`);
      assert.equal((refused.json as { code: string }).code, 'rest_invalid_param');
    }
  });

  it('keeps the parsed queries of a bounded number of addresses', () => {
    const queries = new ListQueries();
    // The x parameter makes each address different while per_page cycles from 1 to 100: i = 100
    // gives per_page 1 again with x=100. Going to three times the limit forces the store past its
    // capacity, where the answers must stay right and the size must stay bounded.
    for (let i = 0; i < MAX_KNOWN_QUERIES * 3; i++) {
      const parsed = queries.parse(`${PRODUCTS}?per_page=${(i % 100) + 1}&x=${i}`, {
        per_page: String((i % 100) + 1),
        x: String(i),
      });
      assert.equal(parsed.perPage, (i % 100) + 1);
      assert.ok(queries.size <= MAX_KNOWN_QUERIES);
    }
    // A bad query still throws when the store has already been filled.
    assert.throws(() => queries.parse(`${PRODUCTS}?page=0`, { page: '0' }), /page/);
  });

  it('answers one product by id or by slug, and 404 for an unknown or unlisted one', async (t) => {
    const server = await startTestServer(t, { menu: SAMPLE_MENU });
    const [americano] = (await list(server, '?per_page=100')).items;
    // The single product must equal the listed one field for field, whichever key is used.
    for (const key of [String(americano!.id), americano!.slug]) {
      const one = await server.request('GET', `${PRODUCTS}/${key}`);
      assert.equal(one.status, 200, key);
      assert.deepEqual(one.json, americano, key);
    }
    // A key made of digits is looked up as an id and any other as a slug, which decides the error
    // code. The encoded space counts as a slug that matches nothing.
    const unknown = [
      ['999999', 'woocommerce_rest_product_invalid_id'],
      ['abc', 'woocommerce_rest_product_invalid_slug'],
      ['%20', 'woocommerce_rest_product_invalid_slug'],
    ] satisfies [string, string][];
    for (const [id, code] of unknown) {
      const response = await server.request('GET', `${PRODUCTS}/${id}`);
      assert.equal(response.status, 404, id);
      assert.equal((response.json as { code: string }).code, code, id);
    }
  });

  it('shows stock changes and imports made by the admin command while the server runs', async (t) => {
    const server = await startTestServer(t, { menu: SAMPLE_MENU });
    // Gives undefined when the SKU is not in the listing, which differs from both stock states and
    // so fails either comparison.
    const stockOf = async (query: string, sku: string) =>
      (await list(server, query)).items.find((p) => p.sku === sku)?.is_in_stock;
    assert.equal(await stockOf('?per_page=100', 'BEB-LIM'), true);
    // Kept from before the import, because the ids in it are needed after the americano has gone
    // from the menu.
    const before = (await list(server, '?per_page=100')).items;
    const americanoId = before[0]!.id;
    const optionsQuery = `?type=variation&parent=${americanoId}&per_page=100`;
    assert.equal(await stockOf(optionsQuery, 'CAF-AME-GR'), false);

    // The admin command works on the data directory of the running server. Both listings were read
    // just before, so the new stock appears only if the command also makes the server leave its
    // cached pages.
    assert.equal((await runAdmin(server.dataDir, ['stock', 'BEB-LIM', 'out'])).code, 0);
    assert.equal((await runAdmin(server.dataDir, ['stock', 'CAF-AME-GR', 'in'])).code, 0);
    assert.equal(await stockOf('?per_page=100', 'BEB-LIM'), false);
    assert.equal(await stockOf(optionsQuery, 'CAF-AME-GR'), true);

    const file = path.join(server.dataDir, 'nuevo.json');
    // The import file is a whole new menu: the limonada at 40, which becomes '4000', and one
    // product without category or stock. Products not in the file leave the listing, so the total
    // falls from 3 to 2.
    fs.writeFileSync(
      file,
      JSON.stringify([
        { ...SAMPLE_MENU[1], price: 40 },
        { sku: 'NEW-1', name: 'Nuevo', price: 10 },
      ]),
    );
    const imported = await runAdmin(server.dataDir, ['catalogue', 'import', file]);
    assert.equal(imported.code, 0, imported.stderr);
    const after = await list(server, '?per_page=100');
    assert.deepEqual(
      after.items.map((p) => [p.sku, p.prices.price]),
      [
        ['BEB-LIM', '4000'],
        ['NEW-1', '1000'],
      ],
    );
    assert.equal(after.total, '2');
    // The limonada was second and is now first, so the same id shows that identity follows the SKU
    // and not the position.
    assert.equal(after.items[0]!.id, before[1]!.id, 'a product keeps its id across imports');
    assert.deepEqual((await list(server, optionsQuery)).items, [], 'options of a removed product are gone');
  });
});

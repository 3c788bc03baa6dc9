import assert from 'node:assert/strict';
import http from 'node:http';
import { after, before, describe, it } from 'node:test';

import { createAccount, signIn, startTestServer, type TestServer } from '../../src/testing/test_server.ts';

/*
 * Our catalogue against what the WooCommerce Store API documents for its products endpoint: the fields of a
 * product and of a variation, the listing parameters, the paging headers and the errors. A client written
 * for a real shop must be able to read this server.
 */

const PRODUCTS = '/wp-json/wc/store/v1/products';

const MENU = [
  {
    sku: 'CAF-LAT',
    name: 'Latte',
    type: 'variable',
    description: 'Café con leche vaporizada.',
    price: 55,
    category: 'Cafés',
    attributeName: 'Tamaño',
    // Two options without a SKU of their own, as many shops have them.
    variations: [
      { sku: '', label: 'Chico', price: 55 },
      { sku: '', label: 'Grande', price: 65 },
      { sku: 'CAF-LAT-JU', label: 'Jumbo', price: 75, inStock: false },
    ],
  },
  {
    sku: 'TE-CHA',
    name: 'Té chai',
    type: 'variable',
    description: 'Especiado.',
    price: 40,
    category: 'Cafés',
    attributeName: 'Leche',
    variations: [
      { sku: 'TE-CHA-EN', label: 'Entera', price: 40 },
      { sku: 'TE-CHA-AV', label: 'Avena', price: 40 },
    ],
  },
  {
    sku: 'FRA',
    name: 'Frappé',
    type: 'variable',
    price: 72,
    category: 'Cafés',
    attributeName: '',
    variations: [
      { sku: 'FRA-GR', label: 'Grande', price: 72, inStock: false },
      { sku: 'FRA-JU', label: 'Jumbo', price: 84, inStock: false },
    ],
  },
  { sku: '', name: 'Agua mineral', price: 30, category: 'Bebidas' },
  {
    sku: 'BEB-LIM',
    name: 'Limonada',
    description: 'Con hierbabuena.',
    price: 35.5,
    category: 'Bebidas',
    image: 'https://cdn.example.com/limonada.png',
  },
  { sku: 'POS-FLA', name: 'Flan', price: 48, category: 'Postres', inStock: false },
  { sku: 'POS-BRO', name: 'Brownie', price: 0, category: 'Postres' },
];
const MENU_ORDER = ['Latte', 'Té chai', 'Frappé', 'Agua mineral', 'Limonada', 'Flan', 'Brownie'];

interface Prices {
  price: string;
  regular_price: string;
  sale_price: string;
  price_range: { min_amount: string; max_amount: string } | null;
  currency_code: string;
  currency_minor_unit: number;
}

interface StoreObject {
  id: number;
  name: string;
  slug: string;
  parent: number;
  type: string;
  variation: string;
  sku: string;
  on_sale: boolean;
  prices: Prices;
  categories: { id: number; name: string; slug: string; link: string }[];
  attributes: { id: number; name: string; has_variations: boolean; terms: { name: string }[] }[];
  variations: { id: number; attributes: { name: string; value: string }[] }[];
  has_options: boolean;
  is_purchasable: boolean;
  is_in_stock: boolean;
  is_on_backorder: boolean;
}

interface ErrorAnswer {
  code: string;
  message: string;
  data: { status: number; params?: Record<string, string> };
}

let server: TestServer;
let all: StoreObject[];
const byName = (name: string) => all.find((p) => p.name === name)!;

async function get(query: string) {
  const response = await server.request('GET', `${PRODUCTS}${query}`);
  return { ...response, items: response.json as StoreObject[] };
}

async function names(query: string): Promise<string[]> {
  const response = await get(query);
  assert.equal(response.status, 200, `${query}: ${response.text}`);
  return response.items.map((p) => p.name);
}

before(async () => {
  server = await startTestServer(null, { menu: MENU });
  all = (await get('?per_page=100')).items;
});
after(() => server.close());

describe('product and variation objects', () => {
  it('prices a variable product at its cheapest purchasable variation, with a range only when they differ', () => {
    const latte = byName('Latte');
    assert.deepEqual(
      [latte.prices.price, latte.prices.regular_price, latte.prices.price_range],
      ['5500', '5500', { min_amount: '5500', max_amount: '7500' }],
    );
    assert.equal(byName('Té chai').prices.price, '4000');
    assert.equal(byName('Té chai').prices.price_range, null, 'all its variations cost the same');
    assert.equal(byName('Limonada').prices.price_range, null, 'a simple product has no range');
    for (const product of all) {
      assert.equal(product.prices.currency_code, 'MXN');
      assert.equal(product.prices.currency_minor_unit, 2);
    }
  });

  it('puts a product whose variations are all out of stock out of stock', () => {
    assert.deepEqual(
      all.map((p) => [p.name, p.is_in_stock]),
      [
        ['Latte', true],
        ['Té chai', true],
        ['Frappé', false],
        ['Agua mineral', true],
        ['Limonada', true],
        ['Flan', false],
        ['Brownie', true],
      ],
    );
    assert.ok(all.every((p) => p.is_on_backorder === false));
  });

  it('says which products can be bought: one without a price cannot', () => {
    assert.deepEqual(
      all.filter((p) => !p.is_purchasable).map((p) => p.name),
      ['Brownie'],
    );
  });

  it('names the variation attribute and lists the variations on the product', () => {
    const latte = byName('Latte');
    assert.equal(latte.type, 'variable');
    assert.equal(latte.has_options, true);
    assert.deepEqual(
      latte.attributes.map((a) => [a.name, a.has_variations, a.terms.map((t) => t.name)]),
      [['Tamaño', true, ['Chico', 'Grande', 'Jumbo']]],
    );
    assert.deepEqual(
      latte.variations.map((v) => v.attributes),
      [
        [{ name: 'Tamaño', value: 'Chico' }],
        [{ name: 'Tamaño', value: 'Grande' }],
        [{ name: 'Tamaño', value: 'Jumbo' }],
      ],
    );
    assert.equal(
      byName('Frappé').attributes[0]!.name,
      'Presentación',
      'the default where the menu names none',
    );
  });

  it('writes a variation as "Name: value" with its parent SKU when it has none', async () => {
    const latte = byName('Latte');
    const { items } = await get(`?type=variation&parent=${latte.id}&per_page=100`);
    assert.deepEqual(
      items.map((v) => [v.type, v.parent, v.variation, v.sku, v.prices.price, v.is_in_stock]),
      [
        ['variation', latte.id, 'Tamaño: Chico', 'CAF-LAT', '5500', true],
        ['variation', latte.id, 'Tamaño: Grande', 'CAF-LAT', '6500', true],
        ['variation', latte.id, 'Tamaño: Jumbo', 'CAF-LAT-JU', '7500', false],
      ],
    );
    assert.deepEqual(
      items.map((v) => v.id),
      latte.variations.map((v) => v.id),
    );
  });

  it('writes a product or variation read on its own as its listing entry, byte for byte', async () => {
    const listings = [
      (await server.request('GET', `${PRODUCTS}?per_page=100`)).text,
      (await server.request('GET', `${PRODUCTS}?type=variation&per_page=100`)).text,
    ];
    const entries = listings.flatMap((text) => JSON.parse(text) as StoreObject[]);
    assert.ok(entries.some((entry) => entry.type === 'variation'));
    for (const entry of entries) {
      // Each entry's bytes as the listing wrote them: the listing is written without the answer schema.
      const written = JSON.stringify(entry);
      assert.ok(
        listings.some((text) => text.includes(written)),
        entry.name,
      );
      const one = await server.request('GET', `${PRODUCTS}/${entry.id}`);
      assert.equal(one.status, 200, entry.name);
      assert.equal(one.text, written, `${entry.name}: a field dropped, renamed or moved`);
    }
  });

  it('answers one product by id and by slug, and an unknown one with 404', async () => {
    const latte = byName('Latte');
    for (const key of [String(latte.id), latte.slug]) {
      const response = await server.request('GET', `${PRODUCTS}/${key}`);
      assert.equal(response.status, 200, key);
      assert.deepEqual(response.json, latte, key);
    }
    const unknown = await server.request('GET', `${PRODUCTS}/no-existe`);
    assert.equal(unknown.status, 404);
    assert.equal((unknown.json as ErrorAnswer).code, 'woocommerce_rest_product_invalid_id');
  });
});

describe('listing parameters', () => {
  it('keeps the menu order by default and ignores parameters a shop does not know', async () => {
    assert.deepEqual(await names('?per_page=100'), MENU_ORDER);
    assert.deepEqual(await names('?per_page=100&color=rojo&_fields=id'), MENU_ORDER);
  });

  it('applies each documented filter', async () => {
    const id = (name: string) => byName(name).id;
    const bebidas = byName('Limonada').categories[0]!;
    const cases = [
      ['search=LATTE', ['Latte']],
      ['search=cafe', ['Latte'], 'without accents, in the description'],
      ['search=hierbabuena limonada', ['Limonada'], 'every word'],
      ['search=BEB-LIM', ['Limonada'], 'by SKU'],
      [`category=${bebidas.id}`, ['Agua mineral', 'Limonada']],
      [`category=${bebidas.slug}`, ['Agua mineral', 'Limonada']],
      [`category=${bebidas.slug},postres`, ['Agua mineral', 'Limonada', 'Flan', 'Brownie']],
      [`include=${id('Flan')},${id('Latte')}`, ['Latte', 'Flan']],
      [`include=${id('Flan')},${id('Latte')}&orderby=include&order=asc`, ['Flan', 'Latte']],
      [`exclude=${id('Latte')},${id('Brownie')}`, ['Té chai', 'Frappé', 'Agua mineral', 'Limonada', 'Flan']],
      ['sku=BEB-LIM,POS-FLA', ['Limonada', 'Flan']],
      ['slug=agua-mineral', ['Agua mineral']],
      ['on_sale=true', []],
      ['on_sale=false', MENU_ORDER],
      ['stock_status=outofstock', ['Frappé', 'Flan']],
      ['stock_status=instock,outofstock', MENU_ORDER],
      ['stock_status=onbackorder', []],
      ['min_price=4000&max_price=5000', ['Té chai', 'Flan'], 'centavos'],
      ['min_price=7000', ['Latte', 'Frappé'], "a variable product's highest price counts"],
      ['max_price=3000', ['Agua mineral', 'Brownie']],
      ['type=simple', ['Agua mineral', 'Limonada', 'Flan', 'Brownie']],
      ['type=grouped', []],
      ['featured=true', []],
      ['catalog_visibility=hidden', []],
      ['catalog_visibility=visible', MENU_ORDER],
    ] satisfies ([string, string[]] | [string, string[], string])[];
    for (const [query, expected, why] of cases) {
      assert.deepEqual(await names(`?per_page=100&${query}`), expected, `${query} ${why ?? ''}`);
    }
  });

  it('orders by every value of orderby, descending unless asked otherwise', async () => {
    const byId = [...all].sort((a, b) => a.id - b.id).map((p) => p.name);
    const cases = [
      [
        'orderby=title&order=asc',
        ['Agua mineral', 'Brownie', 'Flan', 'Frappé', 'Latte', 'Limonada', 'Té chai'],
      ],
      ['orderby=title', ['Té chai', 'Limonada', 'Latte', 'Frappé', 'Flan', 'Brownie', 'Agua mineral']],
      [
        'orderby=slug&order=asc',
        ['Agua mineral', 'Brownie', 'Flan', 'Frappé', 'Latte', 'Limonada', 'Té chai'],
      ],
      [
        'orderby=price&order=asc',
        ['Brownie', 'Agua mineral', 'Limonada', 'Té chai', 'Flan', 'Latte', 'Frappé'],
      ],
      [
        'orderby=price&order=desc',
        ['Frappé', 'Latte', 'Flan', 'Té chai', 'Limonada', 'Agua mineral', 'Brownie'],
      ],
      ['orderby=id&order=asc', byId],
      ['orderby=id', [...byId].reverse()],
      ['orderby=date', [...byId].reverse(), 'newest first'],
      ['orderby=modified&order=asc', byId],
      ['orderby=menu_order&order=asc', MENU_ORDER],
      ['orderby=menu_order&order=desc', [...MENU_ORDER].reverse()],
      ['orderby=popularity', MENU_ORDER, 'no sales counts: the menu order'],
      ['orderby=rating', MENU_ORDER, 'no ratings: the menu order'],
      ['order=desc', [...MENU_ORDER].reverse()],
    ] satisfies ([string, string[]] | [string, string[], string])[];
    for (const [query, expected, why] of cases) {
      assert.deepEqual(await names(`?per_page=100&${query}`), expected, `${query} ${why ?? ''}`);
    }
  });

  it('refuses an invalid value with 400 rest_invalid_param naming the parameter', async () => {
    const cases = [
      ['per_page=101', 'per_page'],
      ['per_page=0', 'per_page'],
      ['page=0', 'page'],
      ['offset=-1', 'offset'],
      ['orderby=fecha', 'orderby'],
      ['order=arriba', 'order'],
      ['on_sale=si', 'on_sale'],
      ['featured=quizas', 'featured'],
      ['stock_status=agotado', 'stock_status'],
      ['stock_status=instock,agotado', 'stock_status'],
      ['min_price=barato', 'min_price'],
      ['max_price=4.5', 'max_price'],
      ['include=latte', 'include'],
      ['exclude=1,dos', 'exclude'],
      ['parent=uno', 'parent'],
      ['type=combo', 'type'],
      ['catalog_visibility=oculto', 'catalog_visibility'],
      ['rating=6', 'rating'],
      ['tag=vegano', 'tag'],
      ['after=2026-01-01T00:00:00', 'after'],
      ['attributes=tamano', 'attributes'],
    ] satisfies [string, string][];
    for (const [query, param] of cases) {
      const response = await server.request('GET', `${PRODUCTS}?${query}`);
      assert.equal(response.status, 400, query);
      const body = response.json as ErrorAnswer;
      assert.equal(body.code, 'rest_invalid_param', query);
      assert.equal(body.data.status, 400, query);
      assert.deepEqual(Object.keys(body.data.params ?? {}), [param], query);
      assert.match(body.message, new RegExp(param), query);
    }
  });

  it('takes per_page up to 100 and offset instead of page', async () => {
    assert.equal((await get('?per_page=100')).status, 200);
    assert.deepEqual(await names('?per_page=2&offset=3'), ['Agua mineral', 'Limonada']);
  });
});

describe('paging headers', () => {
  const link = (response: { headers: Headers }) => response.headers.get('link');
  const pageOf = (url: string) => new URL(url).searchParams.get('page');

  it('sends the totals and a Link header to the next and previous pages', async () => {
    const middle = await get('?per_page=2&page=2&category=cafes');
    assert.equal(middle.headers.get('x-wp-total'), '3');
    assert.equal(middle.headers.get('x-wp-totalpages'), '2');
    assert.deepEqual(
      [...(link(middle) ?? '').matchAll(/<([^>]+)>; rel="(next|prev)"/g)].map((m) => [m[2], pageOf(m[1]!)]),
      [['prev', '1']],
    );
    const start = await get('?per_page=2&page=1&category=cafes');
    const links = [...(link(start) ?? '').matchAll(/<([^>]+)>; rel="(next|prev)"/g)];
    assert.deepEqual(
      links.map((m) => m[2]),
      ['next'],
    );
    const next = new URL(links[0]![1]!);
    assert.equal(next.origin + next.pathname, server.baseUrl + PRODUCTS);
    assert.deepEqual(
      [next.searchParams.get('page'), next.searchParams.get('per_page'), next.searchParams.get('category')],
      ['2', '2', 'cafes'],
    );
    assert.equal(link(await get('?per_page=100')), null, 'one page has no links');
  });

  it('answers a page past the end with 200, no products, and a link back to the last page', async () => {
    const past = await get('?per_page=5&page=9');
    assert.equal(past.status, 200);
    assert.deepEqual(past.items, []);
    assert.equal(past.headers.get('x-wp-total'), String(MENU.length));
    assert.match(link(past) ?? '', /page=2>; rel="prev"$/);
  });
});

describe('the listing page cache', () => {
  it('shares a page between queries written differently, and not between origins', async () => {
    const t = { after: (fn: () => Promise<void> | void) => cleanups.push(fn) };
    const cleanups: (() => Promise<void> | void)[] = [];
    try {
      const own = await startTestServer(t, { menu: MENU });
      // Node's HTTP client, since fetch will not send a Host header of our choosing.
      const priceOf = async (query: string, headers: Record<string, string> = {}) => {
        const text = await new Promise<string>((resolve, reject) => {
          const request = http.get(
            `${own.baseUrl}${PRODUCTS}${query}`,
            { headers, timeout: 20_000 },
            (response) => {
              const chunks: Buffer[] = [];
              response.on('data', (chunk: Buffer) => chunks.push(chunk));
              response.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
            },
          );
          request.on('timeout', () => request.destroy(new Error('no answer')));
          request.on('error', reject);
        });
        return (JSON.parse(text) as StoreObject[]).find((p) => p.name === 'Limonada')?.prices.price;
      };
      assert.equal(await priceOf('?per_page=100&page=1&category=bebidas'), '3550');
      // Changed behind the catalogue's back: only a page that is not cached shows it.
      await own.app.db
        .updateTable('products')
        .set({ price_minor: 9900 })
        .where('sku', '=', 'BEB-LIM')
        .execute();
      assert.equal(await priceOf('?category=bebidas&page=1&per_page=100&utm=x'), '3550', 'the same listing');
      assert.equal(
        await priceOf('?per_page=100&category=bebidas', { host: 'otra.example' }),
        '9900',
        'another origin',
      );
      assert.equal(await priceOf('?per_page=99&category=bebidas'), '9900', 'another listing');
    } finally {
      for (const fn of cleanups) await fn();
    }
  });

  it('keeps no pages with a budget of 0', async () => {
    const cleanups: (() => Promise<void> | void)[] = [];
    try {
      const own = await startTestServer(
        { after: (fn) => cleanups.push(fn) },
        { menu: MENU, env: { SORVANE_CATALOGUE_CACHE_MIB: '0' } },
      );
      const price = async () =>
        ((await own.request('GET', `${PRODUCTS}?sku=BEB-LIM`)).json as StoreObject[])[0]!.prices.price;
      assert.equal(await price(), '3550');
      await own.app.db
        .updateTable('products')
        .set({ price_minor: 9900 })
        .where('sku', '=', 'BEB-LIM')
        .execute();
      assert.equal(await price(), '9900');
    } finally {
      for (const fn of cleanups) await fn();
    }
  });
});

describe('orders of variations that share their parent SKU', () => {
  let token: string;
  before(async () => {
    await createAccount(server, { email: 'ana@example.com', password: 'contraseña-segura' });
    token = await signIn(server, 'ana@example.com', 'contraseña-segura');
  });

  const order = (items: unknown[]) =>
    server.request('POST', '/wp-json/sorvane/v1/order/create', {
      token,
      body: { phone: '5512345678', note: '', items },
    });

  it('prices a line by variation_id when it is not 0, by variation_sku otherwise', async () => {
    const latte = byName('Latte');
    const chai = byName('Té chai');
    const [chico, grande] = latte.variations;
    const response = await order([
      {
        product_id: latte.id,
        sku: 'CAF-LAT',
        variation_sku: 'CAF-LAT',
        variation_id: chico!.id,
        quantity: 1,
      },
      {
        product_id: latte.id,
        sku: 'CAF-LAT',
        variation_sku: 'CAF-LAT',
        variation_id: grande!.id,
        quantity: 2,
      },
      { product_id: chai.id, sku: 'TE-CHA', variation_sku: 'TE-CHA-AV', variation_id: 0, quantity: 1 },
      { product_id: chai.id, sku: 'TE-CHA', variation_sku: 'TE-CHA-EN', quantity: 1 },
    ]);
    assert.equal(response.status, 200, response.text);
    const answer = response.json as { order_id: number; total: number };
    assert.equal(answer.total, 55 + 2 * 65 + 40 + 40);
    const lines = await server.app.db
      .selectFrom('order_lines')
      .select(['name', 'unit_price_cents', 'quantity'])
      .where('order_id', '=', answer.order_id)
      .orderBy('position')
      .execute();
    assert.deepEqual(lines, [
      { name: 'Latte · Chico', unit_price_cents: 5500, quantity: 1 },
      { name: 'Latte · Grande', unit_price_cents: 6500, quantity: 2 },
      { name: 'Té chai · Avena', unit_price_cents: 4000, quantity: 1 },
      { name: 'Té chai · Entera', unit_price_cents: 4000, quantity: 1 },
    ]);
  });

  it("refuses a variation_id of another product's option", async () => {
    const latte = byName('Latte');
    const chai = byName('Té chai');
    const response = await order([
      {
        product_id: latte.id,
        sku: 'CAF-LAT',
        variation_sku: '',
        variation_id: chai.variations[0]!.id,
        quantity: 1,
      },
    ]);
    assert.equal(response.status, 400);
    assert.equal((response.json as ErrorAnswer).code, 'sorvane_order_unknown_variation');
  });
});

/*
 * Starts one server on a small fixed menu, keeps its full product listing as a snapshot, and
 * compares the catalogue's answers with that snapshot and with values worked out from the menu.
 * Listing tests mostly go through a helper that turns a query into product names, so they check
 * the selection and its order together. Tests that change product rows start a server of their
 * own, because the shared server and snapshot must keep matching for the rest. The last group
 * places orders on the shared server, which adds an account and order rows but leaves the menu as
 * it was.
 */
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

/**
 * Prices here are in pesos, while the API answers in centavos: 55 becomes '5500' and 35.5 becomes
 * '3550'. Entries cover particular cases: Té chai has options at one price, Frappé has no option
 * in stock and no attribute name, Agua mineral has no SKU, Flan is out of stock, and Brownie's
 * price of 0 counts as no price. Many expected lists below depend on these details.
 */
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
/**
 * Written out by hand as the expected answer wherever a query lets the whole menu through. It must
 * follow the order of MENU, since some tests also take slices of it by position.
 */
const MENU_ORDER = ['Latte', 'Té chai', 'Frappé', 'Agua mineral', 'Limonada', 'Flan', 'Brownie'];

/**
 * Amounts are strings of whole minor units. With currency_minor_unit at 2, '5500' means 55.00.
 */
interface Prices {
  price: string;
  regular_price: string;
  sale_price: string;
  price_range: { min_amount: string; max_amount: string } | null;
  currency_code: string;
  currency_minor_unit: number;
}

/**
 * One shape serves products and variations. A variation has type 'variation', its product's id in
 * `parent` and text such as 'Tamaño: Chico' in `variation`. Answers are cast to this type, so the
 * compiler checks nothing about what the server really sent; fields not declared here, such as
 * `brands`, are read through a further cast.
 */
interface StoreObject {
  id: number;
  name: string;
  slug: string;
  parent: number;
  type: string;
  variation: string;
  permalink: string;
  sku: string;
  on_sale: boolean;
  prices: Prices;
  price_html: string;
  categories: { id: number; name: string; slug: string; link: string }[];
  attributes: {
    id: number;
    name: string;
    has_variations: boolean;
    terms: { id: number; name: string; slug: string; default: boolean }[];
  }[];
  /**
   * The `value` here is the slug of a term in `attributes`, not its display name: 'chico' rather
   * than 'Chico'. That slug is the link between a chosen option and its variation id.
   */
  variations: { id: number; attributes: { name: string; value: string }[] }[];
  has_options: boolean;
  is_purchasable: boolean;
  is_in_stock: boolean;
  is_on_backorder: boolean;
  stock_availability: { text: string; class: string };
  add_to_cart: {
    text: string;
    description: string;
    url: string;
    single_text: string;
    minimum: number;
    maximum: number;
    multiple_of: number;
  };
}

/** The keys of a product object, in the order of the Store API's product schema. */
const PRODUCT_KEYS = [
  'id',
  'name',
  'slug',
  'parent',
  'type',
  'variation',
  'permalink',
  'sku',
  'short_description',
  'description',
  'on_sale',
  'prices',
  'price_html',
  'average_rating',
  'review_count',
  'images',
  'categories',
  'tags',
  'brands',
  'attributes',
  'variations',
  'grouped_products',
  'has_options',
  'is_purchasable',
  'is_in_stock',
  'is_on_backorder',
  'low_stock_remaining',
  'stock_availability',
  'sold_individually',
  'add_to_cart',
  'extensions',
];

/** An amount in `price_html`, as a shop's theme renders it. */
const amount = (pesos: string) =>
  `<span class="woocommerce-Price-amount amount"><bdi><span class="woocommerce-Price-currencySymbol">&#36;</span>${pesos}</bdi></span>`;

/**
 * For a refused parameter, `params` is keyed by the parameter's name. The HTTP status is repeated
 * in `data.status`.
 */
interface ErrorAnswer {
  code: string;
  message: string;
  data: { status: number; params?: Record<string, string> };
}

/**
 * Both variables are filled by the before hook below, so they can be used inside tests and hooks
 * but not directly in a describe body, which runs earlier.
 */
let server: TestServer;
let all: StoreObject[];
/**
 * Looks in the snapshot and sends no request, so it does not see later changes to the database. A
 * misspelt name gives undefined despite the `!`, and shows up as a failure on the first property
 * read.
 */
const byName = (name: string) => all.find((p) => p.name === name)!;

/**
 * Expects the query with its leading '?', or an empty string. The status is not checked here, and
 * `items` is just a cast: after an error answer it holds the error object, not an array.
 */
async function get(query: string) {
  const response = await server.request('GET', `${PRODUCTS}${query}`);
  return { ...response, items: response.json as StoreObject[] };
}

/**
 * Checks the status before mapping, so a refused query fails with the server's own error text
 * instead of a type error on `map`.
 */
async function names(query: string): Promise<string[]> {
  const response = await get(query);
  assert.equal(response.status, 200, `${query}: ${response.text}`);
  return response.items.map((p) => p.name);
}

// A page of 100 holds the seven products with room to spare, so `all` is the complete listing in
// menu order. No test context is passed to this server, and the after hook below closes it.
before(async () => {
  server = await startTestServer(null, { menu: MENU });
  all = (await get('?per_page=100')).items;
});
after(() => server.close());

describe('product and variation objects', () => {
  // Latte's options cost 55, 65 and 75, so its price is '5500' and its range ends at '7500'. The
  // 75 belongs to Jumbo, which is out of stock: the range still counts an option that cannot be
  // bought at the moment.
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

  // Latte stays in stock although Jumbo is sold out, because one available option is enough.
  // Frappé has both options sold out and so counts as out of stock itself, while Flan, a simple
  // product, follows its own flag.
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

  // Purchasable depends on the price and not on the stock: Flan and Frappé are sold out and still
  // absent from this list, while Brownie is in stock and is the one on it.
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
    // The attribute and its terms carry id 0 throughout, so a client cannot tell options apart by
    // id. The term slugs do that work, and the variations below must repeat them exactly.
    assert.deepEqual(
      latte.attributes.map((a) => [a.id, a.name, a.has_variations, a.terms]),
      [
        [
          0,
          'Tamaño',
          true,
          [
            { id: 0, name: 'Chico', slug: 'chico', default: false },
            { id: 0, name: 'Grande', slug: 'grande', default: false },
            { id: 0, name: 'Jumbo', slug: 'jumbo', default: false },
          ],
        ],
      ],
    );
    assert.deepEqual(
      latte.variations.map((v) => v.attributes),
      [
        [{ name: 'Tamaño', value: 'chico' }],
        [{ name: 'Tamaño', value: 'grande' }],
        [{ name: 'Tamaño', value: 'jumbo' }],
      ],
    );
    assert.equal(
      byName('Frappé').attributes[0]!.name,
      'Presentación',
      'the default where the menu names none',
    );
  });

  it('lets a client find each variation from the term it chose', async () => {
    // `has_options` picks the three variable products. The variations are fetched separately, so
    // the ids on the product and the ids in the variation listing are checked against one another.
    for (const product of all.filter((p) => p.has_options)) {
      const { items } = await get(`?type=variation&parent=${product.id}&per_page=100`);
      const [attribute] = product.attributes;
      assert.ok(attribute, product.name);
      for (const term of attribute.terms) {
        // As a shop's page does it: the variation whose chosen value is the term's slug.
        const chosen = product.variations.filter((v) =>
          v.attributes.some((a) => a.name === attribute.name && a.value === term.slug),
        );
        // Exactly one match is required: none would leave an option that cannot be chosen, and two
        // would leave the client guessing which one to order.
        assert.equal(chosen.length, 1, `${product.name}: ${term.name}`);
        // If the listing lacks that id, `variation` is undefined and the comparison below fails
        // with the product and term in its message.
        const variation = items.find((v) => v.id === chosen[0]!.id);
        assert.equal(
          variation?.variation,
          `${attribute.name}: ${term.name}`,
          `${product.name}: ${term.name}`,
        );
      }
    }
  });

  it('gives a variation read on its own no attributes: its chosen value is in variation', async () => {
    const latte = byName('Latte');
    const listed = (await get(`?type=variation&parent=${latte.id}&per_page=100`)).items;
    // Reads the same variations one by one by id, so both ways of reaching a variation are held to
    // the same rule in the loop below.
    const alone = await Promise.all(
      latte.variations.map(
        async (v) => (await server.request('GET', `${PRODUCTS}/${v.id}`)).json as StoreObject,
      ),
    );
    for (const variation of [...listed, ...alone]) {
      assert.deepEqual(variation.attributes, [], variation.variation);
      assert.match(variation.variation, /^Tamaño: /);
    }
  });

  it('writes a variation as "Name: value" with its parent SKU when it has none', async () => {
    const latte = byName('Latte');
    const { items } = await get(`?type=variation&parent=${latte.id}&per_page=100`);
    // Chico and Grande have no SKU and show their parent's, while Jumbo keeps its own. 'CAF-LAT'
    // therefore stands for a product and two of its variations at once, and the id is what
    // separates them.
    assert.deepEqual(
      items.map((v) => [v.type, v.parent, v.variation, v.sku, v.prices.price, v.is_in_stock]),
      [
        ['variation', latte.id, 'Tamaño: Chico', 'CAF-LAT', '5500', true],
        ['variation', latte.id, 'Tamaño: Grande', 'CAF-LAT', '6500', true],
        ['variation', latte.id, 'Tamaño: Jumbo', 'CAF-LAT-JU', '7500', false],
      ],
    );
    // The variation listing must follow the same order as the product's own `variations`, so a
    // client may pair the two by position as well as by id.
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
    // Without this, an empty variation listing would let the loop below pass on products alone.
    assert.ok(entries.some((entry) => entry.type === 'variation'));
    for (const entry of entries) {
      // Each entry's bytes as the listing wrote them: the listing is written without the answer schema.
      const written = JSON.stringify(entry);
      // Parsing and writing JSON again can change its bytes, for example in escapes or number
      // spelling. Finding the rewritten text inside a listing proves it equals what the server
      // sent, so it can serve as the reference for the single answer.
      assert.ok(
        listings.some((text) => text.includes(written)),
        entry.name,
      );
      const one = await server.request('GET', `${PRODUCTS}/${entry.id}`);
      assert.equal(one.status, 200, entry.name);
      assert.equal(one.text, written, `${entry.name}: a field dropped, renamed or moved`);
    }
  });

  it('answers one product by id and by slug, in any case and with a trailing slash', async () => {
    const latte = byName('Latte');
    // A key may be an id or a slug. 'LATTE' and 'Latte' must reach the same product as the
    // lower-case slug, and the answer must equal the snapshot entry in full.
    for (const key of [String(latte.id), latte.slug, 'LATTE', 'Latte', `${latte.id}/`, `${latte.slug}/`]) {
      const response = await server.request('GET', `${PRODUCTS}/${key}`);
      assert.equal(response.status, 200, key);
      assert.deepEqual(response.json, latte, key);
    }
  });

  it('falls back on the variations for a slug no product has', async () => {
    // The slug is taken from the listing rather than written out, then upper-cased, so the
    // fallback to variations is shown to ignore case as the product lookup does.
    const [chico] = (await get(`?type=variation&parent=${byName('Latte').id}&per_page=100`)).items;
    const response = await server.request('GET', `${PRODUCTS}/${chico!.slug.toUpperCase()}`);
    assert.equal(response.status, 200);
    assert.deepEqual(response.json, chico);
  });

  it('answers an unknown id or slug with a 404 that says which it was', async () => {
    // A key made of digits is reported as an unknown id, anything else as an unknown slug. The
    // last key is 'café' percent-encoded, which shows that a letter outside ASCII gets the
    // ordinary 404 and not some other error.
    const cases = [
      ['999999', 'woocommerce_rest_product_invalid_id'],
      ['no-existe', 'woocommerce_rest_product_invalid_slug'],
      ['no-existe/', 'woocommerce_rest_product_invalid_slug'],
      ['caf%C3%A9', 'woocommerce_rest_product_invalid_slug'],
    ] satisfies [string, string][];
    for (const [key, code] of cases) {
      const response = await server.request('GET', `${PRODUCTS}/${key}`);
      assert.equal(response.status, 404, key);
      const body = response.json as ErrorAnswer;
      assert.deepEqual([body.code, body.data.status], [code, 404], key);
    }
  });

  it('has every field of the product schema, in its order, on products and variations', async () => {
    const variations = (await get('?type=variation&per_page=100')).items;
    for (const object of [...all, ...variations]) {
      // Object.keys returns these names in the order they stood in the JSON, so this one
      // comparison catches a missing field, an extra one and a moved one.
      assert.deepEqual(Object.keys(object), PRODUCT_KEYS, `${object.name} ${object.variation}`);
      assert.deepEqual(
        [
          (object as unknown as Record<string, unknown>).brands,
          (object as unknown as Record<string, unknown>).grouped_products,
        ],
        [[], []],
        object.name,
      );
    }
  });

  it('tells how each item stands: its stock availability and its cart button', async () => {
    const latte = byName('Latte');
    // The gap in the pattern skips Grande, the middle of Latte's three variations.
    const [chico, , jumbo] = (await get(`?type=variation&parent=${latte.id}&per_page=100`)).items;
    // The button of an item that can go straight into the cart: the address is a relative query
    // with the item's own id, so a variation adds itself and not its parent.
    const buy = (object: StoreObject) => ({
      text: 'Agregar al carrito',
      description: `Agregar “${object.name}” al carrito`,
      url: `?add-to-cart=${object.id}`,
    });
    // The button of an item that cannot be bought now. It leads to the item's page instead of the
    // cart.
    const readMore = (object: StoreObject) => ({
      text: 'Leer más',
      description: `Leer más sobre “${object.name}”`,
      url: object.permalink,
    });
    // Stock class and button are decided separately. Brownie is 'in-stock' but has no price, so it
    // gets the "Leer más" button. Frappé has options, yet being sold out comes first and it does
    // not offer to choose among them.
    const cases = [
      [byName('Limonada'), 'in-stock', buy(byName('Limonada')), 'a simple product in stock'],
      [
        latte,
        'in-stock',
        {
          text: 'Seleccionar opciones',
          description: 'Seleccionar opciones para “Latte”',
          url: latte.permalink,
        },
        'a product with options',
      ],
      [byName('Flan'), 'out-of-stock', readMore(byName('Flan')), 'out of stock'],
      [byName('Frappé'), 'out-of-stock', readMore(byName('Frappé')), 'every option out of stock'],
      [byName('Brownie'), 'in-stock', readMore(byName('Brownie')), 'no price'],
      [chico!, 'in-stock', buy(chico!), 'a variation'],
      [jumbo!, 'out-of-stock', readMore(jumbo!), 'a variation out of stock'],
    ] satisfies [StoreObject, string, { text: string; description: string; url: string }, string][];
    for (const [object, stockClass, button, why] of cases) {
      assert.deepEqual(
        object.stock_availability,
        stockClass === 'in-stock'
          ? { text: '', class: 'in-stock' }
          : { text: 'Agotado', class: 'out-of-stock' },
        why,
      );
      // The text for the single page and the quantity limits stay the same whichever button the
      // item has, so they are joined to the expected button here.
      assert.deepEqual(
        object.add_to_cart,
        // A line holds at most 99 of a product, the order's own bound.
        { ...button, single_text: 'Agregar al carrito', minimum: 1, maximum: 99, multiple_of: 1 },
        why,
      );
    }
  });

  it('renders the price as HTML: the amount, a range, or nothing without a price', () => {
    // Té chai shows one amount because both options cost 40, while Latte shows 55.00 to 75.00,
    // again counting the sold-out Jumbo. Brownie's empty string means there is no price to show,
    // not a price of 0.00.
    const cases = [
      ['Limonada', amount('35.50')],
      ['Té chai', amount('40.00'), 'options at one price'],
      ['Latte', `${amount('55.00')} &ndash; ${amount('75.00')}`, 'the range of its options'],
      ['Flan', amount('48.00'), 'out of stock, still priced'],
      ['Brownie', '', 'no price'],
    ] satisfies ([string, string] | [string, string, string])[];
    for (const [name, expected, why] of cases)
      assert.equal(byName(name).price_html, expected, `${name} ${why ?? ''}`);
  });
});

describe('products of another menu', () => {
  it('writes thousands with commas, a sale with its regular price, and options that read alike apart', async (t) => {
    // A separate server, since these products would upset the lists expected of the shared menu,
    // and since a price is changed in its database below.
    const own = await startTestServer(t, {
      menu: [
        { sku: 'BOT', name: 'Botella de mezcal', price: 1250, category: 'Bebidas' },
        {
          sku: 'TE',
          name: 'Té',
          type: 'variable',
          price: 30,
          category: 'Bebidas',
          variations: [
            { sku: 'TE-1', label: 'Té verde', price: 30 },
            { sku: 'TE-2', label: 'Te verde', price: 30 },
            { sku: 'TE-3', label: '🍵', price: 35 },
          ],
        },
      ],
    });
    // A sale, written straight to the menu before anything was read (and cached).
    await own.app.db
      .updateTable('products')
      .set({ price_minor: 99_900, regular_price_minor: 125_000 })
      .where('sku', '=', 'BOT')
      .execute();
    const items = (await own.request('GET', `${PRODUCTS}?per_page=100`)).json as StoreObject[];
    // Relies on menu order: BOT comes before TE in the menu above.
    const [botella, te] = items as [StoreObject, StoreObject];
    // The sale comes from the stored price being below the regular one: 99_900 centavos is 999.00
    // against 125_000, or 1,250.00. The regular price is the struck-out amount.
    assert.equal(botella.on_sale, true);
    assert.equal(
      botella.price_html,
      `<del aria-hidden="true">${amount('1,250.00')}</del> <ins>${amount('999.00')}</ins>`,
    );
    // Without accents, 'Té verde' and 'Te verde' both become 'te-verde', so the second takes the
    // suffix -2. The emoji leaves nothing to build a slug from, and the third option falls back on
    // its position: 'opcion-3'.
    assert.deepEqual(
      te.attributes[0]!.terms.map((term) => [term.name, term.slug]),
      [
        ['Té verde', 'te-verde'],
        ['Te verde', 'te-verde-2'],
        ['🍵', 'opcion-3'],
      ],
    );
    // The variations must carry the slugs after they were made distinct. With plain 'te-verde' on
    // both, a client that picked the second tea could not tell its variation from the first.
    assert.deepEqual(
      te.variations.map((v) => v.attributes[0]!.value),
      ['te-verde', 'te-verde-2', 'opcion-3'],
    );
  });
});

describe('listing parameters', () => {
  // `color` and `_fields` must neither raise an error nor narrow the answer: with `_fields=id` the
  // names are still there to compare.
  it('keeps the menu order by default and ignores parameters a shop does not know', async () => {
    assert.deepEqual(await names('?per_page=100'), MENU_ORDER);
    assert.deepEqual(await names('?per_page=100&color=rojo&_fields=id'), MENU_ORDER);
  });

  it('applies each documented filter', async () => {
    // Ids are looked up from the snapshot, so the cases do not depend on how the database numbers
    // its rows.
    const id = (name: string) => byName(name).id;
    const bebidas = byName('Limonada').categories[0]!;
    // The answers keep menu order unless `orderby=include` asks for the given order, as the two
    // include cases show. Price bounds include their own value: min_price=4000 keeps Té chai at
    // 4000, and max_price=3000 keeps Agua mineral at 3000. With the `and` operator, a slug and an
    // id of the same category match together, while two different categories match nothing.
    const cases = [
      [`category=${bebidas.id}`, ['Agua mineral', 'Limonada']],
      [`category=${bebidas.slug}`, ['Agua mineral', 'Limonada']],
      [`category=${bebidas.slug},postres`, ['Agua mineral', 'Limonada', 'Flan', 'Brownie']],
      [
        `category=${bebidas.slug},postres&category_operator=in`,
        ['Agua mineral', 'Limonada', 'Flan', 'Brownie'],
      ],
      [
        `category=${bebidas.slug}&category_operator=not_in`,
        ['Latte', 'Té chai', 'Frappé', 'Flan', 'Brownie'],
      ],
      [`category=${bebidas.slug},${bebidas.id}&category_operator=and`, ['Agua mineral', 'Limonada']],
      [`category=${bebidas.slug},postres&category_operator=and`, [], 'a product is in one category'],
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
    // The fixed per_page=100 keeps the page size from cutting an expected list short.
    for (const [query, expected, why] of cases) {
      assert.deepEqual(await names(`?per_page=100&${query}`), expected, `${query} ${why ?? ''}`);
    }
  });

  it('orders by every value of orderby, descending unless asked otherwise', async () => {
    // Sorts a copy, because `sort` works in place and `all` must stay in menu order for the other
    // tests.
    const byId = [...all].sort((a, b) => a.id - b.id).map((p) => p.name);
    // Naming a sort key such as title, id or date without `order` gives descending order, but the
    // keys this menu has no figures for give the menu order unreversed. By price, a variable
    // product stands among the simple ones: Flan at 48, then Latte from 55, then Frappé from 72.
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
      ['orderby=comment_count', MENU_ORDER, 'no reviews: the menu order'],
      ['order=desc', [...MENU_ORDER].reverse()],
    ] satisfies ([string, string[]] | [string, string[], string])[];
    for (const [query, expected, why] of cases) {
      assert.deepEqual(await names(`?per_page=100&${query}`), expected, `${query} ${why ?? ''}`);
    }
  });

  it('refuses an invalid value with 400 rest_invalid_param naming the parameter', async () => {
    // An empty value, as in `on_sale=`, is refused and not treated as if the parameter were
    // absent. One bad item spoils a whole list, as in `instock,agotado`. Mixing `exclude` with
    // `exclude[]` is refused too, and a price must be a whole number of centavos. For the
    // bracketed form, the error names the parameter without its brackets.
    const cases = [
      ['per_page=101', 'per_page'],
      ['per_page=0', 'per_page'],
      ['page=0', 'page'],
      ['offset=-1', 'offset'],
      ['orderby=fecha', 'orderby'],
      ['order=arriba', 'order'],
      ['on_sale=si', 'on_sale'],
      ['on_sale=', 'on_sale'],
      ['featured=quizas', 'featured'],
      ['featured=', 'featured'],
      ['category_operator=or', 'category_operator'],
      ['tag_operator=todos', 'tag_operator'],
      ['attribute_relation=or', 'attribute_relation'],
      ['parent_exclude=uno', 'parent_exclude'],
      ['include[]=latte', 'include'],
      ['stock_status[]=agotado', 'stock_status'],
      [`exclude=1&exclude[]=2`, 'exclude'],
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
      // Compares the full set of keys, so the answer must blame the faulty parameter and no other.
      assert.deepEqual(Object.keys(body.data.params ?? {}), [param], query);
      assert.match(body.message, new RegExp(param), query);
    }
  });

  it('takes per_page up to 100 and offset instead of page', async () => {
    assert.equal((await get('?per_page=100')).status, 200);
    // An offset of 3 skips Latte, Té chai and Frappé, and the page of two starts at the fourth
    // product.
    assert.deepEqual(await names('?per_page=2&offset=3'), ['Agua mineral', 'Limonada']);
  });

  it('searches the name and the SKU only, for the whole text, in any case and without accents', async () => {
    // 'te' is found at the end of 'Latte' and, with the accent ignored, at the start of 'Té chai'.
    // The last three cases hold the limits: word order matters, and a word found just in the
    // description or the category does not count.
    const cases = [
      ['search=LATTE', ['Latte']],
      ['search=te', ['Latte', 'Té chai'], 'part of a name'],
      ['search=TÉ CHAI', ['Té chai']],
      ['search=caf-lat', ['Latte'], 'by SKU'],
      ['search=BEB-LIM', ['Limonada']],
      ['search=agua mineral', ['Agua mineral']],
      ['search=mineral agua', [], 'the whole text, not each word'],
      ['search=hierbabuena', [], 'not in the description'],
      ['search=cafe', [], 'not in the category'],
    ] satisfies ([string, string[]] | [string, string[], string])[];
    for (const [query, expected, why] of cases) {
      assert.deepEqual(await names(`?per_page=100&${query}`), expected, `${query} ${why ?? ''}`);
    }
  });

  it('reads booleans in any case', async () => {
    // Nothing on this menu is on sale, so true gives an empty list and false gives the whole menu.
    // The answer itself therefore shows which way a spelling was read.
    const cases = [
      ['on_sale=TRUE', []],
      ['on_sale=True', []],
      ['on_sale=1', []],
      ['on_sale=FALSE', MENU_ORDER],
      ['on_sale=0', MENU_ORDER],
      ['featured=FaLsE', MENU_ORDER],
    ] satisfies [string, string[]][];
    for (const [query, expected] of cases)
      assert.deepEqual(await names(`?per_page=100&${query}`), expected, query);
  });

  it('takes the documented operators of the filters this menu has no data for', async () => {
    // An operator without any tag or attribute to work on must filter nothing: even `not_in`
    // returns the whole menu.
    for (const query of [
      'tag_operator=in',
      'tag_operator=not_in',
      'tag_operator=and',
      'attribute_relation=in',
      'attribute_relation=and',
    ]) {
      assert.deepEqual(await names(`?per_page=100&${query}`), MENU_ORDER, query);
    }
  });

  it('takes list parameters as comma lists or as name[] repeated', async () => {
    const id = (name: string) => byName(name).id;
    // The two forms can be combined within one parameter: the second `exclude[]` holds a comma
    // list, and three products are left out in total. With `orderby=include`, the order in which
    // the values are repeated is the order of the answer.
    const cases = [
      [`include[]=${id('Flan')}&include[]=${id('Latte')}`, ['Latte', 'Flan']],
      [`include[]=${id('Flan')}&include[]=${id('Latte')}&orderby=include&order=asc`, ['Flan', 'Latte']],
      [
        `exclude[]=${id('Latte')}&exclude[]=${id('Brownie')},${id('Flan')}`,
        ['Té chai', 'Frappé', 'Agua mineral', 'Limonada'],
      ],
      ['stock_status[]=outofstock', ['Frappé', 'Flan']],
      ['stock_status[]=instock&stock_status[]=outofstock', MENU_ORDER],
      ['sku[]=BEB-LIM&sku[]=POS-FLA', ['Limonada', 'Flan']],
      ['category[]=bebidas', ['Agua mineral', 'Limonada']],
    ] satisfies [string, string[]][];
    for (const [query, expected] of cases)
      assert.deepEqual(await names(`?per_page=100&${query}`), expected, query);
  });

  it('takes the last value of a parameter given twice, as a shop does', async () => {
    // A plain list given twice is not merged: the second `include` replaces the first, unlike
    // `include[]` repeated, which adds up. In the second case the last page wins, so pages of two
    // at page 2 give the third and fourth products.
    const cases = [
      ['per_page=1&per_page=3', MENU_ORDER.slice(0, 3)],
      ['per_page=2&page=9&page=2', MENU_ORDER.slice(2, 4)],
      ['search=Flan&search=Latte', ['Latte']],
      ['orderby=title&orderby=menu_order&order=desc&order=asc', MENU_ORDER],
      ['on_sale=true&on_sale=false', MENU_ORDER],
      [
        `include=${byName('Flan').id}&include=${byName('Latte').id}`,
        ['Latte'],
        'a list given twice, plainly',
      ],
      ['stock_status=instock&stock_status=outofstock', ['Frappé', 'Flan']],
    ] satisfies ([string, string[]] | [string, string[], string])[];
    for (const [query, expected, why] of cases) {
      // No per_page=100 is put in front here as in the other tests, because it would itself be a
      // duplicate in the cases that set per_page.
      assert.deepEqual(await names(`?${query}`), expected, `${query} ${why ?? ''}`);
    }
  });

  it('leaves out the variations of the products named in parent_exclude', async () => {
    const latte = byName('Latte');
    const chai = byName('Té chai');
    // Reduces the variations to their parents. A Set keeps the order of first appearance, so the
    // result also shows that the parents follow the menu.
    const variationsOf = async (query: string) => {
      const { status, items } = await get(`?type=variation&per_page=100&${query}`);
      assert.equal(status, 200, query);
      return [...new Set(items.map((v) => v.parent))];
    };
    // When a product is named in both `parent` and `parent_exclude`, the exclusion wins, as the
    // last case shows with Té chai.
    const cases = [
      ['', [latte.id, chai.id, byName('Frappé').id]],
      [`parent_exclude=${latte.id}`, [chai.id, byName('Frappé').id]],
      [`parent_exclude[]=${latte.id}&parent_exclude[]=${chai.id}`, [byName('Frappé').id]],
      [`parent=${latte.id},${chai.id}&parent_exclude=${chai.id}`, [latte.id]],
    ] satisfies [string, number[]][];
    for (const [query, parents] of cases) assert.deepEqual(await variationsOf(query), parents, query);
    // Products carry parent 0, so excluding 0 empties the ordinary listing.
    assert.deepEqual(await names('?per_page=100&parent_exclude=0'), [], 'products have no parent: 0');
  });

  it('finds variations by sku and slug too', async () => {
    const latte = byName('Latte');
    const [chico] = (await get(`?type=variation&parent=${latte.id}&per_page=100`)).items;
    // Type and SKU are returned beside the name because a variation bears its product's name, and
    // the name alone would not show which of the two was found.
    const found = async (query: string) =>
      (await get(`?per_page=100&${query}`)).items.map((object) => [object.type, object.sku, object.name]);
    // Without a `type`, a SKU or slug is looked up among products and variations together, and a
    // variation found this way stands at its product's place in the menu. Searching CAF-LAT gives
    // just the product, although Chico and Grande display that SKU: the match is on the SKU stored
    // for the variation itself.
    const cases = [
      ['sku=TE-CHA-AV', [['variation', 'TE-CHA-AV', 'Té chai']]],
      [
        'sku=TE-CHA,TE-CHA-AV',
        [
          ['variable', 'TE-CHA', 'Té chai'],
          ['variation', 'TE-CHA-AV', 'Té chai'],
        ],
      ],
      ['sku=CAF-LAT', [['variable', 'CAF-LAT', 'Latte']], "a variation's own SKU only, not its parent's"],
      [`slug=${chico!.slug}`, [['variation', 'CAF-LAT', 'Latte']]],
      [
        `slug=${chico!.slug},agua-mineral`,
        [
          ['variation', 'CAF-LAT', 'Latte'],
          ['simple', '', 'Agua mineral'],
        ],
      ],
      ['sku=TE-CHA-AV&type=variable', [], 'a type that is not variation keeps to the products'],
      ['sku=TE-CHA-AV&type=variation', [['variation', 'TE-CHA-AV', 'Té chai']]],
    ] satisfies ([string, string[][]] | [string, string[][], string])[];
    for (const [query, expected, why] of cases)
      assert.deepEqual(await found(query), expected, `${query} ${why ?? ''}`);
  });

  it('answers the listing with a trailing slash', async () => {
    const response = await server.request('GET', `${PRODUCTS}/?per_page=100`);
    assert.equal(response.status, 200);
    assert.deepEqual(
      (response.json as StoreObject[]).map((p) => p.name),
      MENU_ORDER,
    );
    assert.equal(response.headers.get('x-wp-total'), String(MENU.length));
  });
});

describe('paging headers', () => {
  const link = (response: { headers: Headers }) => response.headers.get('link');
  // Parses the address and reads `page` by its exact name, so `per_page` cannot be mistaken for
  // it.
  const pageOf = (url: string) => new URL(url).searchParams.get('page');

  it('sends the totals and a Link header to the next and previous pages', async () => {
    // The category has three products, so pages of two make two pages. Page 2 is the last, and the
    // header must offer `prev` without `next`.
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
    // The link is a full address on the server's own base, and it keeps the page size and the
    // filter. If the category were dropped, a client that follows the link would walk into a
    // different listing.
    assert.equal(next.origin + next.pathname, server.baseUrl + PRODUCTS);
    assert.deepEqual(
      [next.searchParams.get('page'), next.searchParams.get('per_page'), next.searchParams.get('category')],
      ['2', '2', 'cafes'],
    );
    // Headers.get gives null for a missing header, so a single page must send no Link header at
    // all, not an empty one.
    assert.equal(link(await get('?per_page=100')), null, 'one page has no links');
  });

  it('answers a page past the end with 200, no products, and a link back to the last page', async () => {
    // Seven products in pages of five make two pages, so `prev` from page 9 must point to page 2.
    // Page 8 would be just as empty.
    const past = await get('?per_page=5&page=9');
    assert.equal(past.status, 200);
    assert.deepEqual(past.items, []);
    assert.equal(past.headers.get('x-wp-total'), String(MENU.length));
    assert.match(link(past) ?? '', /page=2>; rel="prev"$/);
  });
});

describe('categories', () => {
  const CATEGORIES = `${PRODUCTS}/categories`;
  // Compared with Object.keys below, so the order counts as well as the names.
  const CATEGORY_KEYS = [
    'id',
    'name',
    'slug',
    'description',
    'parent',
    'count',
    'image',
    'review_count',
    'permalink',
  ];

  interface Category {
    id: number;
    name: string;
    slug: string;
    count: number;
    permalink: string;
  }

  it("lists the menu's categories with the documented fields, in the menu's order", async () => {
    const response = await server.request('GET', CATEGORIES);
    assert.equal(response.status, 200);
    const categories = response.json as Category[];
    for (const category of categories) assert.deepEqual(Object.keys(category), CATEGORY_KEYS, category.name);
    // Postres counts 2 although Flan is sold out and Brownie has no price: the count covers the
    // products listed, whether or not they can be bought.
    assert.deepEqual(
      categories.map((c) => [c.name, c.slug, c.count]),
      [
        ['Cafés', 'cafes', 3],
        ['Bebidas', 'bebidas', 2],
        ['Postres', 'postres', 2],
      ],
      'products out of stock count too',
    );
    const limonada = byName('Limonada').categories[0]!;
    const bebidas = categories.find((c) => c.slug === 'bebidas')!;
    // The address is called `link` inside a product and `permalink` in the category listing. Both
    // must lead to the same place.
    assert.deepEqual(
      [bebidas.id, bebidas.name, bebidas.permalink],
      [limonada.id, limonada.name, limonada.link],
      "the same category as the products'",
    );
    assert.deepEqual(
      categories.map((c) => {
        // These fields are not declared in Category, hence the cast. They have the same fixed
        // values for every category of this menu.
        const { description, parent, image, review_count } = c as unknown as Record<string, unknown>;
        return [description, parent, image, review_count];
      }),
      categories.map(() => ['', 0, null, 0]),
    );
  });

  it('answers one category by id, and an unknown one with 404', async () => {
    const categories = (await server.request('GET', CATEGORIES)).json as Category[];
    for (const category of categories) {
      for (const path of [`${CATEGORIES}/${category.id}`, `${CATEGORIES}/${category.id}/`]) {
        const one = await server.request('GET', path);
        assert.equal(one.status, 200, path);
        assert.deepEqual(one.json, category, path);
      }
    }
    // Unlike the product path, this one takes ids alone: 'cafes' is the slug of a category that
    // exists, and it still answers 404.
    for (const id of ['999999', 'cafes']) {
      const response = await server.request('GET', `${CATEGORIES}/${id}`);
      assert.equal(response.status, 404, id);
      assert.equal((response.json as ErrorAnswer).code, 'woocommerce_rest_term_invalid', id);
    }
    const listed = await server.request('GET', `${CATEGORIES}/`);
    assert.deepEqual(listed.json, categories, 'with a trailing slash');
  });

  it('leaves out a category whose products all left the menu', async (t) => {
    // Needs its own server because it takes products off the menu, which would break the lists
    // expected of the shared one.
    const own = await startTestServer(t, { menu: MENU });
    await own.app.db
      .updateTable('products')
      .set({ listed: 0 })
      .where('sku', 'in', ['POS-FLA', 'POS-BRO'])
      .execute();
    const categories = (await own.request('GET', CATEGORIES)).json as Category[];
    assert.deepEqual(
      categories.map((c) => c.slug),
      ['cafes', 'bebidas'],
    );
    // The id comes from the shared server. It names the same category here as long as two servers
    // started on the same menu number their categories alike.
    const postres = byName('Flan').categories[0]!;
    assert.equal((await own.request('GET', `${CATEGORIES}/${postres.id}`)).status, 404);
  });
});

describe('cross-origin reads', () => {
  it('lets any site read the catalogue and the paging headers', async () => {
    // Covers an ordinary site, the literal 'null' that browsers send for an opaque origin such as
    // a sandboxed frame, and a request without an Origin header.
    const ORIGINS: Record<string, string>[] = [{ origin: 'https://tienda.example' }, { origin: 'null' }, {}];
    const paths = [`${PRODUCTS}?per_page=2`, `${PRODUCTS}/${byName('Latte').id}`, `${PRODUCTS}/categories`];
    for (const path of paths) {
      for (const method of ['GET', 'HEAD']) {
        for (const headers of ORIGINS) {
          const response = await server.request(method, path, { headers });
          const where = `${method} ${path} ${JSON.stringify(headers)}`;
          assert.equal(response.status, 200, where);
          assert.equal(response.headers.get('access-control-allow-origin'), '*', where);
          // Browsers hide most response headers from scripts of another origin, so a client could
          // not page through the catalogue unless these three were exposed.
          assert.deepEqual(
            response.headers
              .get('access-control-expose-headers')
              ?.split(',')
              .map((name) => name.trim().toLowerCase()),
            ['x-wp-total', 'x-wp-totalpages', 'link'],
            where,
          );
          // The allowed origin is the same '*' for everyone, so the answer need not vary by
          // origin. Naming Origin in Vary would make caches keep a separate copy for each site.
          assert.doesNotMatch(
            response.headers.get('vary') ?? '',
            /origin/i,
            `${where}: the same for every origin`,
          );
        }
      }
    }
  });

  it('answers a preflight from any site with the headers a shop allows', async () => {
    const response = await server.request('OPTIONS', `${PRODUCTS}?per_page=100`, {
      headers: {
        origin: 'https://kiosco.example',
        'access-control-request-method': 'GET',
        'access-control-request-headers': 'nonce, cart-token',
      },
    });
    assert.equal(response.status, 204);
    assert.equal(response.headers.get('access-control-allow-origin'), '*');
    // Header names are case-insensitive, so the list is trimmed and lower-cased before it is
    // compared.
    const allowed = (header: string) =>
      (response.headers.get(header) ?? '').split(',').map((name) => name.trim().toLowerCase());
    // The answer holds the full list of allowed headers, not just the two that were asked for.
    // Sorting it leaves their order in the header free.
    assert.deepEqual(allowed('access-control-allow-headers').sort(), [
      'authorization',
      'cart-token',
      'content-disposition',
      'content-md5',
      'content-type',
      'nonce',
      'x-wp-nonce',
    ]);
    assert.ok(['get', 'head'].every((method) => allowed('access-control-allow-methods').includes(method)));
  });
});

describe('the listing page cache', () => {
  it('shares a page between queries written differently, and not between origins', async () => {
    // Provides just the `after` method of a test context and collects what is registered. The
    // arrow function reads `cleanups` when it is called, so declaring the array on the next line
    // is early enough.
    const t = { after: (fn: () => Promise<void> | void) => cleanups.push(fn) };
    const cleanups: (() => Promise<void> | void)[] = [];
    try {
      const own = await startTestServer(t, { menu: MENU });
      // Node's HTTP client, since fetch will not send a Host header of our choosing.
      const priceOf = async (query: string, headers: Record<string, string> = {}) => {
        // Wraps the callback client in a promise that settles with the body once the answer has
        // ended, or rejects on a connection error or timeout.
        const text = await new Promise<string>((resolve, reject) => {
          const request = http.get(
            `${own.baseUrl}${PRODUCTS}${query}`,
            { headers, timeout: 20_000 },
            (response) => {
              // The chunks are joined before decoding, since a character of several bytes, such as
              // an accented letter, may be split between two of them.
              const chunks: Buffer[] = [];
              response.on('data', (chunk: Buffer) => chunks.push(chunk));
              response.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
            },
          );
          // Node reports the timeout but does not end the request. Destroying it with an error
          // leads to the 'error' handler, which rejects the promise.
          request.on('timeout', () => request.destroy(new Error('no answer')));
          request.on('error', reject);
        });
        return (JSON.parse(text) as StoreObject[]).find((p) => p.name === 'Limonada')?.prices.price;
      };
      // This read must come before the update below, because it puts the page with the old price
      // into the cache.
      assert.equal(await priceOf('?per_page=100&page=1&category=bebidas'), '3550');
      // Changed behind the catalogue's back: only a page that is not cached shows it.
      await own.app.db
        .updateTable('products')
        .set({ price_minor: 9900 })
        .where('sku', '=', 'BEB-LIM')
        .execute();
      // The parameters stand in another order and one is unknown, yet the old price shows that the
      // cached page was used.
      assert.equal(await priceOf('?category=bebidas&page=1&per_page=100&utm=x'), '3550', 'the same listing');
      assert.equal(
        await priceOf('?per_page=100&category=bebidas', { host: 'otra.example' }),
        '9900',
        'another origin',
      );
      // Pages of 99 and of 100 hold the same two drinks, but the sizes differ, so this page is
      // read afresh and shows the new price.
      assert.equal(await priceOf('?per_page=99&category=bebidas'), '9900', 'another listing');
    } finally {
      // Runs in the finally block, so the server started above is cleaned up even when an
      // assertion fails.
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
      // Sends the same query on both calls, so a page kept from the first would answer the second
      // with the old price.
      const price = async () =>
        ((await own.request('GET', `${PRODUCTS}?sku=BEB-LIM`)).json as StoreObject[])[0]!.prices.price;
      // Gives a cache the chance to store the page before the price changes. Without this read,
      // the check after the update would prove nothing.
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
  // Set by the hook below and sent with the orders of this group. The account is created on the
  // shared server, before signing in.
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
    // The first two lines have the same SKU in both fields, so variation_id alone separates Chico
    // at 55 from Grande at 65. The third sends 0 and the fourth leaves the id out, and both are
    // then found by variation_sku.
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
    // The answer's total is in pesos, 55 + 130 + 40 + 40 = 265, while the stored lines below keep
    // unit prices in centavos.
    assert.equal(answer.total, 55 + 2 * 65 + 40 + 40);
    // Reads the stored rows by position, so the comparison also shows that the lines kept the
    // order in which they were sent.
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
    // The variation id exists but belongs to Té chai, while product_id names Latte. The order must
    // be refused as a whole, not priced from either product.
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

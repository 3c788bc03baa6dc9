/*
 * Builds a fixed catalogue and serves it in pages through a TestHttpServer. Full product objects
 * are made from a few fields each, once, when the module loads. For each catalogue request the
 * handler chooses the products or the variations of one parent, and `page` cuts out the slice and
 * writes it as JSON. The lists are shared by the servers started here, so a change made to them in
 * one test would show in later answers.
 */
import { json, TestHttpServer, type RecordedRequest, type ScriptedReply } from './http_fixture';

/*
 * A small shop shaped like a real WooCommerce Store API, written from its documented product schema: every
 * documented key present, texts passed through WordPress's formatting (character entities), prices as texts in
 * minor units, variations that inherit their parent's SKU, products without SKU, a non-purchasable product.
 */

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
type Fields = { [key: string]: Json };

/**
 * Appears only inside the data, in links and image addresses; the server itself listens on a local
 * address.
 */
const ORIGIN = 'https://tienda.example';

/**
 * Amounts are digits without a decimal point, scaled by `minorUnit`: prices('14900', 2, '16900')
 * means 149.00 now against a regular 169.00, while prices('45', 0) means 45. Without `regular`,
 * both prices are equal.
 */
function prices(price: string, minorUnit: number, regular = price, range: Json = null): Fields {
  return {
    price,
    regular_price: regular,
    sale_price: price,
    price_range: range,
    currency_code: 'MXN',
    currency_symbol: '$',
    currency_minor_unit: minorUnit,
    currency_decimal_separator: '.',
    currency_thousand_separator: ',',
    currency_prefix: '$',
    currency_suffix: '',
  };
}

function category(id: number, name: string, slug: string): Fields {
  return { id, name, slug, link: `${ORIGIN}/categoria-producto/${slug}/` };
}

function image(id: number, file: string, name: string): Fields {
  const src = `${ORIGIN}/wp-content/uploads/${file}`;
  return { id, src, thumbnail: src, srcset: '', sizes: '', name, alt: '' };
}

/**
 * Completes a product from the given fields. They are spread last, so a given key replaces its
 * default whole; nested objects such as `prices` are not merged. `id` must be present, as the cast
 * does not check it at run time.
 */
function storeObject(fields: Fields): Fields {
  const id = fields.id as number;
  // Worked out before the object because the permalink needs it as well; id 7 without a slug would
  // give 'producto-7'.
  const slug = (fields.slug as string | undefined) ?? `producto-${id}`;
  return {
    id,
    name: '',
    slug,
    parent: 0,
    type: 'simple',
    variation: '',
    permalink: `${ORIGIN}/producto/${slug}/`,
    sku: '',
    short_description: '',
    description: '',
    on_sale: false,
    prices: prices('0', 2),
    price_html: '',
    average_rating: '0',
    review_count: 0,
    images: [],
    categories: [],
    tags: [],
    brands: [],
    attributes: [],
    variations: [],
    grouped_products: [],
    has_options: false,
    is_purchasable: true,
    is_in_stock: true,
    is_on_backorder: false,
    low_stock_remaining: null,
    stock_availability: { text: '', class: 'in-stock' },
    sold_individually: false,
    add_to_cart: {
      text: 'A&ntilde;adir al carrito',
      description: 'A&ntilde;adir al carrito',
      url: `?add-to-cart=${id}`,
      single_text: 'A&ntilde;adir al carrito',
      minimum: 1,
      maximum: 9999,
      multiple_of: 1,
    },
    extensions: {},
    ...fields,
  };
}

/**
 * The term slugs must match the attribute values listed under product 103, which link each size to
 * variation 201, 202 or 203.
 */
const size = {
  id: 0,
  name: 'Tama&ntilde;o',
  taxonomy: null,
  has_variations: true,
  terms: [
    { id: 0, name: 'Chico 240 ml', slug: 'chico-240-ml', default: true },
    { id: 0, name: 'Grande 355 ml', slug: 'grande-355-ml', default: false },
    { id: 0, name: 'Jumbo 470 ml', slug: 'jumbo-470-ml', default: false },
  ],
};
/**
 * With `has_variations` false this attribute only describes the product, and no variation refers
 * to it.
 */
const origin = {
  id: 0,
  name: 'Origen',
  taxonomy: null,
  has_variations: false,
  terms: [{ id: 0, name: 'Chiapas', slug: 'chiapas', default: false }],
};

/** The shop's product objects, in its order. */
export const SHOP_PRODUCTS: Fields[] = [
  storeObject({
    id: 101,
    name: 'Fish &amp; Chips &#8211; &#8220;especial&#8221;',
    slug: 'fish-chips-especial',
    short_description: '<p>Con papas &amp; salsa t&aacute;rtara.</p>\n',
    description: '<p>Pescado empanizado.</p>',
    on_sale: true,
    prices: prices('14900', 2, '16900'),
    categories: [category(15, 'Comida &amp; antojos', 'comida-antojos')],
  }),
  storeObject({
    id: 102,
    name: 'Caf&eacute; de olla',
    slug: 'cafe-de-olla',
    short_description: '<p>Con piloncillo y canela</p>',
    prices: prices('45', 0),
    images: [image(90, 'cafe-de-olla.jpg', 'cafe-de-olla')],
    categories: [category(16, 'Caf&eacute;s', 'cafes')],
  }),
  storeObject({
    id: 103,
    name: 'Latte',
    slug: 'latte',
    type: 'variable',
    sku: 'CAF-LAT',
    short_description: '<p>Espresso con leche</p>',
    prices: prices('5500', 2, '5500', { min_amount: '5500', max_amount: '6500' }),
    categories: [category(16, 'Caf&eacute;s', 'cafes')],
    attributes: [size, origin],
    variations: [
      { id: 201, attributes: [{ name: 'Tama&ntilde;o', value: 'chico-240-ml' }] },
      { id: 202, attributes: [{ name: 'Tama&ntilde;o', value: 'grande-355-ml' }] },
      { id: 203, attributes: [{ name: 'Tama&ntilde;o', value: 'jumbo-470-ml' }] },
    ],
    has_options: true,
  }),
  storeObject({
    id: 104,
    name: 'Pastel del d&iacute;a',
    slug: 'pastel-del-dia',
    short_description: '<p>Pregunta en barra</p>',
    prices: prices('', 2, ''),
    is_purchasable: false,
    categories: [category(17, 'Postres', 'postres')],
  }),
  storeObject({
    id: 105,
    name: 'Agua mineral',
    slug: 'agua-mineral',
    prices: prices('3000', 2),
    categories: [category(18, 'Bebidas', 'bebidas')],
  }),
];

/**
 * The parent is fixed at 103, so this builds variations of the Latte only. Keys not set here, such
 * as `attributes` and `categories`, keep their empty defaults; the size is told by the `variation`
 * text.
 */
function variationObject(id: number, value: string, price: string, inStock: boolean): Fields {
  return storeObject({
    id,
    name: 'Latte',
    slug: 'latte',
    parent: 103,
    type: 'variation',
    variation: `Tama&ntilde;o: ${value}`,
    permalink: `${ORIGIN}/producto/latte/?attribute_tamano=${value}`,
    // A variation without its own SKU carries its parent's.
    sku: 'CAF-LAT',
    prices: prices(price, 2),
    is_in_stock: inStock,
    stock_availability: inStock
      ? { text: '', class: 'in-stock' }
      : { text: 'Agotado', class: 'out-of-stock' },
  });
}

/** The variation objects of the variable product, by parent id. */
export const SHOP_VARIATIONS: Record<number, Fields[]> = {
  103: [
    variationObject(201, 'Chico 240 ml', '5500', true),
    variationObject(202, 'Grande 355 ml', '6500', true),
    variationObject(203, 'Jumbo 470 ml', '7500', false),
  ],
};

/**
 * Pages count from 1. With five products, per_page=2 and page=3 take slice(4, 6), which holds just
 * the last one; page=4 gives an empty list with status 200, not an error.
 */
function page(objects: Fields[], request: URL): ScriptedReply {
  const perPage = Number(request.searchParams.get('per_page') ?? '10');
  const number = Number(request.searchParams.get('page') ?? '1');
  return json(JSON.stringify(objects.slice((number - 1) * perPage, number * perPage)));
}

/** A local server that answers the catalogue requests of the app from the shop above. */
export async function startStoreApiShop(): Promise<TestHttpServer> {
  return TestHttpServer.start((request: RecordedRequest) => {
    // The recorded path has no host, and URL needs a base to parse it; the host given here is
    // never used.
    const url = new URL(request.path, 'http://shop');
    if (url.pathname !== '/wp-json/wc/store/v1/products') return { status: 404, body: '{}' };
    if (url.searchParams.get('type') === 'variation') {
      // A missing or unknown parent finds no entry and answers with an empty list.
      return page(SHOP_VARIATIONS[Number(url.searchParams.get('parent'))] ?? [], url);
    }
    // Other query parameters are ignored, so a search or category filter would still get the whole
    // catalogue, page by page.
    return page(SHOP_PRODUCTS, url);
  });
}

import type { Executor } from '../db/database.ts';
import { MAX_LINE_QUANTITY } from '../orders/order_service.ts';
import { pesosText } from '../rules/money.ts';
import { listedVariationsByParent, slugify, uniqueSlug, type ProductRow } from './catalogue.ts';
import type { StoreCategory, StoreProduct } from './store_schemas.ts';
import type { ProductType } from './tables.ts';

/*
 * Product and variation objects as the WooCommerce Store API writes them: prices are texts in minor units
 * (centavos), descriptions are HTML.
 */

export type OrderBy =
  | 'date'
  | 'modified'
  | 'id'
  | 'include'
  | 'title'
  | 'slug'
  | 'price'
  | 'popularity'
  | 'rating'
  | 'menu_order'
  | 'comment_count';

/** How a list of categories (or tags) selects: a product in any of them, in none, or in all. */
export type TermOperator = 'in' | 'not_in' | 'and';

export type StockStatus = 'instock' | 'outofstock' | 'onbackorder';

/** A listing request, read and checked by the route; null or empty means "not asked for". */
export interface ListFilter {
  /** Products of this type; null: products of any type (never variations unless asked). */
  type: ProductType | null;
  /** True for a type this shop has none of (grouped, external). */
  none: boolean;
  /** Variations of these products (0 stands for the products themselves, which have no parent). */
  parents: number[] | null;
  parentExclude: number[];
  search: string | null;
  /** Category ids or slugs, applied by `categoryOperator`. */
  categories: (number | string)[] | null;
  categoryOperator: TermOperator;
  include: number[] | null;
  exclude: number[];
  /** Products and variations with one of these SKUs (their own, not a parent's) or slugs. */
  skus: string[] | null;
  slugs: string[] | null;
  onSale: boolean | null;
  featured: boolean | null;
  stockStatus: StockStatus[] | null;
  /** In centavos. */
  minPrice: number | null;
  maxPrice: number | null;
  /** Null: the menu's own order. */
  orderBy: OrderBy | null;
  order: 'asc' | 'desc';
  offset: number;
  limit: number;
}

function escapeHtml(text: string): string {
  return text.replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

function html(text: string): string {
  return text ? `<p>${escapeHtml(text)}</p>` : '';
}

interface Prices {
  price: number;
  regular: number;
  range: { min: number; max: number } | null;
}

const CURRENCY = {
  currency_code: 'MXN',
  currency_symbol: '$',
  currency_minor_unit: 2,
  currency_decimal_separator: '.',
  currency_thousand_separator: ',',
  currency_prefix: '$',
  currency_suffix: '',
};

function priceBlock({ price, regular, range }: Prices) {
  return {
    price: String(price),
    regular_price: String(regular),
    sale_price: String(price),
    price_range: range ? { min_amount: String(range.min), max_amount: String(range.max) } : null,
    ...CURRENCY,
  };
}

/** One amount as a shop's theme renders it, with the classes themes style. */
function amountHtml(cents: number): string {
  return (
    '<span class="woocommerce-Price-amount amount"><bdi>' +
    `<span class="woocommerce-Price-currencySymbol">&#36;</span>${pesosText(cents, CURRENCY.currency_thousand_separator)}` +
    '</bdi></span>'
  );
}

/** `price_html`: the range of a variable product, a sale with its regular price struck out, or the price. */
function priceHtml({ price, regular, range }: Prices): string {
  if (range) return `${amountHtml(range.min)} &ndash; ${amountHtml(range.max)}`;
  if (price <= 0) return '';
  if (price < regular)
    return `<del aria-hidden="true">${amountHtml(regular)}</del> <ins>${amountHtml(price)}</ins>`;
  return amountHtml(price);
}

/** A picture's address as a client reads it: a path of this server's is prefixed with its origin. */
export function absoluteAddress(origin: string, image: string): string {
  if (/^https?:\/\//i.test(image)) return image;
  if (image.startsWith('/')) return origin + image;
  return image;
}

/** The attribute name shown with a product's options; the app's default where the menu names none. */
const DEFAULT_ATTRIBUTE = 'Presentación';

function attributeOf(row: ProductRow): string {
  return row.attribute_name.trim() || DEFAULT_ATTRIBUTE;
}

/**
 * The value that stands for each option in a product's attribute terms and in its list of variations: a
 * slug of the option's text, distinct within the product, so that a client finds a variation from a term.
 */
function optionSlugs(variations: ProductRow[]): string[] {
  const used = new Set<string>();
  return variations.map((v, index) => uniqueSlug(slugify(v.variation_label, `opcion-${index + 1}`), used));
}

type Row = ProductRow & { category_name: string | null; category_slug: string | null };

/** A row with no price cannot be put in a cart. */
function isPurchasable(row: ProductRow): boolean {
  return row.price_minor > 0;
}

/**
 * What a product's listing entry is priced and stocked at. A variable product takes the prices of its cheapest
 * purchasable variation, with a range only when its variations differ; it is in stock only while one of its
 * variations is.
 */
function summary(row: ProductRow, variations: ProductRow[]) {
  if (row.type !== 'variable' || variations.length === 0) {
    const purchasable = isPurchasable(row) || row.type === 'variable';
    return {
      prices: { price: row.price_minor, regular: row.regular_price_minor, range: null } as Prices,
      purchasable,
      inStock: row.in_stock === 1,
    };
  }
  const priced = variations.filter(isPurchasable);
  if (priced.length === 0) {
    return {
      prices: { price: row.price_minor, regular: row.regular_price_minor, range: null } as Prices,
      purchasable: false,
      inStock: false,
    };
  }
  const cheapest = priced.reduce((a, b) => (b.price_minor < a.price_minor ? b : a));
  const min = cheapest.price_minor;
  const max = Math.max(...priced.map((v) => v.price_minor));
  return {
    prices: { price: min, regular: cheapest.regular_price_minor, range: min === max ? null : { min, max } },
    purchasable: true,
    inStock: row.in_stock === 1 && variations.some((v) => v.in_stock === 1),
  };
}

const permalinkOf = (origin: string, slug: string) => `${origin}/?producto=${slug}`;
const categoryLinkOf = (origin: string, slug: string) => `${origin}/?categoria=${slug}`;

function productObject(row: Row, variations: ProductRow[], origin: string): StoreProduct {
  const isVariable = row.type === 'variable';
  const { prices, purchasable, inStock } = summary(row, variations);
  const attribute = attributeOf(row);
  const options = optionSlugs(variations);
  const categories =
    row.category_id !== null && row.category_name !== null
      ? [
          {
            id: row.category_id,
            name: row.category_name,
            slug: row.category_slug ?? '',
            link: categoryLinkOf(origin, row.category_slug ?? ''),
          },
        ]
      : [];
  const src = row.image ? absoluteAddress(origin, row.image) : '';
  // The small picture for the menu's cards, where the manager's photo made one.
  const thumbnail = row.thumbnail ? absoluteAddress(origin, row.thumbnail) : src;
  const permalink = permalinkOf(origin, row.slug);
  return {
    id: row.id,
    name: row.name,
    slug: row.slug,
    parent: 0,
    type: isVariable ? 'variable' : 'simple',
    variation: '',
    permalink,
    sku: row.sku,
    short_description: html(row.description),
    description: html(row.description),
    on_sale: prices.price < prices.regular,
    prices: priceBlock(prices),
    price_html: priceHtml(prices),
    average_rating: '0',
    review_count: 0,
    images: src ? [{ id: row.id, src, thumbnail, srcset: '', sizes: '', name: row.name, alt: row.name }] : [],
    categories,
    tags: [],
    brands: [],
    attributes: isVariable
      ? [
          {
            id: 0,
            name: attribute,
            taxonomy: null,
            has_variations: true,
            terms: variations.map((v, i) => ({
              id: 0,
              name: v.variation_label,
              slug: options[i]!,
              default: false,
            })),
          },
        ]
      : [],
    variations: variations.map((v, i) => ({
      id: v.id,
      attributes: [{ name: attribute, value: options[i]! }],
    })),
    grouped_products: [],
    has_options: isVariable,
    ...purchaseFields(row, permalink, { purchasable, inStock, hasOptions: isVariable }),
  };
}

type VariationRow = ProductRow & { parent_slug: string; parent_sku: string };

function variationObject(row: VariationRow, origin: string): StoreProduct {
  const attribute = attributeOf(row);
  const prices: Prices = { price: row.price_minor, regular: row.regular_price_minor, range: null };
  const permalink = permalinkOf(origin, row.parent_slug);
  return {
    id: row.id,
    name: row.name,
    slug: row.slug,
    parent: row.parent_id ?? 0,
    type: 'variation',
    // As a shop writes it: "Attribute: value".
    variation: row.variation_label ? `${attribute}: ${row.variation_label}` : '',
    permalink,
    sku: row.sku || row.parent_sku,
    short_description: '',
    description: '',
    on_sale: prices.price < prices.regular,
    prices: priceBlock(prices),
    price_html: priceHtml(prices),
    average_rating: '0',
    review_count: 0,
    images: [],
    categories: [],
    tags: [],
    brands: [],
    // A variation's chosen value is in `variation`; its own attributes are a product's.
    attributes: [],
    variations: [],
    grouped_products: [],
    has_options: false,
    ...purchaseFields(row, permalink, {
      purchasable: isPurchasable(row),
      inStock: row.in_stock === 1,
      hasOptions: false,
    }),
  };
}

const ADD_TO_CART = 'Agregar al carrito';

/**
 * The closing keys of a product or variation object: whether and how it can be put in a cart. The most one
 * line may hold is the order's own bound, not a shop's 9999.
 */
function purchaseFields(
  row: ProductRow,
  permalink: string,
  { purchasable, inStock, hasOptions }: { purchasable: boolean; inStock: boolean; hasOptions: boolean },
) {
  const [text, description, url] = !(purchasable && inStock)
    ? ['Leer más', `Leer más sobre “${row.name}”`, permalink]
    : hasOptions
      ? ['Seleccionar opciones', `Seleccionar opciones para “${row.name}”`, permalink]
      : [ADD_TO_CART, `Agregar “${row.name}” al carrito`, `?add-to-cart=${row.id}`];
  return {
    is_purchasable: purchasable,
    is_in_stock: inStock,
    is_on_backorder: false,
    low_stock_remaining: null,
    stock_availability: inStock
      ? { text: '', class: 'in-stock' }
      : { text: 'Agotado', class: 'out-of-stock' },
    sold_individually: false,
    add_to_cart: {
      text,
      description,
      url,
      single_text: ADD_TO_CART,
      minimum: 1,
      maximum: MAX_LINE_QUANTITY,
      multiple_of: 1,
    },
    extensions: {},
  };
}

export interface Page {
  items: StoreProduct[];
  total: number;
}

/** One listed object with what the filters and the orders look at. */
interface Entry {
  object: StoreProduct;
  id: number;
  /** 0 for a product. */
  parent: number;
  name: string;
  slug: string;
  /** Its own SKU, which a variation without one does not take from its parent here. */
  sku: string;
  /** Menu order: the parent's position (or the product's), then the variation's (-1 for a product). */
  position: [number, number];
  categoryId: number | null;
  categorySlug: string | null;
  /** What a search looks in, folded: the name and the SKU. */
  searchTexts: string[];
  minPrice: number;
  maxPrice: number;
  onSale: boolean;
  inStock: boolean;
}

/** Lower case without accents, so that "cafe" finds "Café" as a shop's search does. */
function folded(text: string): string {
  return text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase();
}

async function productEntries(db: Executor, filter: ListFilter, origin: string): Promise<Entry[]> {
  let query = db
    .selectFrom('products')
    .leftJoin('categories', 'categories.id', 'products.category_id')
    .selectAll('products')
    .select(['categories.name as category_name', 'categories.slug as category_slug'])
    .where('products.parent_id', 'is', null)
    .where('products.listed', '=', 1);
  if (filter.type) query = query.where('products.type', '=', filter.type);
  const rows = await query.orderBy('products.position').orderBy('products.id').execute();
  const byParent = await listedVariationsByParent(db);
  return rows.map((row) => {
    const own = row.type === 'variable' ? (byParent.get(row.id) ?? []) : [];
    const object = productObject(row, own, origin);
    const range = object.prices.price_range;
    const price = Number(object.prices.price);
    return {
      object,
      id: row.id,
      parent: 0,
      name: row.name,
      slug: row.slug,
      sku: row.sku,
      position: [row.position, -1],
      categoryId: row.category_id,
      categorySlug: row.category_slug,
      searchTexts: [folded(row.name), folded(row.sku)],
      minPrice: range ? Number(range.min_amount) : price,
      maxPrice: range ? Number(range.max_amount) : price,
      onSale: object.on_sale,
      inStock: object.is_in_stock,
    };
  });
}

async function variationEntries(db: Executor, filter: ListFilter, origin: string): Promise<Entry[]> {
  let query = db
    .selectFrom('products as v')
    .innerJoin('products as p', 'p.id', 'v.parent_id')
    .selectAll('v')
    .select(['p.slug as parent_slug', 'p.sku as parent_sku', 'p.position as parent_position'])
    .where('v.listed', '=', 1)
    .where('p.listed', '=', 1);
  // Only the parents asked for are read; the filter below would keep no others either.
  if (filter.parents !== null)
    query = query.where('v.parent_id', 'in', filter.parents.length ? filter.parents : [-1]);
  const rows = await query.orderBy('p.position').orderBy('v.position').orderBy('v.id').execute();
  return rows.map((row) => {
    const object = variationObject(row, origin);
    return {
      object,
      id: row.id,
      parent: object.parent,
      name: row.name,
      slug: row.slug,
      sku: row.sku,
      position: [row.parent_position, row.position],
      categoryId: null,
      categorySlug: null,
      searchTexts: [folded(row.name), folded(row.sku)],
      minPrice: row.price_minor,
      maxPrice: row.price_minor,
      onSale: object.on_sale,
      inStock: object.is_in_stock,
    };
  });
}

function stockStatusOf(entry: Entry): StockStatus {
  return entry.inStock ? 'instock' : 'outofstock';
}

function inCategories(entry: Entry, wanted: (number | string)[], operator: TermOperator): boolean {
  const isIn = (c: number | string) =>
    typeof c === 'number' ? c === entry.categoryId : c === entry.categorySlug;
  switch (operator) {
    case 'in':
      return wanted.some(isIn);
    case 'not_in':
      return !wanted.some(isIn);
    case 'and':
      return wanted.every(isIn);
  }
}

function matches(entry: Entry, filter: ListFilter): boolean {
  if (filter.parents !== null && !filter.parents.includes(entry.parent)) return false;
  if (filter.parentExclude.includes(entry.parent)) return false;
  if (filter.search !== null) {
    const wanted = folded(filter.search);
    if (!entry.searchTexts.some((text) => text.includes(wanted))) return false;
  }
  if (filter.categories !== null && !inCategories(entry, filter.categories, filter.categoryOperator))
    return false;
  if (filter.include !== null && !filter.include.includes(entry.id)) return false;
  if (filter.exclude.includes(entry.id)) return false;
  if (filter.skus !== null && !filter.skus.includes(entry.sku)) return false;
  if (filter.slugs !== null && !filter.slugs.includes(entry.slug)) return false;
  if (filter.onSale !== null && entry.onSale !== filter.onSale) return false;
  // Nothing on this menu is featured.
  if (filter.featured === true) return false;
  if (filter.stockStatus !== null && !filter.stockStatus.includes(stockStatusOf(entry))) return false;
  if (filter.minPrice !== null && entry.maxPrice < filter.minPrice) return false;
  if (filter.maxPrice !== null && entry.minPrice > filter.maxPrice) return false;
  return true;
}

const menuOrder = (a: Entry, b: Entry) =>
  a.position[0] - b.position[0] || a.position[1] - b.position[1] || a.id - b.id;

const titleCollator = new Intl.Collator('es', { sensitivity: 'base', numeric: true });

/**
 * The orders a shop offers. Ids grow as products are added, so they stand for the creation and change dates
 * this menu does not keep; there are no sales counts, ratings or reviews, so those orders tie and fall back on
 * the menu's order. A tie keeps the menu's order whichever the direction.
 */
function compare(filter: ListFilter): (a: Entry, b: Entry) => number {
  const sign = filter.order === 'asc' ? 1 : -1;
  const by = (key: (a: Entry, b: Entry) => number) => (a: Entry, b: Entry) =>
    sign * key(a, b) || menuOrder(a, b);
  switch (filter.orderBy) {
    case null:
    case 'menu_order':
      return (a, b) => sign * menuOrder(a, b);
    case 'date':
    case 'modified':
    case 'id':
      return by((a, b) => a.id - b.id);
    case 'include': {
      const at = new Map((filter.include ?? []).map((id, index) => [id, index]));
      return by((a, b) => (at.get(a.id) ?? 0) - (at.get(b.id) ?? 0));
    }
    case 'title':
      return by((a, b) => titleCollator.compare(a.name, b.name));
    case 'slug':
      return by((a, b) => (a.slug < b.slug ? -1 : a.slug > b.slug ? 1 : 0));
    case 'price':
      // As a shop sorts: the lowest price going up, the highest price coming down.
      return filter.order === 'asc'
        ? by((a, b) => a.minPrice - b.minPrice)
        : by((a, b) => a.maxPrice - b.maxPrice);
    case 'popularity':
    case 'rating':
    case 'comment_count':
      return menuOrder;
  }
}

/**
 * One page of listed products or variations, filtered and ordered as the request asks. A listing by SKU or
 * slug that names no type looks in the variations too, as a shop's does.
 */
export async function listPage(db: Executor, filter: ListFilter, origin: string): Promise<Page> {
  if (filter.none) return { items: [], total: 0 };
  const entries =
    filter.type === 'variation'
      ? await variationEntries(db, filter, origin)
      : filter.type === null && (filter.skus !== null || filter.slugs !== null)
        ? [...(await productEntries(db, filter, origin)), ...(await variationEntries(db, filter, origin))]
        : await productEntries(db, filter, origin);
  const listed = entries.filter((entry) => matches(entry, filter)).sort(compare(filter));
  return {
    items: listed.slice(filter.offset, filter.offset + filter.limit).map((entry) => entry.object),
    total: listed.length,
  };
}

function productQuery(db: Executor) {
  return db
    .selectFrom('products')
    .leftJoin('categories', 'categories.id', 'products.category_id')
    .selectAll('products')
    .select(['categories.name as category_name', 'categories.slug as category_slug'])
    .where('products.listed', '=', 1);
}

/**
 * One listed product or variation by id, or by slug: a product's first, else a variation's. Slugs are
 * written in lower case, so one asked for in any case finds them.
 */
export async function findOne(
  db: Executor,
  idOrSlug: number | string,
  origin: string,
): Promise<StoreProduct | null> {
  const row =
    typeof idOrSlug === 'number'
      ? await productQuery(db).where('products.id', '=', idOrSlug).executeTakeFirst()
      : await productQuery(db)
          .where('products.slug', '=', idOrSlug.toLowerCase())
          // Products before variations (whose parent_id is set), then the oldest.
          .orderBy((eb) => eb.case().when('products.parent_id', 'is', null).then(0).else(1).end())
          .orderBy('products.id')
          .executeTakeFirst();
  if (!row) return null;
  if (row.parent_id !== null) {
    const parent = await db
      .selectFrom('products')
      .select(['slug', 'sku'])
      .where('id', '=', row.parent_id)
      .executeTakeFirst();
    return variationObject(
      { ...row, parent_slug: parent?.slug ?? '', parent_sku: parent?.sku ?? '' },
      origin,
    );
  }
  const variations =
    row.type === 'variable'
      ? await db
          .selectFrom('products')
          .selectAll()
          .where('parent_id', '=', row.id)
          .where('listed', '=', 1)
          .orderBy('position')
          .orderBy('id')
          .execute()
      : [];
  return productObject(row, variations, origin);
}

/**
 * The categories of the listed menu, in the menu's order (that of each one's first product), with how many
 * listed products each holds. A category no listed product is in is not part of the menu.
 */
export async function listCategories(db: Executor, origin: string, id?: number): Promise<StoreCategory[]> {
  let query = db
    .selectFrom('categories')
    .innerJoin('products', 'products.category_id', 'categories.id')
    .select((eb) => [
      'categories.id',
      'categories.name',
      'categories.slug',
      eb.fn.countAll().as('count'),
      eb.fn.min('products.position').as('first'),
    ])
    .where('products.parent_id', 'is', null)
    .where('products.listed', '=', 1)
    .groupBy(['categories.id', 'categories.name', 'categories.slug']);
  if (id !== undefined) query = query.where('categories.id', '=', id);
  const rows = await query.orderBy('first').orderBy('categories.id').execute();
  return rows.map((row) => ({
    id: row.id,
    name: row.name,
    slug: row.slug,
    description: '',
    parent: 0,
    count: Number(row.count),
    image: null,
    review_count: 0,
    permalink: categoryLinkOf(origin, row.slug),
  }));
}

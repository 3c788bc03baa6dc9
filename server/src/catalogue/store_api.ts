import type { Executor } from '../db/database.ts';
import { listedVariationsByParent, type ProductRow } from './catalogue.ts';
import type { StoreProduct } from './store_schemas.ts';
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
  | 'menu_order';

export type StockStatus = 'instock' | 'outofstock' | 'onbackorder';

/** A listing request, read and checked by the route; null or empty means "not asked for". */
export interface ListFilter {
  /** Products of this type; null: products of any type (never variations unless asked). */
  type: ProductType | null;
  /** True for a type this shop has none of (grouped, external). */
  none: boolean;
  parents: number[] | null;
  search: string | null;
  /** Category ids or slugs; a product in any of them is listed. */
  categories: (number | string)[] | null;
  include: number[] | null;
  exclude: number[];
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

function priceBlock({ price, regular, range }: Prices) {
  return {
    price: String(price),
    regular_price: String(regular),
    sale_price: String(price),
    price_range: range ? { min_amount: String(range.min), max_amount: String(range.max) } : null,
    currency_code: 'MXN',
    currency_symbol: '$',
    currency_minor_unit: 2,
    currency_decimal_separator: '.',
    currency_thousand_separator: ',',
    currency_prefix: '$',
    currency_suffix: '',
  };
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

function productObject(row: Row, variations: ProductRow[], origin: string): StoreProduct {
  const isVariable = row.type === 'variable';
  const { prices, purchasable, inStock } = summary(row, variations);
  const attribute = attributeOf(row);
  const categories =
    row.category_id !== null && row.category_name !== null
      ? [
          {
            id: row.category_id,
            name: row.category_name,
            slug: row.category_slug ?? '',
            link: `${origin}/?categoria=${row.category_slug ?? ''}`,
          },
        ]
      : [];
  const src = row.image ? absoluteAddress(origin, row.image) : '';
  // The small picture for the menu's cards, where the manager's photo made one.
  const thumbnail = row.thumbnail ? absoluteAddress(origin, row.thumbnail) : src;
  return {
    id: row.id,
    name: row.name,
    slug: row.slug,
    parent: 0,
    type: isVariable ? 'variable' : 'simple',
    variation: '',
    permalink: `${origin}/?producto=${row.slug}`,
    sku: row.sku,
    short_description: html(row.description),
    description: html(row.description),
    on_sale: prices.price < prices.regular,
    prices: priceBlock(prices),
    price_html: '',
    average_rating: '0',
    review_count: 0,
    images: src ? [{ id: row.id, src, thumbnail, srcset: '', sizes: '', name: row.name, alt: row.name }] : [],
    categories,
    tags: [],
    attributes: isVariable
      ? [
          {
            id: 0,
            name: attribute,
            taxonomy: null,
            has_variations: true,
            terms: variations.map((v) => ({ id: 0, name: v.variation_label, slug: v.slug, default: false })),
          },
        ]
      : [],
    variations: variations.map((v) => ({
      id: v.id,
      attributes: [{ name: attribute, value: v.variation_label }],
    })),
    has_options: isVariable,
    ...purchaseFields(row, purchasable, inStock),
  };
}

type VariationRow = ProductRow & { parent_slug: string; parent_sku: string };

function variationObject(row: VariationRow, origin: string): StoreProduct {
  const attribute = attributeOf(row);
  const prices: Prices = { price: row.price_minor, regular: row.regular_price_minor, range: null };
  return {
    id: row.id,
    name: row.name,
    slug: row.slug,
    parent: row.parent_id ?? 0,
    type: 'variation',
    // As a shop writes it: "Attribute: value".
    variation: row.variation_label ? `${attribute}: ${row.variation_label}` : '',
    permalink: `${origin}/?producto=${row.parent_slug}`,
    sku: row.sku || row.parent_sku,
    short_description: '',
    description: '',
    on_sale: prices.price < prices.regular,
    prices: priceBlock(prices),
    price_html: '',
    average_rating: '0',
    review_count: 0,
    images: [],
    categories: [],
    tags: [],
    attributes: [{ name: attribute, value: row.variation_label }],
    variations: [],
    has_options: false,
    ...purchaseFields(row, isPurchasable(row), row.in_stock === 1),
  };
}

/** The closing keys of a product or variation object: whether and how it can be put in a cart. */
function purchaseFields(row: ProductRow, isPurchasable: boolean, inStock: boolean) {
  return {
    is_purchasable: isPurchasable,
    is_in_stock: inStock,
    is_on_backorder: false,
    low_stock_remaining: null,
    sold_individually: false,
    add_to_cart: {
      text: 'Agregar al carrito',
      description: `Agregar "${row.name}" al carrito`,
      minimum: 1,
      maximum: 99,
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
  name: string;
  slug: string;
  sku: string;
  /** Menu order: the parent's position (or the product's), then the variation's. */
  position: [number, number];
  categoryId: number | null;
  categorySlug: string | null;
  searchText: string;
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
  if (filter.parents !== null && !filter.parents.includes(0)) return [];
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
      name: row.name,
      slug: row.slug,
      sku: row.sku,
      position: [row.position, 0],
      categoryId: row.category_id,
      categorySlug: row.category_slug,
      searchText: folded(`${row.name}\n${row.description}\n${row.sku}`),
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
  if (filter.parents !== null)
    query = query.where('v.parent_id', 'in', filter.parents.length ? filter.parents : [-1]);
  const rows = await query.orderBy('p.position').orderBy('v.position').orderBy('v.id').execute();
  return rows.map((row) => {
    const object = variationObject(row, origin);
    return {
      object,
      id: row.id,
      name: row.name,
      slug: row.slug,
      sku: object.sku,
      position: [row.parent_position, row.position],
      categoryId: null,
      categorySlug: null,
      searchText: folded(`${row.name}\n${row.variation_label}\n${object.sku}`),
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

function matches(entry: Entry, filter: ListFilter): boolean {
  if (filter.search !== null) {
    const terms = folded(filter.search).split(/\s+/).filter(Boolean);
    if (!terms.every((term) => entry.searchText.includes(term))) return false;
  }
  if (filter.categories !== null) {
    const wanted = filter.categories;
    if (!wanted.some((c) => (typeof c === 'number' ? c === entry.categoryId : c === entry.categorySlug)))
      return false;
  }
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
 * this menu does not keep; there are no sales counts or ratings, so those orders tie and fall back on the
 * menu's order. A tie keeps the menu's order whichever the direction.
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
      return menuOrder;
  }
}

/** One page of listed products or variations, filtered and ordered as the request asks. */
export async function listPage(db: Executor, filter: ListFilter, origin: string): Promise<Page> {
  if (filter.none) return { items: [], total: 0 };
  const entries =
    filter.type === 'variation'
      ? await variationEntries(db, filter, origin)
      : await productEntries(db, filter, origin);
  const listed = entries.filter((entry) => matches(entry, filter)).sort(compare(filter));
  return {
    items: listed.slice(filter.offset, filter.offset + filter.limit).map((entry) => entry.object),
    total: listed.length,
  };
}

/** One listed product or variation by id or by slug, or null. */
export async function findOne(
  db: Executor,
  idOrSlug: number | string,
  origin: string,
): Promise<StoreProduct | null> {
  let query = db
    .selectFrom('products')
    .leftJoin('categories', 'categories.id', 'products.category_id')
    .selectAll('products')
    .select(['categories.name as category_name', 'categories.slug as category_slug'])
    .where('products.listed', '=', 1);
  query =
    typeof idOrSlug === 'number'
      ? query.where('products.id', '=', idOrSlug)
      : query.where('products.slug', '=', idOrSlug).where('products.parent_id', 'is', null);
  const row = await query.orderBy('products.id').executeTakeFirst();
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

import type { Executor } from '../db/database.ts';
import type { ProductRow } from './catalogue.ts';

/*
 * Product and variation objects as the WooCommerce Store API writes them: prices are texts in minor units
 * (centavos), descriptions are HTML.
 */

export interface ListFilter {
  type: 'simple' | 'variable' | 'variation' | null;
  parents: number[] | null;
  offset: number;
  limit: number;
}

function escapeHtml(text: string): string {
  return text.replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

function html(text: string): string {
  return text ? `<p>${escapeHtml(text)}</p>` : '';
}

function priceBlock(minor: number, regularMinor: number, range: { min: number; max: number } | null) {
  return {
    price: String(minor),
    regular_price: String(regularMinor),
    sale_price: String(minor),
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

function absolute(origin: string, image: string): string {
  if (/^https?:\/\//i.test(image)) return image;
  if (image.startsWith('/')) return origin + image;
  return image;
}

interface Category {
  id: number;
  name: string;
  slug: string;
}

type Row = ProductRow & { category_name: string | null; category_slug: string | null };

function productObject(row: Row, variations: ProductRow[], origin: string) {
  const isVariable = row.type === 'variable';
  const prices = variations.map((v) => v.price_minor);
  const range =
    isVariable && prices.length > 0 ? { min: Math.min(...prices), max: Math.max(...prices) } : null;
  const categories: (Category & { link: string })[] =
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
  const src = row.image ? absolute(origin, row.image) : '';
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
    on_sale: false,
    prices: priceBlock(row.price_minor, row.regular_price_minor, range),
    price_html: '',
    average_rating: '0',
    review_count: 0,
    images: src
      ? [{ id: row.id, src, thumbnail: src, srcset: '', sizes: '', name: row.name, alt: row.name }]
      : [],
    categories,
    tags: [],
    attributes: isVariable
      ? [
          {
            id: 0,
            name: row.attribute_name,
            taxonomy: null,
            has_variations: true,
            terms: variations.map((v) => ({ id: v.id, name: v.variation_label, slug: v.slug })),
          },
        ]
      : [],
    variations: variations.map((v) => ({
      id: v.id,
      attributes: [{ name: row.attribute_name, value: v.variation_label }],
    })),
    has_options: isVariable,
    ...purchaseFields(row, row.price_minor > 0 || isVariable),
  };
}

function variationObject(row: ProductRow, parentSlug: string, origin: string) {
  return {
    id: row.id,
    name: row.name,
    slug: row.slug,
    parent: row.parent_id ?? 0,
    type: 'variation',
    variation: row.variation_label,
    permalink: `${origin}/?producto=${parentSlug}`,
    sku: row.sku,
    short_description: '',
    description: '',
    on_sale: false,
    prices: priceBlock(row.price_minor, row.regular_price_minor, null),
    price_html: '',
    average_rating: '0',
    review_count: 0,
    images: [],
    categories: [],
    tags: [],
    attributes: [{ name: row.attribute_name, value: row.variation_label }],
    variations: [],
    has_options: false,
    ...purchaseFields(row, row.price_minor > 0),
  };
}

/** The closing keys of a product or variation object: whether and how it can be put in a cart. */
function purchaseFields(row: ProductRow, isPurchasable: boolean) {
  return {
    is_purchasable: isPurchasable,
    is_in_stock: row.in_stock === 1,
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
  items: unknown[];
  total: number;
}

/** One page of listed products or variations, in menu order. */
export async function listPage(db: Executor, filter: ListFilter, origin: string): Promise<Page> {
  if (filter.type === 'variation') return listVariations(db, filter, origin);
  if (filter.parents !== null && !filter.parents.includes(0)) return { items: [], total: 0 };
  let base = db
    .selectFrom('products')
    .where('products.parent_id', 'is', null)
    .where('products.listed', '=', 1);
  if (filter.type) base = base.where('products.type', '=', filter.type);
  const total = Number((await base.select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);
  const rows = await base
    .leftJoin('categories', 'categories.id', 'products.category_id')
    .selectAll('products')
    .select(['categories.name as category_name', 'categories.slug as category_slug'])
    .orderBy('products.position')
    .orderBy('products.id')
    .limit(filter.limit)
    .offset(filter.offset)
    .execute();
  const parentIds = rows.filter((r) => r.type === 'variable').map((r) => r.id);
  const variations =
    parentIds.length === 0
      ? []
      : await db
          .selectFrom('products')
          .selectAll()
          .where('parent_id', 'in', parentIds)
          .where('listed', '=', 1)
          .orderBy('position')
          .orderBy('id')
          .execute();
  return {
    items: rows.map((row) =>
      productObject(
        row,
        variations.filter((v) => v.parent_id === row.id),
        origin,
      ),
    ),
    total,
  };
}

async function listVariations(db: Executor, filter: ListFilter, origin: string): Promise<Page> {
  let base = db
    .selectFrom('products as v')
    .innerJoin('products as p', 'p.id', 'v.parent_id')
    .where('v.listed', '=', 1)
    .where('p.listed', '=', 1);
  if (filter.parents !== null)
    base = base.where('v.parent_id', 'in', filter.parents.length ? filter.parents : [-1]);
  const total = Number((await base.select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);
  const rows = await base
    .selectAll('v')
    .select('p.slug as parent_slug')
    .orderBy('p.position')
    .orderBy('v.position')
    .orderBy('v.id')
    .limit(filter.limit)
    .offset(filter.offset)
    .execute();
  return { items: rows.map((row) => variationObject(row, row.parent_slug, origin)), total };
}

/** One listed product or variation by id, or null. */
export async function findOne(db: Executor, id: number, origin: string): Promise<unknown | null> {
  const row = await db
    .selectFrom('products')
    .leftJoin('categories', 'categories.id', 'products.category_id')
    .selectAll('products')
    .select(['categories.name as category_name', 'categories.slug as category_slug'])
    .where('products.id', '=', id)
    .where('products.listed', '=', 1)
    .executeTakeFirst();
  if (!row) return null;
  if (row.parent_id !== null) {
    const parent = await db
      .selectFrom('products')
      .select('slug')
      .where('id', '=', row.parent_id)
      .executeTakeFirst();
    return variationObject(row, parent?.slug ?? '', origin);
  }
  const variations = await db
    .selectFrom('products')
    .selectAll()
    .where('parent_id', '=', row.id)
    .where('listed', '=', 1)
    .orderBy('position')
    .execute();
  return productObject(row, variations, origin);
}

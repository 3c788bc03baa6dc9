import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';

import { isDatabaseUnavailable } from '../db/unavailable.ts';
import { compressOnce, MIN_COMPRESSED_BYTES, sendPrecompressed } from '../http/compression.ts';
import { ApiError, invalidParam } from '../http/errors.ts';
import { clientOrigin } from '../http/request_origin.ts';
import { answers, QueryParams } from '../http/schemas.ts';
import { catalogueVersionReader } from './catalogue.ts';
import { PageCache, type CachedPage } from './page_cache.ts';
import { choiceList, idList, lastValue, listItems, type Query } from './query_params.ts';
import { SharedRead } from './shared_read.ts';
import type { ListFilter, OrderBy, StockStatus, TermOperator } from './store_api.ts';
import { findOne, listCategories, listPage } from './store_api.ts';
import {
  IdParams,
  StoreCategory,
  StoreCategoryList,
  StoreProduct,
  StoreProductPage,
} from './store_schemas.ts';

const MAX_PAGE = 100_000;
const STORE_PATH = '/wp-json/wc/store/v1/products';

const ORDER_BY: readonly OrderBy[] = [
  'date',
  'modified',
  'id',
  'include',
  'title',
  'slug',
  'price',
  'popularity',
  'rating',
  'menu_order',
  'comment_count',
];
const STOCK_STATUSES: readonly StockStatus[] = ['instock', 'outofstock', 'onbackorder'];
const TERM_OPERATORS: readonly TermOperator[] = ['in', 'not_in', 'and'];
const RATINGS = ['1', '2', '3', '4', '5'] as const;
/** Parameters a shop takes that this menu has nothing to filter by: refused rather than ignored. */
const UNSUPPORTED = ['after', 'before', 'date_column', 'tag', 'attributes', 'min_rating'];

function wholeNumber(
  query: Query,
  name: string,
  fallback: number,
  min: number,
  max: number,
  message: string,
): number {
  const raw = lastValue(query, name);
  if (raw === undefined) return fallback;
  if (!/^\d{1,9}$/.test(raw)) throw invalidParam(name, message);
  const value = Number(raw);
  if (value < min || value > max) throw invalidParam(name, message);
  return value;
}

/** A boolean as a shop reads it: true, false, 1 or 0, in any case; an empty value is no boolean. */
function flag(query: Query, name: string): boolean | null {
  const raw = lastValue(query, name);
  if (raw === undefined) return null;
  const value = raw.toLowerCase();
  if (value === 'true' || value === '1') return true;
  if (value === 'false' || value === '0') return false;
  throw invalidParam(name, `${name} debe ser true o false.`);
}

function price(query: Query, name: string): number | null {
  const raw = lastValue(query, name);
  if (raw === undefined || raw === '') return null;
  if (!/^\d{1,12}$/.test(raw))
    throw invalidParam(name, `${name} debe ser un precio entero en centavos (4500 para $45.00).`);
  return Number(raw);
}

function oneOf<T extends string>(query: Query, name: string, values: readonly T[]): T | null {
  const raw = lastValue(query, name);
  if (raw === undefined) return null;
  if (!(values as readonly string[]).includes(raw))
    throw invalidParam(name, `${name} debe ser uno de: ${values.join(', ')}.`);
  return raw as T;
}

const sortedIds = (ids: number[] | null) => (ids === null ? null : [...new Set(ids)].sort((a, b) => a - b));
const sortedTexts = (texts: string[] | null) => (texts === null ? null : [...new Set(texts)].sort());

export interface ParsedListQuery {
  filter: ListFilter;
  page: number;
  perPage: number;
  key: string;
}

/**
 * Reads the Store API paging and filter parameters as a shop does: a value it would refuse is a 400
 * `rest_invalid_param` naming the parameter, a parameter it does not know is ignored, and one given twice
 * takes its last value. `key` is the request in a normal form, the same for the same listing however its
 * query was written.
 */
export function parseListQuery(query: Query): ParsedListQuery {
  for (const name of UNSUPPORTED) {
    if (query[name] !== undefined)
      throw invalidParam(name, `Este menú no tiene datos para filtrar por ${name}.`);
  }
  const perPage = wholeNumber(
    query,
    'per_page',
    10,
    1,
    100,
    'per_page debe ser un número entero entre 1 y 100.',
  );
  const page = wholeNumber(
    query,
    'page',
    1,
    1,
    MAX_PAGE,
    'page debe ser un número entero mayor o igual que 1.',
  );
  const offset =
    lastValue(query, 'offset') === undefined
      ? null
      : wholeNumber(query, 'offset', 0, 0, 1e9, 'offset debe ser un número entero mayor o igual que 0.');
  const rawType = oneOf(query, 'type', ['simple', 'grouped', 'external', 'variable', 'variation'] as const);
  const parents = idList(query, 'parent');
  const parentExclude = idList(query, 'parent_exclude') ?? [];
  const search = lastValue(query, 'search')?.trim() || null;
  const categories =
    listItems(query, 'category')?.map((item) => (/^\d{1,12}$/.test(item) ? Number(item) : item)) ?? null;
  const categoryOperator = oneOf(query, 'category_operator', TERM_OPERATORS) ?? 'in';
  // Nothing on this menu has tags or attribute terms, so these only need to be valid.
  oneOf(query, 'tag_operator', TERM_OPERATORS);
  oneOf(query, 'attribute_relation', ['in', 'and'] as const);
  const include = idList(query, 'include');
  const exclude = idList(query, 'exclude') ?? [];
  const skus = listItems(query, 'sku');
  const slugs = listItems(query, 'slug');
  const onSale = flag(query, 'on_sale');
  const featured = flag(query, 'featured');
  const stockStatus = choiceList(query, 'stock_status', STOCK_STATUSES);
  const minPrice = price(query, 'min_price');
  const maxPrice = price(query, 'max_price');
  const orderBy = oneOf(query, 'orderby', ORDER_BY);
  // A shop's default direction is descending; the menu's own order, asked for by no orderby, reads downwards.
  const order = oneOf(query, 'order', ['asc', 'desc'] as const) ?? (orderBy === null ? 'asc' : 'desc');
  const visibility = oneOf(query, 'catalog_visibility', [
    'any',
    'visible',
    'catalog',
    'search',
    'hidden',
  ] as const);
  const rating = choiceList(query, 'rating', RATINGS);

  const filter: ListFilter = {
    type: rawType === 'grouped' || rawType === 'external' ? null : rawType,
    // Nothing on this menu is grouped, external, hidden or rated.
    none: rawType === 'grouped' || rawType === 'external' || visibility === 'hidden' || rating !== null,
    parents,
    parentExclude: sortedIds(parentExclude) ?? [],
    search,
    categories,
    categoryOperator,
    include,
    exclude: sortedIds(exclude) ?? [],
    skus,
    slugs,
    onSale,
    featured,
    stockStatus: stockStatus === null ? null : (sortedTexts(stockStatus) as StockStatus[]),
    minPrice,
    maxPrice,
    orderBy,
    order,
    offset: offset ?? (page - 1) * perPage,
    limit: perPage,
  };
  const normal = {
    ...filter,
    categories: categories === null ? null : sortedTexts(categories.map(String)),
    skus: sortedTexts(skus),
    slugs: sortedTexts(slugs),
    parents: sortedIds(parents),
    // The order of `include` matters only to `orderby=include`.
    include: orderBy === 'include' ? include : sortedIds(include),
  };
  return { filter, page, perPage, key: JSON.stringify(normal) };
}

/** The `Link` header of a page: the same request at the next and the previous page, where they exist. */
function linkHeader(origin: string, rawUrl: string, page: number, totalPages: number): string | null {
  const url = new URL(rawUrl, origin);
  const links: string[] = [];
  // Changes the shared URL object, replacing just the page, so the other parameters of the request
  // carry over into both links.
  const at = (number: number) => {
    url.searchParams.set('page', String(number));
    return `${origin}${STORE_PATH}?${url.searchParams.toString()}`;
  };
  // A page past the end points back to the last real one: page 9 of 3 links to page 3. With no
  // results at all it links to page 1.
  if (page > 1) links.push(`<${at(Math.min(page - 1, Math.max(totalPages, 1)))}>; rel="prev"`);
  if (page < totalPages) links.push(`<${at(page + 1)}>; rel="next"`);
  return links.length === 0 ? null : links.join(', ');
}

export type CatalogueRoutesOptions = {
  /** Budget of the listing page cache in bytes; 0 keeps no pages. */
  pageCacheBytes: number;
};

/** Distinct request addresses whose parsed query is kept; more start the list afresh. */
export const MAX_KNOWN_QUERIES = 256;
/** Distinct request addresses whose answer headers are kept with one cached page. */
const MAX_ANSWERS_PER_PAGE = 32;

/**
 * The listing's query, parsed once per request address (path and query string exactly as sent): clients ask
 * for the same few addresses again and again. A query that is refused is not kept.
 */
export class ListQueries {
  private readonly known = new Map<string, ParsedListQuery>();

  parse(url: string, query: Query): ParsedListQuery {
    let parsed = this.known.get(url);
    if (parsed === undefined) {
      parsed = parseListQuery(query);
      if (this.known.size >= MAX_KNOWN_QUERIES) this.known.clear();
      this.known.set(url, parsed);
    }
    return parsed;
  }

  get size(): number {
    return this.known.size;
  }
}

/** The headers of an answer made from a cached page: they follow from the page, the origin and the address. */
const answerHeaders = new WeakMap<CachedPage, Map<string, Record<string, string>>>();

function headersFor(
  page: CachedPage,
  base: string,
  url: string,
  pageNumber: number,
  perPage: number,
): Record<string, string> {
  let answers = answerHeaders.get(page);
  if (answers === undefined) {
    answers = new Map();
    answerHeaders.set(page, answers);
  }
  const key = `${base}\n${url}`;
  let headers = answers.get(key);
  if (headers === undefined) {
    const totalPages = Math.ceil(page.total / perPage);
    const link = linkHeader(base, url, pageNumber, totalPages);
    headers = {
      ...(link === null ? {} : { link }),
      'x-wp-total': String(page.total),
      'x-wp-totalpages': String(totalPages),
      'content-type': 'application/json; charset=utf-8',
    };
    if (answers.size >= MAX_ANSWERS_PER_PAGE) answers.clear();
    answers.set(key, headers);
  }
  return headers;
}

/**
 * The origin a request's answer writes addresses with, and so the pages cached: the public address when it is
 * set, shared by every Host; else the client's own, its Host checked first (400 when it names no address).
 */
export function requestOrigin(request: FastifyRequest): string {
  return request.server.config.publicUrl ?? clientOrigin(request);
}

const listSchema = { querystring: QueryParams, response: answers({ 200: StoreProductPage }) };

const productSchema = { params: IdParams, response: answers({ 200: StoreProduct }) };
const categoriesSchema = { response: answers({ 200: StoreCategoryList }) };
const categorySchema = { params: IdParams, response: answers({ 200: StoreCategory }) };

const ID = /^\d{1,12}$/;
/** What a slug of this menu can be: letters, digits and hyphens; a slug asked for in capitals is found. */
const SLUG = /^[a-z0-9-]{1,200}$/i;

/** A path and the same with a trailing slash, which a shop answers alike. */
const withSlash = (path: string) => [path, `${path}/`];

/** The public menu (WooCommerce Store API), under /wp-json/wc/store/v1. */
export async function catalogueRoutes(
  server: FastifyInstance,
  options: CatalogueRoutesOptions,
): Promise<void> {
  const app = server.withTypeProvider<TypeBoxTypeProvider>();
  // Serialised pages of the current catalogue version (the admin command runs in another process).
  const cache = new PageCache(options.pageCacheBytes);
  const readVersion = new SharedRead(catalogueVersionReader(app.db));
  let lastVersion: number | null = null;
  /**
   * The catalogue's version in the database; while the database cannot be read, the last one read, so
   * that the pages cached from it are still served (a page not cached then fails as the database does).
   */
  const currentVersion = async (): Promise<number> => {
    try {
      lastVersion = await readVersion.get();
    } catch (error) {
      if (lastVersion === null || !isDatabaseUnavailable(error)) throw error;
    }
    return lastVersion;
  };
  const queries = new ListQueries();

  const origin = requestOrigin;

  for (const path of withSlash('/products')) {
    app.get(path, { schema: listSchema }, async (request, reply) => {
      const { filter, page: pageNumber, perPage, key } = queries.parse(request.url, request.query);
      const base = origin(request);
      const current = await currentVersion();
      let page = cache.get(current, base, key);
      if (!page) {
        const result = await listPage(app.db, filter, base);
        // Written and compressed once, here: the cache then hands the same bytes to every request for the page.
        const body = Buffer.from(JSON.stringify(result.items), 'utf8');
        const encoded = body.length < MIN_COMPRESSED_BYTES ? new Map() : await compressOnce(body);
        page = { body, encoded, total: result.total };
        cache.set(current, base, key, page);
      }
      reply.headers(headersFor(page, base, request.url, pageNumber, perPage));
      return sendPrecompressed(request, reply, page.body, page.encoded);
    });
  }

  for (const path of withSlash('/products/:id')) {
    app.get(path, { schema: productSchema }, async (request) => {
      const { id } = request.params;
      if (ID.test(id)) {
        const product = await findOne(app.db, Number(id), origin(request));
        if (product) return product;
        throw new ApiError(404, 'woocommerce_rest_product_invalid_id', 'No hay ningún producto con ese id.');
      }
      const product = SLUG.test(id) ? await findOne(app.db, id, origin(request)) : null;
      if (product) return product;
      throw new ApiError(
        404,
        'woocommerce_rest_product_invalid_slug',
        'No hay ningún producto con ese slug.',
      );
    });
  }

  for (const path of withSlash('/products/categories')) {
    app.get(path, { schema: categoriesSchema }, async (request) => listCategories(app.db, origin(request)));
  }

  for (const path of withSlash('/products/categories/:id')) {
    app.get(path, { schema: categorySchema }, async (request) => {
      const { id } = request.params;
      const [category] = ID.test(id) ? await listCategories(app.db, origin(request), Number(id)) : [];
      if (category) return category;
      throw new ApiError(404, 'woocommerce_rest_term_invalid', 'No hay ninguna categoría con ese id.');
    });
  }
}

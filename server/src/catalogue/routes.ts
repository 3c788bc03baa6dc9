import type { FastifyInstance, FastifyRequest } from 'fastify';

import { ApiError, badRequest } from '../http/errors.ts';
import { catalogueVersionReader } from './catalogue.ts';
import type { ListFilter } from './store_api.ts';
import { findOne, listPage } from './store_api.ts';

const MAX_PAGE = 100_000;
const MAX_CACHED_PAGES = 500;

type Query = Record<string, string | string[] | undefined>;

function single(query: Query, name: string): string | undefined {
  const value = query[name];
  if (Array.isArray(value)) throw badRequest(`El parámetro "${name}" aparece más de una vez.`);
  return value;
}

function wholeNumber(
  query: Query,
  name: string,
  fallback: number,
  min: number,
  max: number,
  message: string,
): number {
  const raw = single(query, name);
  if (raw === undefined) return fallback;
  if (!/^\d{1,9}$/.test(raw)) throw badRequest(message);
  const value = Number(raw);
  if (value < min || value > max) throw badRequest(message);
  return value;
}

/** Reads the Store API paging and filter parameters; anything out of range is a 400. */
export function parseListQuery(query: Query): {
  filter: ListFilter;
  page: number;
  perPage: number;
  key: string;
} {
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
  const rawType = single(query, 'type');
  let type: ListFilter['type'] = null;
  if (rawType !== undefined) {
    if (rawType === 'simple' || rawType === 'variable' || rawType === 'variation') type = rawType;
    else if (rawType !== 'grouped' && rawType !== 'external') {
      throw badRequest('type debe ser simple, grouped, external, variable o variation.');
    }
  }
  const rawParent = single(query, 'parent');
  let parents: number[] | null = null;
  if (rawParent !== undefined && rawParent !== '') {
    if (!/^\d{1,12}(,\d{1,12}){0,99}$/.test(rawParent)) {
      throw badRequest('parent debe ser un id de producto o una lista de ids separados por comas.');
    }
    parents = rawParent.split(',').map(Number);
  }
  const filter: ListFilter =
    rawType === 'grouped' || rawType === 'external'
      ? { type: 'simple', parents: [-1], offset: 0, limit: 0 }
      : { type, parents, offset: (page - 1) * perPage, limit: perPage };
  const key = `${rawType ?? ''}|${parents?.join(',') ?? ''}|${page}|${perPage}`;
  return { filter, page, perPage, key };
}

interface CachedPage {
  body: Buffer;
  total: number;
}

/** The public menu (WooCommerce Store API), under /wp-json/wc/store/v1. */
export async function catalogueRoutes(app: FastifyInstance): Promise<void> {
  // Serialised pages, kept until the catalogue version changes (the admin command runs in another process).
  let cachedVersion = -1;
  const cache = new Map<string, CachedPage>();
  const readVersion = catalogueVersionReader(app.db);

  const origin = (request: FastifyRequest) => app.config.publicUrl ?? `${request.protocol}://${request.host}`;

  app.get('/products', async (request, reply) => {
    const { filter, perPage, key } = parseListQuery(request.query as Query);
    const base = origin(request);
    const version = await readVersion();
    if (version !== cachedVersion) {
      cache.clear();
      cachedVersion = version;
    }
    const cacheKey = `${base}|${key}`;
    let page = cache.get(cacheKey);
    if (!page) {
      const result = await listPage(app.db, filter, base);
      page = { body: Buffer.from(JSON.stringify(result.items), 'utf8'), total: result.total };
      if (cache.size >= MAX_CACHED_PAGES) cache.clear();
      cache.set(cacheKey, page);
    }
    return reply
      .header('X-WP-Total', String(page.total))
      .header('X-WP-TotalPages', String(Math.ceil(page.total / perPage)))
      .type('application/json; charset=utf-8')
      .send(page.body);
  });

  app.get('/products/:id', async (request) => {
    const { id } = request.params as { id: string };
    if (!/^\d{1,12}$/.test(id)) throw badRequest('El id de producto no es válido.');
    const product = await findOne(app.db, Number(id), origin(request));
    if (!product) throw new ApiError(404, 'woocommerce_rest_product_invalid_id', 'Producto no encontrado.');
    return product;
  });
}

/*
 * Serves the manager's work on customers over HTTP: search, one customer's page, the paged
 * movements, points adjustments and lifting a sign-in block. Each handler reads the query and the
 * path id into plain values and hands them to the functions of customers.ts, which do the database
 * work. `single` is shared with the booking routes.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import {
  AdjustAnswer,
  AdjustBody,
  CustomerPage,
  CustomerSearchAnswer,
  ManagerItemParams,
  MovementsPageAnswer,
  UnblockAnswer,
} from '@sorvane/api';
import type { FastifyInstance } from 'fastify';

import { invalidParam } from '../http/errors.ts';
import { answers, QueryParams } from '../http/schemas.ts';
import {
  adjustPoints,
  customerNotFound,
  customerPage,
  customerRow,
  movementsPage,
  parsePage,
  searchCustomers,
  unblockCustomer,
} from './customers.ts';
import { itemId } from './item_id.ts';

type Query = Record<string, string | string[] | undefined>;

/** One parameter of a query, given once at most. */
export function single(query: Query, name: string): string | undefined {
  // The parser gives a list when a name is repeated: `?q=a&q=b` arrives as ['a', 'b'] and is
  // refused, rather than one value being picked silently. An absent parameter comes back as
  // undefined, for the caller to default or refuse.
  const value = query[name];
  if (Array.isArray(value)) throw invalidParam(name, 'Cada parámetro va una sola vez.');
  return value;
}

const customerId = (text: string) => itemId(text, customerNotFound);

/** The club's customers as the manager looks after them, under /wp-json/sorvane/v1/manager/. */
export async function customerRoutes(server: FastifyInstance): Promise<void> {
  const app = server.withTypeProvider<TypeBoxTypeProvider>();
  const itemSchema = { params: ManagerItemParams };

  app.get(
    '/manager/customers',
    { schema: { querystring: QueryParams, response: answers({ 200: CustomerSearchAnswer }) } },
    async (request) => ({ items: await searchCustomers(app.db, single(request.query, 'q')) }),
  );

  app.get(
    '/manager/customers/:id',
    { schema: { ...itemSchema, response: answers({ 200: CustomerPage }) } },
    async (request) => customerPage(app.db, customerId(request.params.id)),
  );

  app.get(
    '/manager/customers/:id/movements',
    { schema: { ...itemSchema, querystring: QueryParams, response: answers({ 200: MovementsPageAnswer }) } },
    async (request) => {
      const id = customerId(request.params.id);
      // Parsed before any query runs, so a malformed page number costs no database read.
      const page = parsePage(single(request.query, 'page'));
      // Known first, so that an unknown customer is a 404 rather than an empty page.
      await customerRow(app.db, id);
      return { page, ...(await movementsPage(app.db, id, page)) };
    },
  );

  app.post(
    '/manager/customers/:id/adjust',
    { schema: { ...itemSchema, body: AdjustBody, response: answers({ 200: AdjustAnswer }) } },
    async (request) =>
      adjustPoints(
        app.db,
        { accountId: request.account.id, name: request.account.name, now: app.now() },
        customerId(request.params.id),
        request.body,
      ),
  );

  // Takes no body: the account to unblock comes from the path and the manager from the request.
  // The actor carries no name here, since the audit record stores only the account id.
  app.post(
    '/manager/customers/:id/unblock',
    { schema: { ...itemSchema, response: answers({ 200: UnblockAnswer }) } },
    async (request) =>
      unblockCustomer(
        app.db,
        app.config,
        { accountId: request.account.id, now: app.now() },
        customerId(request.params.id),
      ),
  );
}

/*
 * Puts the manager API together: one sign-in rule on the server, the audit log's own route, then a
 * plugin for each domain. The audit route turns its raw query into a start time and a row limit
 * before it touches the database, and a bad parameter is refused by name.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { AuditAnswer } from '@sorvane/api';
import type { FastifyInstance } from 'fastify';

import { signInRoutes } from '../accounts/signed_in.ts';
import { menuRoutes } from '../catalogue/menu_routes.ts';
import { invalidParam } from '../http/errors.ts';
import { answers, QueryParams } from '../http/schemas.ts';
import { parseLocalDate } from '../points/local_date.ts';
import { listChanges, MAX_AUDIT_LIMIT } from './audit_log.ts';
import { bookingRoutes } from './booking_routes.ts';
import { customerRoutes } from './customer_routes.ts';
import { reportRoutes } from './report_routes.ts';
import { rulesRoutes } from './rules_routes.ts';
import { staffRoutes } from './staff_routes.ts';

type Query = Record<string, string | string[] | undefined>;

export const DEFAULT_AUDIT_LIMIT = 100;

/** `since` (a date or an ISO date and time, the start of time when absent) and `limit` of the audit log. */
export function parseAuditQuery(query: Query): { sinceMs: number; limit: number } {
  const since = query.since;
  const limit = query.limit;
  if (Array.isArray(since) || Array.isArray(limit)) {
    throw invalidParam(Array.isArray(since) ? 'since' : 'limit', 'Cada parámetro va una sola vez.');
  }
  // An absent `since` gives 0, which is a valid start, so the refusal below tests for null and not
  // for a falsy value.
  const sinceMs = since === undefined ? 0 : parseLocalDate(since);
  if (sinceMs === null) {
    throw invalidParam(
      'since',
      'El parámetro "since" debe ser una fecha (2026-12-19) o una fecha y hora ISO 8601.',
    );
  }
  // `Number` alone would take an empty text as 0 and "1e2" as 100; the pattern lets through digits
  // only, so "007" still counts as 7.
  if (limit !== undefined && !/^\d{1,4}$/.test(limit)) {
    throw invalidParam('limit', `El parámetro "limit" debe ser un número entero de 1 a ${MAX_AUDIT_LIMIT}.`);
  }
  const count = limit === undefined ? DEFAULT_AUDIT_LIMIT : Number(limit);
  // "0" passes the pattern and is refused here.
  if (count < 1 || count > MAX_AUDIT_LIMIT) {
    throw invalidParam('limit', `El parámetro "limit" debe ser un número entero de 1 a ${MAX_AUDIT_LIMIT}.`);
  }
  return { sinceMs, limit: count };
}

/**
 * Everything under /wp-json/sorvane/v1/manager/: for manager accounts only (401 without a sign-in, 403 for
 * customers and tills, 403 while the one-time password is not changed). Each domain adds its routes here.
 */
export async function managerRoutes(server: FastifyInstance): Promise<void> {
  // Comes before the routes and plugins because a Fastify child context inherits what its parent
  // holds when the child is registered.
  signInRoutes(server, 'manager');
  const app = server.withTypeProvider<TypeBoxTypeProvider>();

  app.get(
    '/manager/audit',
    { schema: { querystring: QueryParams, response: answers({ 200: AuditAnswer }) } },
    async (request) => {
      const { sinceMs, limit } = parseAuditQuery(request.query);
      return { items: await listChanges(app.db, sinceMs, limit) };
    },
  );

  await app.register(menuRoutes);
  await app.register(staffRoutes);
  await app.register(customerRoutes);
  await app.register(bookingRoutes);
  await app.register(reportRoutes);
  await app.register(rulesRoutes);
}

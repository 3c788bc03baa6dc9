/*
 * Three GET routes serve the day's figures, a daily series and a CSV download of one day. Each
 * takes its query parameters through `single` and the current time from the app; checking dates
 * and filling in absent ones is left to the functions called.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import { DailySeriesAnswer, DayReport } from '@sorvane/api';
import type { FastifyInstance } from 'fastify';

import { answers, QueryParams } from '../http/schemas.ts';
import { single } from './customer_routes.ts';
import { dayCsv } from './day_csv.ts';
import { dailySeries, dayReport } from './report.ts';

/** The day's close and the daily series, under /wp-json/sorvane/v1/manager/. */
export async function reportRoutes(server: FastifyInstance): Promise<void> {
  const app = server.withTypeProvider<TypeBoxTypeProvider>();

  app.get(
    '/manager/report',
    { schema: { querystring: QueryParams, response: answers({ 200: DayReport }) } },
    async (request) => dayReport(app.db, app.now(), single(request.query, 'date')),
  );

  app.get(
    '/manager/report/daily',
    { schema: { querystring: QueryParams, response: answers({ 200: DailySeriesAnswer }) } },
    async (request) => ({
      items: await dailySeries(app.db, app.now(), single(request.query, 'from'), single(request.query, 'to')),
    }),
  );

  app.get(
    '/manager/report.csv',
    { schema: { querystring: QueryParams, response: answers({ 200: Type.String() }) } },
    async (request, reply) => {
      const { date, text } = await dayCsv(app.db, app.now(), single(request.query, 'date'));
      // The file name uses the date `dayCsv` resolved, so a request without `date` still gets a
      // dated name. `no-store` keeps a sheet with customers' names out of HTTP caches.
      return reply
        .type('text/csv; charset=utf-8')
        .header('content-disposition', `attachment; filename="sorvane-${date}.csv"`)
        .header('cache-control', 'no-store')
        .send(text);
    },
  );
}

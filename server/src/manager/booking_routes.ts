/*
 * Serves one day's points bookings and the reversal of a single booking over HTTP. The handlers
 * only turn a request into arguments: query values travel on as plain text and are checked by
 * `dayBookings`, while the path id goes through `itemId` before `reverseBooking` sees it.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { DayBookingsAnswer, ManagerItemParams, ReverseAnswer, ReverseBody } from '@sorvane/api';
import type { FastifyInstance } from 'fastify';

import { answers, QueryParams } from '../http/schemas.ts';
import { bookingNotFound, dayBookings, reverseBooking } from './bookings.ts';
import { single } from './customer_routes.ts';
import { itemId } from './item_id.ts';

/** The day's bookings and their reversal, under /wp-json/sorvane/v1/manager/. */
export async function bookingRoutes(server: FastifyInstance): Promise<void> {
  const app = server.withTypeProvider<TypeBoxTypeProvider>();

  app.get(
    '/manager/bookings',
    { schema: { querystring: QueryParams, response: answers({ 200: DayBookingsAnswer }) } },
    async (request) => {
      const { query } = request;
      // Each filter is read with `single`, so a repeated one is refused here, and an absent one
      // stays undefined, meaning no filter, or today for `date`.
      return dayBookings(app.db, app.now(), {
        date: single(query, 'date'),
        account: single(query, 'account'),
        kind: single(query, 'kind'),
        before: single(query, 'before'),
      });
    },
  );

  app.post(
    '/manager/bookings/:id/reverse',
    { schema: { params: ManagerItemParams, body: ReverseBody, response: answers({ 200: ReverseAnswer }) } },
    async (request) =>
      reverseBooking(
        app.db,
        { accountId: request.account.id, name: request.account.name, now: app.now() },
        itemId(request.params.id, bookingNotFound),
        request.body.reason,
      ),
  );
}

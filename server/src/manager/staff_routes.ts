/*
 * Registers the four staff routes: list, create, change and set a password. Fastify checks params
 * and body against their schemas before a handler runs, and the handler passes the values on to
 * staff.ts with the shared database. The three writing routes also pass an actor made from the
 * signed-in account, while the listing needs only the current time.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import {
  ManagerItemParams,
  StaffChangeBody,
  StaffCreateBody,
  StaffListAnswer,
  StaffMember,
  StaffPasswordAnswer,
  StaffPasswordBody,
} from '@sorvane/api';
import type { FastifyInstance, FastifyRequest } from 'fastify';

import { ApiError } from '../http/errors.ts';
import { answers } from '../http/schemas.ts';
import { itemId } from './item_id.ts';
import {
  createStaff,
  listStaff,
  MESSAGE_STAFF_NOT_FOUND,
  resetStaffPassword,
  updateStaff,
  type Actor,
} from './staff.ts';

/**
 * The id comes from the path as text. The error is passed as a function, so it is built only when
 * itemId calls for it.
 */
const staffId = (text: string) =>
  itemId(text, () => new ApiError(404, 'sorvane_staff_not_found', MESSAGE_STAFF_NOT_FOUND));

/** The till and manager accounts, under /wp-json/sorvane/v1/manager/ (signed in by the manager group). */
export async function staffRoutes(server: FastifyInstance): Promise<void> {
  const app = server.withTypeProvider<TypeBoxTypeProvider>();
  // Called inside each writing handler, since request.account must already be filled in and the
  // time must be that request's own.
  const actor = (request: FastifyRequest): Actor => ({ accountId: request.account.id, now: app.now() });

  app.get('/manager/staff', { schema: { response: answers({ 200: StaffListAnswer }) } }, async () => ({
    items: await listStaff(app.db, app.now()),
  }));

  app.post(
    '/manager/staff',
    { schema: { body: StaffCreateBody, response: answers({ 200: StaffPasswordAnswer }) } },
    async (request) => createStaff(app.db, app.passwords, actor(request), request.body),
  );

  app.put(
    '/manager/staff/:id',
    { schema: { params: ManagerItemParams, body: StaffChangeBody, response: answers({ 200: StaffMember }) } },
    async (request) => updateStaff(app.db, actor(request), staffId(request.params.id), request.body),
  );

  app.post(
    '/manager/staff/:id/password',
    {
      schema: {
        params: ManagerItemParams,
        body: StaffPasswordBody,
        response: answers({ 200: StaffPasswordAnswer }),
      },
    },
    async (request) =>
      resetStaffPassword(
        app.db,
        app.passwords,
        actor(request),
        staffId(request.params.id),
        request.body.password,
      ),
  );
}

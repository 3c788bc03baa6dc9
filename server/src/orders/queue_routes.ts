/*
 * Serves the staff side of the orders over HTTP: following the queue, moving an order to another
 * status and switching the intake of new ones. A write commits its transaction first and only then
 * calls `notifyOrderChange`. The queue's GET can wait for the version to pass `since`, then reads
 * the version and the list, in that order. Requests that find the same state and version share one
 * read while it is running. The parsing and refusal helpers also serve the customers' routes, so
 * both sides answer bad input and refused moves alike.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import {
  IntakeAnswer,
  IntakeBody,
  OrderStatusAnswer,
  OrderStatusBody,
  OrderStatusParams,
  QueueAnswer,
  type QueueOrder,
} from '@sorvane/api';
import type { FastifyInstance } from 'fastify';

import { signInRoutes, type Audience } from '../accounts/signed_in.ts';
import { exclusiveWriteTransaction } from '../db/database.ts';
import { intakeRefusal, loadOrderIntake, setTakingOrders, type OrderIntake } from '../rules/order_intake.ts';
import { ApiError, badRequest } from '../http/errors.ts';
import { answers, QueryParams } from '../http/schemas.ts';
import { hiddenCharactersMessage, multiLineText } from '../text/stored_text.ts';
import { longPoll } from './long_poll.ts';
import { orderNotice } from './order_notice.ts';
import { LONG_POLL_MS, notifyOrderChange, orderQueueOf } from './order_queue.ts';
import { changeOrderStatus, isOrderMove, OrderCommandError } from './order_status.ts';
import { bumpOrderVersion, orderVersion } from './order_version.ts';
import { queueItems, type QueueState } from './order_views.ts';

/**
 * Counted on the reason as `multiLineText` returns it, not on the raw body.
 */
export const MAX_CANCEL_REASON_LENGTH = 200;
export const MESSAGE_CANCEL_REASON = `Escribe el motivo de la cancelación (de 1 a ${MAX_CANCEL_REASON_LENGTH} caracteres).`;

export type Query = Record<string, string | string[] | undefined>;

function single(query: Query, name: string): string | undefined {
  const value = query[name];
  // A repeated parameter arrives as an array; it is refused rather than picking one of its values.
  if (Array.isArray(value)) throw badRequest(`El parámetro "${name}" aparece más de una vez.`);
  return value;
}

/** The order version a long poll waits to move past; null without `since` (answered at once). */
export function parseSince(query: Query): number | null {
  const rawSince = single(query, 'since');
  if (rawSince === undefined) return null;
  // Digits only, so a sign, a decimal point or an empty value is refused. Fifteen digits stay
  // below `Number.MAX_SAFE_INTEGER` (9007199254740991), so the conversion is exact.
  if (!/^\d{1,15}$/.test(rawSince)) {
    throw badRequest('El parámetro "since" debe ser un número entero mayor o igual que 0.');
  }
  return Number(rawSince);
}

export function parseQueueQuery(query: Query): { state: QueueState; since: number | null } {
  // Only a missing `state` means open; an empty one, as in `?state=`, is refused.
  const state = single(query, 'state') ?? 'open';
  if (state !== 'open' && state !== 'closed')
    throw badRequest('El parámetro "state" debe ser open o closed.');
  return { state, since: parseSince(query) };
}

const queueSchema = { querystring: QueryParams, response: answers({ 200: QueueAnswer }) };

const intakeSchema = { body: IntakeBody, response: answers({ 200: IntakeAnswer }) };

/** Who may pause the app's orders and take them again: the tills, and the manager. */
export const INTAKE_AUDIENCE: Audience = 'staff';

const statusSchema = {
  params: OrderStatusParams,
  body: OrderStatusBody,
  response: answers({ 200: OrderStatusAnswer }),
};

/** The id of an order in a path; 404 for anything that cannot be one. */
export function parseOrderId(raw: string): number {
  // Twelve digits convert exactly. A well-formed id with no order behind it, such as 0, passes
  // here and gets its 404 from `changeOrderStatus`.
  if (!/^\d{1,12}$/.test(raw)) throw new ApiError(404, 'sorvane_order_not_found', 'No existe ese pedido.');
  return Number(raw);
}

/** A refused move as the API answers it: 404 for an order that is not there, 409 for one its state refuses. */
export function orderCommandRefusal(error: unknown): unknown {
  // Other errors come back unchanged, so a caller can throw whatever this returns without hiding
  // an unexpected failure.
  if (!(error instanceof OrderCommandError)) return error;
  return error.kind === 'not_found'
    ? new ApiError(404, 'sorvane_order_not_found', error.message)
    : new ApiError(409, 'sorvane_order_status_conflict', error.message);
}

/** Characters as a person counts them (an emoji is one). */
const lengthOf = (text: string) => [...text].length;

/** The switch of the app's orders: paused, the app refuses new ones with the closed message. */
export async function orderIntakeRoutes(server: FastifyInstance): Promise<void> {
  signInRoutes(server, INTAKE_AUDIENCE);
  const app = server.withTypeProvider<TypeBoxTypeProvider>();
  app.put('/cashier/intake', { schema: intakeSchema }, async (request) => {
    const takingOrders = request.body.taking_orders;
    // The switch and the version commit together, so a poll that sees the new version also reads
    // the new switch. No order ids are passed: no customer's order is marked as changed.
    await exclusiveWriteTransaction(app.db, async (trx) => {
      await setTakingOrders(trx, takingOrders, app.now());
      await bumpOrderVersion(trx);
    });
    // Called after the commit, because a version read before it would still be the old one.
    notifyOrderChange(app.db);
    const intake = await loadOrderIntake(app.db);
    return { taking_orders: intake.takingOrders, closed_message: intakeRefusal(intake, app.now()) };
  });
}

/** The till's order queue, which the manager follows too. */
export async function orderQueueRoutes(server: FastifyInstance): Promise<void> {
  signInRoutes(server, 'staff');
  const app = server.withTypeProvider<TypeBoxTypeProvider>();
  const queue = orderQueueOf(app.db, (error) => app.log.warn({ err: error }, 'order version check failed'));
  app.addHook('preClose', async () => queue.close());

  // Polls woken by one change all want the same list: it is read once for them. A change of the order
  // intake moves the version too, so it is read with the list.
  type Read = { items: QueueOrder[]; intake: OrderIntake };
  // Holds reads in progress, not a cache: an entry such as `open|42` goes once its read settles.
  const reading = new Map<string, Promise<Read>>();
  // `version` must have been read before the call. Having it in the key keeps a request that saw
  // version 43 from joining a read begun for 42, which could lack the newer change.
  function itemsOf(state: QueueState, version: number): Promise<Read> {
    const key = `${state}|${version}`;
    let read = reading.get(key);
    if (!read) {
      const now = app.now();
      // A failed read rejects for everyone sharing it, and `finally` removes it as well, so the
      // next request tries afresh. That callback runs asynchronously, hence after the `set` below.
      read = Promise.all([queueItems(app.db, state, now), loadOrderIntake(app.db)])
        .then(([items, intake]) => ({ items, intake }))
        .finally(() => reading.delete(key));
      reading.set(key, read);
    }
    return read;
  }

  app.get('/cashier/orders', { schema: queueSchema }, async (request, reply) => {
    const { state, since } = parseQueueQuery(request.query);
    // Compared with null because 0 is a valid version to wait past.
    if (since !== null) {
      await longPoll(reply, queue, (gone) => queue.waitForChange(since, LONG_POLL_MS, gone));
    }
    // Read before the list: if the version is 7 and a change makes it 8 before the list is read,
    // the answer carries 7 and the next poll returns at once. The other way round, an old list
    // could be labelled 8 and the change missed.
    const version = await orderVersion(app.db);
    const { items, intake } = await itemsOf(state, version);
    return {
      version,
      items,
      taking_orders: intake.takingOrders,
      closed_message: intakeRefusal(intake, app.now()),
      warn_after_minutes: app.config.orderWarnMinutes,
      late_after_minutes: app.config.orderLateMinutes,
    };
  });

  app.post('/cashier/orders/:order_id/status', { schema: statusSchema }, async (request) => {
    const cashier = request.account;
    const rawId = request.params.order_id;
    const { status } = request.body;
    // `pending` is refused too, since no move leads back to it.
    if (!isOrderMove(status)) throw badRequest('El campo "status" debe ser ready, completed o cancelled.');
    let reason: string | null = null;
    // A reason sent with any other status is ignored and stays null.
    if (status === 'cancelled') {
      // Null here means the text was refused for hidden characters; a missing reason is treated as
      // empty text and refused as well.
      reason = multiLineText(request.body.reason ?? '');
      if (reason === null) throw badRequest(hiddenCharactersMessage('El motivo de la cancelación'));
      if (reason === '' || lengthOf(reason) > MAX_CANCEL_REASON_LENGTH)
        throw badRequest(MESSAGE_CANCEL_REASON);
    }
    const orderId = parseOrderId(rawId);
    try {
      // Without a `customerId`, the allowed starting statuses come from `ORDER_MOVES`, so staff
      // can still cancel an order that is ready.
      const result = await changeOrderStatus(
        app.db,
        { id: orderId },
        { status, cashierId: cashier.id, reason },
        app.now(),
      );
      notifyOrderChange(app.db);
      const notice = orderNotice(result.number, result.status, result.points);
      // Reached only once the change has committed, so a refused move sends nothing. The call is
      // not awaited, and some changes have no notice.
      if (notice !== null) app.push.send(result.accountId, { orderId: result.orderId, body: notice });
      return {
        order_id: result.orderId,
        order_number: String(result.number),
        status: result.status,
        points_credited: result.points,
        points_total: result.balance,
      };
    } catch (error) {
      throw orderCommandRefusal(error);
    }
  });
}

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
import { LONG_POLL_MS, notifyOrderChange, orderQueueOf } from './order_queue.ts';
import { changeOrderStatus, isOrderMove, OrderCommandError } from './order_status.ts';
import { bumpOrderVersion, orderVersion } from './order_version.ts';
import { queueItems, type QueueState } from './order_views.ts';

export const MAX_CANCEL_REASON_LENGTH = 200;
export const MESSAGE_CANCEL_REASON = `Escribe el motivo de la cancelación (de 1 a ${MAX_CANCEL_REASON_LENGTH} caracteres).`;

type Query = Record<string, string | string[] | undefined>;

function single(query: Query, name: string): string | undefined {
  const value = query[name];
  if (Array.isArray(value)) throw badRequest(`El parámetro "${name}" aparece más de una vez.`);
  return value;
}

export function parseQueueQuery(query: Query): { state: QueueState; since: number | null } {
  const state = single(query, 'state') ?? 'open';
  if (state !== 'open' && state !== 'closed')
    throw badRequest('El parámetro "state" debe ser open o closed.');
  const rawSince = single(query, 'since');
  if (rawSince === undefined) return { state, since: null };
  if (!/^\d{1,15}$/.test(rawSince)) {
    throw badRequest('El parámetro "since" debe ser un número entero mayor o igual que 0.');
  }
  return { state, since: Number(rawSince) };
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

/** Characters as a person counts them (an emoji is one). */
const lengthOf = (text: string) => [...text].length;

/** The switch of the app's orders: paused, the app refuses new ones with the closed message. */
export async function orderIntakeRoutes(server: FastifyInstance): Promise<void> {
  signInRoutes(server, INTAKE_AUDIENCE);
  const app = server.withTypeProvider<TypeBoxTypeProvider>();
  app.put('/cashier/intake', { schema: intakeSchema }, async (request) => {
    const takingOrders = request.body.taking_orders;
    await exclusiveWriteTransaction(app.db, async (trx) => {
      await setTakingOrders(trx, takingOrders, app.now());
      await bumpOrderVersion(trx);
    });
    notifyOrderChange(app.db);
    const intake = await loadOrderIntake(app.db);
    return { taking_orders: intake.takingOrders, closed_message: intakeRefusal(intake, app.now()) };
  });
}

/** The till's order queue, which the manager follows too. */
export async function orderQueueRoutes(server: FastifyInstance): Promise<void> {
  signInRoutes(server, 'staff');
  const app = server.withTypeProvider<TypeBoxTypeProvider>();
  const queue = orderQueueOf(app.db, (error) => app.log.warn({ err: error }, 'order queue check failed'));
  app.addHook('preClose', async () => queue.close());

  // Polls woken by one change all want the same list: it is read once for them. A change of the order
  // intake moves the version too, so it is read with the list.
  type Read = { items: QueueOrder[]; intake: OrderIntake };
  const reading = new Map<string, Promise<Read>>();
  function itemsOf(state: QueueState, version: number): Promise<Read> {
    const key = `${state}|${version}`;
    let read = reading.get(key);
    if (!read) {
      const now = app.now();
      read = Promise.all([queueItems(app.db, state, now), loadOrderIntake(app.db)])
        .then(([items, intake]) => ({ items, intake }))
        .finally(() => reading.delete(key));
      reading.set(key, read);
    }
    return read;
  }

  app.get('/cashier/orders', { schema: queueSchema }, async (request, reply) => {
    const { state, since } = parseQueueQuery(request.query);
    if (since !== null) {
      const gone = new AbortController();
      const onClose = () => gone.abort();
      reply.raw.once('close', onClose);
      try {
        await queue.waitForChange(since, LONG_POLL_MS, gone.signal);
      } finally {
        reply.raw.off('close', onClose);
      }
      // The server stops once every connection has ended: this one must not wait for the next poll.
      if (queue.closed) reply.header('connection', 'close');
    }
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
    if (!isOrderMove(status)) throw badRequest('El campo "status" debe ser ready, completed o cancelled.');
    let reason: string | null = null;
    if (status === 'cancelled') {
      reason = multiLineText(request.body.reason ?? '');
      if (reason === null) throw badRequest(hiddenCharactersMessage('El motivo de la cancelación'));
      if (reason === '' || lengthOf(reason) > MAX_CANCEL_REASON_LENGTH)
        throw badRequest(MESSAGE_CANCEL_REASON);
    }
    if (!/^\d{1,12}$/.test(rawId))
      throw new ApiError(404, 'sorvane_order_not_found', 'No existe ese pedido.');
    try {
      const result = await changeOrderStatus(
        app.db,
        { id: Number(rawId) },
        { status, cashierId: cashier.id, reason },
        app.now(),
      );
      notifyOrderChange(app.db);
      return {
        order_id: result.orderId,
        order_number: String(result.number),
        status: result.status,
        points_credited: result.points,
        points_total: result.balance,
      };
    } catch (error) {
      if (error instanceof OrderCommandError) {
        throw error.kind === 'not_found'
          ? new ApiError(404, 'sorvane_order_not_found', error.message)
          : new ApiError(409, 'sorvane_order_status_conflict', error.message);
      }
      throw error;
    }
  });
}

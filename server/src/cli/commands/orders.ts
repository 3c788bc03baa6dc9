import {
  ORDER_STATUSES,
  OrderCommandError,
  cancelOrder,
  completeOrder,
  listOrders,
} from '../../orders/order_admin.ts';
import { orderNotice } from '../../orders/order_notice.ts';
import type { StatusChangeResult } from '../../orders/order_status.ts';
import { PushSender } from '../../push/push_sender.ts';
import { sharedVapidKeys } from '../../push/vapid_keys.ts';
import { escapeForTerminal } from '../../text/stored_text.ts';
import {
  failingWith,
  OWN_ARGUMENT_CHECKS,
  registerCommand,
  UsageError,
  type CommandContext,
} from '../registry.ts';

export const MESSAGE_NOT_TOLD = 'No se pudo avisar al cliente en alguno de sus dispositivos.';

/**
 * Tells the customer's devices of a move made here, as the server does after a till's, and waits until
 * that is done or given up on: the command's process ends after it.
 */
async function tellCustomer(ctx: CommandContext, change: StatusChangeResult): Promise<void> {
  const notice = orderNotice(change.number, change.status, change.points);
  if (notice === null) return;
  const vapidKeys = ctx.config.vapidKeys ?? (await sharedVapidKeys(ctx.db));
  let failed = false;
  const push = new PushSender(
    ctx.db,
    { ...ctx.config, vapidKeys },
    { warn: () => void (failed = true) },
    ctx.now,
  );
  push.send(change.accountId, { orderId: change.orderId, body: notice });
  await push.idle();
  if (failed) ctx.out(MESSAGE_NOT_TOLD);
}

function orderNumber(text: string | undefined): number {
  const digits = text?.replace(/^#/, '');
  if (digits === undefined || !/^\d{1,9}$/.test(digits))
    throw new UsageError('Indica el número del pedido, p. ej. 1001.');
  return Number(digits);
}

registerCommand({
  name: 'orders',
  usage: `[--status ${ORDER_STATUSES.join('|')}] | complete N | cancel N`,
  summary: 'lista los pedidos, o cierra uno como entregado (acredita sus puntos) o cancelado',
  flags: { status: 'string' },
  maxArguments: OWN_ARGUMENT_CHECKS,
  async run(ctx, parsed) {
    const [action, number, extra] = parsed.positional;
    if (action === undefined) {
      const status = parsed.flags.status;
      if (status !== undefined && !(ORDER_STATUSES as readonly unknown[]).includes(status)) {
        throw new UsageError(`Estado desconocido: ${String(status)}. Estados: ${ORDER_STATUSES.join(', ')}.`);
      }
      const orders = await listOrders(ctx.db, typeof status === 'string' ? status : null);
      if (orders.length === 0) ctx.out('No hay pedidos.');
      // Customers wrote the names, phones, notes and reasons: escaped, they cannot drive the terminal.
      for (const o of orders) {
        ctx.out(
          `#${o.number}  ${o.date}  ${o.status}  ${escapeForTerminal(o.customer)}  tel. ${escapeForTerminal(o.phone)}  ${o.total} MXN  ${o.estimatedPoints} puntos`,
        );
        for (const line of o.lines) ctx.out(`    ${escapeForTerminal(line)}`);
        if (o.note) ctx.out(`    Nota: ${escapeForTerminal(o.note)}`);
        if (o.cancelReason) ctx.out(`    Motivo de la cancelación: ${escapeForTerminal(o.cancelReason)}`);
        if (o.lastChange) ctx.out(`    Último cambio: ${escapeForTerminal(o.lastChange)}`);
      }
      return;
    }
    if (parsed.flags.status !== undefined) throw new UsageError('--status solo sirve para listar.');
    if (extra !== undefined) throw new UsageError(`Argumento inesperado: ${extra}.`);
    const known = (error: unknown) => (error instanceof OrderCommandError ? error.message : undefined);
    if (action === 'complete') {
      const n = orderNumber(number);
      const done = await failingWith(() => completeOrder(ctx.db, n, ctx.now()), known);
      ctx.out(
        `Pedido #${n} entregado. Puntos acreditados: ${done.points}. Saldo del cliente: ${done.balance} puntos.`,
      );
      await tellCustomer(ctx, done);
    } else if (action === 'cancel') {
      const n = orderNumber(number);
      const done = await failingWith(() => cancelOrder(ctx.db, n, ctx.now()), known);
      ctx.out(`Pedido #${n} cancelado.`);
      await tellCustomer(ctx, done);
    } else {
      throw new UsageError(`Acción desconocida: ${action}.`);
    }
  },
});

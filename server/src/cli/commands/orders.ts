import {
  ORDER_STATUSES,
  OrderCommandError,
  cancelOrder,
  completeOrder,
  listOrders,
} from '../../orders/order_admin.ts';
import { escapeForTerminal } from '../../text/stored_text.ts';
import { failingWith, OWN_ARGUMENT_CHECKS, registerCommand, UsageError } from '../registry.ts';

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
      const { points, balance } = await failingWith(() => completeOrder(ctx.db, n, ctx.now()), known);
      ctx.out(`Pedido #${n} entregado. Puntos acreditados: ${points}. Saldo del cliente: ${balance} puntos.`);
    } else if (action === 'cancel') {
      const n = orderNumber(number);
      await failingWith(() => cancelOrder(ctx.db, n, ctx.now()), known);
      ctx.out(`Pedido #${n} cancelado.`);
    } else {
      throw new UsageError(`Acción desconocida: ${action}.`);
    }
  },
});

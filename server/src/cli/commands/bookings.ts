/*
 * Registers the command that prints the till's bookings, one line each, optionally from a given
 * local date onwards. Names and transaction ids are escaped before they reach the terminal.
 */
import { parseLocalDate } from '../../points/local_date.ts';
import { escapeForTerminal } from '../../text/stored_text.ts';
import { listBookings } from '../../till/till_admin.ts';
import { registerCommand, UsageError } from '../registry.ts';

registerCommand({
  name: 'bookings',
  usage: '[--since YYYY-MM-DD]',
  summary: 'lista las operaciones de caja con la cuenta de caja que hizo cada una',
  flags: { since: 'string' },
  async run(ctx, parsed) {
    // Null stands for no date limit. It is also what parseLocalDate gives for an unreadable date,
    // so that case must throw here or a mistyped date would list everything.
    let since: number | null = null;
    if (typeof parsed.flags.since === 'string') {
      since = parseLocalDate(parsed.flags.since);
      if (since === null) throw new UsageError(`Fecha no válida: ${parsed.flags.since}. Usa AAAA-MM-DD.`);
    }
    const rows = await listBookings(ctx.db, since);
    if (rows.length === 0) ctx.out('No hay operaciones de caja.');
    for (const r of rows) {
      // A "canje" also has redeemed points, a discount and the amount paid; other kinds show just
      // the purchase and the points earned.
      const figures =
        r.kind === 'canje'
          ? `compra ${r.purchase}, canje ${r.pointsRedeemed} puntos (${r.discount}), pagó ${r.toPay}, ganó ${r.pointsEarned}`
          : `compra ${r.purchase}, ganó ${r.pointsEarned}`;
      ctx.out(
        `${r.date}  ${escapeForTerminal(r.transactionId)}  caja: ${escapeForTerminal(r.cashier)}  ` +
          `cliente: ${escapeForTerminal(r.customer)}  ${r.kind}: ${figures}` +
          (r.reversed ? '  [revertida]' : ''),
      );
    }
  },
});

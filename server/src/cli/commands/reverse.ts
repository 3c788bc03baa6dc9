import { TillAdminError, reverseBooking } from '../../till/till_admin.ts';
import { CommandError, parseArgs, registerCommand, UsageError } from '../registry.ts';

registerCommand({
  name: 'reverse',
  usage: 'TRANSACTION_ID [--cashier LOGIN]',
  summary: 'revierte una operación de caja con un movimiento nuevo (una sola vez)',
  async run(ctx, args) {
    const parsed = parseArgs(args, { cashier: 'string' });
    const [transactionId, extra] = parsed.positional;
    if (!transactionId) throw new UsageError('Indica el identificador de la transacción.');
    if (extra !== undefined) throw new UsageError(`Argumento inesperado: ${extra}.`);
    const cashier = typeof parsed.flags.cashier === 'string' ? parsed.flags.cashier : null;
    try {
      const summary = await reverseBooking(ctx.db, transactionId, ctx.now(), cashier);
      const change = summary.pointsChange > 0 ? `+${summary.pointsChange}` : String(summary.pointsChange);
      ctx.out(
        `Operación ${transactionId} revertida: ${change} puntos. Saldo del cliente: ${summary.balance} puntos.`,
      );
    } catch (error) {
      if (error instanceof TillAdminError) throw new CommandError(error.message);
      throw error;
    }
  },
});

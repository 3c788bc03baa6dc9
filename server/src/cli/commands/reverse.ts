import { TillAdminError, reverseBooking } from '../../till/till_admin.ts';
import { failingWith, registerCommand, UsageError } from '../registry.ts';

registerCommand({
  name: 'reverse',
  usage: 'TRANSACTION_ID [--cashier LOGIN]',
  summary: 'revierte una operación de caja con un movimiento nuevo (una sola vez)',
  flags: { cashier: 'string' },
  maxArguments: 1,
  async run(ctx, parsed) {
    const [transactionId] = parsed.positional;
    if (!transactionId) throw new UsageError('Indica el identificador de la transacción.');
    const cashier = typeof parsed.flags.cashier === 'string' ? parsed.flags.cashier : null;
    const summary = await failingWith(
      () => reverseBooking(ctx.db, transactionId, ctx.now(), cashier),
      (error) => (error instanceof TillAdminError ? error.message : undefined),
    );
    const change = summary.pointsChange > 0 ? `+${summary.pointsChange}` : String(summary.pointsChange);
    ctx.out(
      `Operación ${transactionId} revertida: ${change} puntos. Saldo del cliente: ${summary.balance} puntos.`,
    );
  },
});

/*
 * Registers the commands that list deleted accounts, repeat those deletions on a restored
 * database, and delete one account on request. The listing is also the input format of --repeat:
 * saved before a restore, it can be fed back afterwards. An account is identified there by id and
 * creation time together, since after a restore the same id may belong to a different account.
 */
import fs from 'node:fs';

import {
  deleteAccount,
  listDeletions,
  repeatDeletion,
  type RepeatOutcome,
} from '../../accounts/account_deletion.ts';
import { findUserByLogin } from '../../accounts/users.ts';
import { parseLocalDate } from '../../points/local_date.ts';
import { CommandError, fileFromCaller, registerCommand, requiredText, UsageError } from '../registry.ts';

/**
 * Written above the listing and skipped when a list is read back, so both uses must share this
 * exact text.
 */
const HEADER = ['id', 'creada', 'eliminada'].join('\t');

/** One line of a deletions list: the account's id and its creation time, as `deletions` writes them. */
function readListLine(line: string): { id: number; createdAt: number } | null {
  // The third column, the deletion time, is not needed to repeat a deletion and is ignored.
  const [id, created] = line.split('\t');
  // Fifteen digits stay below JavaScript's largest safe integer, so Number keeps the id exact.
  if (id === undefined || created === undefined || !/^\d{1,15}$/.test(id.trim())) return null;
  const createdAt = Date.parse(created.trim());
  return Number.isFinite(createdAt) ? { id: Number(id.trim()), createdAt } : null;
}

/**
 * The Record type makes the compiler demand a text for each outcome that repeatDeletion can
 * return.
 */
const REPEAT_TEXTS: Record<RepeatOutcome, string> = {
  deleted: 'eliminada de nuevo',
  already: 'ya estaba eliminada',
  absent: 'no está en esta base de datos',
  other: 'es otra cuenta (creada en otro momento); no se tocó',
};

registerCommand({
  name: 'deletions',
  usage: '[--since YYYY-MM-DD] | --repeat FILE',
  summary: 'lista las cuentas que sus clientes eliminaron, o las elimina de nuevo tras restaurar un respaldo',
  flags: { since: 'string', repeat: 'string' },
  async run(ctx, parsed) {
    const { since, repeat } = parsed.flags;
    if (typeof repeat === 'string') {
      if (since !== undefined) throw new UsageError('--since solo sirve para listar.');
      let text: string;
      try {
        text = fs.readFileSync(fileFromCaller(repeat), 'utf8');
      } catch (error) {
        throw new CommandError(`No se pudo leer ${repeat}: ${(error as Error).message}`);
      }
      const lines = text.split(/\r?\n/).filter((line) => line.trim() !== '' && line !== HEADER);
      // The whole list is parsed before the first deletion, so one malformed line stops the
      // command with no account touched.
      const records = lines.map((line, index) => {
        const record = readListLine(line);
        if (record === null)
          throw new CommandError(`${repeat}, línea ${index + 1}: no es una línea de deletions.`);
        return record;
      });
      // Deletions run one after another, and each outcome is printed as soon as it is known, so
      // the output shows how far a run got.
      for (const record of records) {
        const outcome = await repeatDeletion(ctx.db, record, ctx.now());
        ctx.out(`Cuenta ${record.id}: ${REPEAT_TEXTS[outcome]}.`);
      }
      if (records.length === 0) ctx.out('La lista no tiene cuentas.');
      return;
    }
    let sinceMs: number | null = null;
    if (typeof since === 'string') {
      sinceMs = parseLocalDate(since);
      if (sinceMs === null) throw new UsageError(`Fecha no válida: ${since}. Usa AAAA-MM-DD.`);
    }
    const deletions = await listDeletions(ctx.db, sinceMs);
    if (deletions.length === 0) {
      ctx.out('No hay cuentas eliminadas.');
      return;
    }
    ctx.out(HEADER);
    for (const d of deletions) {
      // ISO text keeps the milliseconds, so reading the line back with Date.parse gives the same
      // creation time.
      ctx.out([d.id, new Date(d.createdAt).toISOString(), new Date(d.deletedAt).toISOString()].join('\t'));
    }
  },
});

registerCommand({
  name: 'delete-account',
  usage: '--login E',
  summary: 'elimina la cuenta de un cliente que lo pidió por otro medio (sus puntos se pierden)',
  flags: { login: 'string' },
  async run(ctx, parsed) {
    const login = requiredText(parsed, 'login');
    const user = await findUserByLogin(ctx.db, login);
    if (!user) throw new CommandError(`No hay ninguna cuenta con el usuario o correo "${login}".`);
    // A cashier account is refused before deleteAccount is called and the operator is pointed to
    // disable.
    if (user.is_cashier === 1) {
      throw new CommandError(`"${login}" es una cuenta de caja: desactívala con disable.`);
    }
    const result = await deleteAccount(ctx.db, user.id, ctx.now());
    ctx.out(
      `Cuenta ${user.id} eliminada: perdió ${result.forfeitedPoints} puntos; ` +
        `pedidos cancelados: ${result.cancelledOrders}.`,
    );
  },
});

/*
 * Registers three commands: one moves the whole menu in or out as JSON, one marks a single SKU as
 * available or sold out, and one prints stored mails. An import goes from file text to parsed JSON
 * to a checked seed, and each stage has its own error message naming the file. The database is
 * written only once the seed has parsed.
 */
import fs from 'node:fs';

import { exportCatalogue, importCatalogue, setStock } from '../../catalogue/catalogue.ts';
import { parseSeed, SeedFormatError } from '../../catalogue/seed_format.ts';
import { exclusiveWriteTransaction } from '../../db/database.ts';
import { escapeForTerminal } from '../../text/stored_text.ts';
import {
  CommandError,
  failingWith,
  fileFromCaller,
  OWN_ARGUMENT_CHECKS,
  registerCommand,
  UsageError,
} from '../registry.ts';

registerCommand({
  name: 'catalogue',
  usage: 'import FILE | export',
  summary: 'carga el menú desde un archivo JSON (formato products_seed.json) o lo escribe en la salida',
  maxArguments: 2,
  async run(ctx, parsed) {
    const [action, file] = parsed.positional;
    if (action === 'export') {
      // Two arguments are allowed for the sake of import, so export has to refuse a second one
      // itself.
      if (file !== undefined) throw new UsageError(`Argumento inesperado: ${file}.`);
      ctx.out(JSON.stringify(await exportCatalogue(ctx.db), null, 2));
      return;
    }
    if (action !== 'import') throw new UsageError('Indica import FILE o export.');
    if (!file) throw new UsageError('Falta el archivo a importar.');
    let text: string;
    try {
      text = fs.readFileSync(fileFromCaller(file), 'utf8');
    } catch (error) {
      throw new CommandError(`No se pudo leer ${file}: ${(error as Error).message}`);
    }
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch (error) {
      throw new CommandError(`${file} no es JSON válido: ${(error as Error).message}`);
    }
    // parseSeed is evaluated before importCatalogue is called, so a badly formed seed throws
    // before the import writes a row. Its SeedFormatError is prefixed with the file name.
    const summary = await failingWith(
      () => exclusiveWriteTransaction(ctx.db, (trx) => importCatalogue(trx, parseSeed(json))),
      (error) => (error instanceof SeedFormatError ? `${file}: ${error.message}` : undefined),
    );
    ctx.out(
      `Menú importado: ${summary.added} productos nuevos, ${summary.updated} actualizados, ` +
        `${summary.unlisted} retirados del menú.`,
    );
  },
});

registerCommand({
  name: 'stock',
  usage: 'SKU in|out',
  summary: 'marca un producto u opción como disponible (in) o agotado (out)',
  maxArguments: OWN_ARGUMENT_CHECKS,
  async run(ctx, parsed) {
    const [sku, state, extra] = parsed.positional;
    // A missing SKU, an unknown state and a third argument all get the same message, as this
    // command does its own argument checks.
    if (!sku || (state !== 'in' && state !== 'out') || extra !== undefined) {
      throw new UsageError('Indica el SKU y luego in (disponible) u out (agotado).');
    }
    const changed = await setStock(ctx.db, sku, state === 'in');
    // Zero changed rows means that the SKU matched nothing, so a typing mistake is reported
    // instead of passing as success.
    if (changed === 0) throw new CommandError(`No hay ningún producto ni opción con el SKU "${sku}".`);
    ctx.out(`${sku}: ${state === 'in' ? 'disponible' : 'agotado'}.`);
  },
});

registerCommand({
  name: 'outbox',
  usage: '[--limit N]',
  summary: 'muestra los correos guardados cuando no hay SMTP configurado',
  flags: { limit: 'string' },
  async run(ctx, parsed) {
    const rawLimit = parsed.flags.limit;
    // The default is 20. Number alone would accept "1e3" or "-5"; the pattern below requires one
    // to four digits, so the limit stays between 0 and 9999.
    const limit = rawLimit === undefined ? 20 : Number(rawLimit);
    if (typeof rawLimit === 'string' && !/^\d{1,4}$/.test(rawLimit))
      throw new UsageError('--limit debe ser un número entero.');
    const rows = await ctx.db.selectFrom('outbox').selectAll().orderBy('id', 'desc').limit(limit).execute();
    if (rows.length === 0) {
      ctx.out(
        ctx.config.smtp
          ? 'Los correos salen por SMTP; la bandeja está vacía.'
          : 'La bandeja de salida está vacía.',
      );
      return;
    }
    // The query takes the newest rows first so that the limit keeps the latest ones; reversing
    // prints them oldest first. With ids 1 to 30 and a limit of 20, it reads 30 down to 11 and
    // prints 11 up to 30.
    for (const row of rows.reverse()) {
      ctx.out(`--- #${row.id} ${new Date(row.created_at).toISOString()}`);
      ctx.out(`Para: ${escapeForTerminal(row.to_address)}`);
      ctx.out(`Asunto: ${escapeForTerminal(row.subject)}`);
      ctx.out('');
      // A mail's lines are its own; what a customer wrote inside them (a name) cannot drive the terminal.
      for (const line of row.body.split('\n')) ctx.out(escapeForTerminal(line));
    }
  },
});

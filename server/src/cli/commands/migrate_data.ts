/*
 * Registers the command that copies a SQLite file's rows into the configured database, printing
 * each table's count as it goes and a total at the end.
 */
import { CopyError, copySqliteInto } from '../copy_sqlite.ts';
import { failingWith, fileFromCaller, registerCommand, UsageError } from '../registry.ts';

/**
 * Picks singular or plural: 1 gives "1 fila", 0 gives "0 filas".
 */
const rowsText = (n: number) => `${n} ${n === 1 ? 'fila' : 'filas'}`;

registerCommand({
  name: 'import-sqlite',
  usage: 'FILE [--replace]',
  summary: 'copia todos los datos de un archivo SQLite (sorvane.db) a la base PostgreSQL de DATABASE_URL',
  flags: { replace: 'boolean' },
  maxArguments: 1,
  async run(ctx, parsed) {
    const [file] = parsed.positional;
    if (!file) throw new UsageError('Indica el archivo SQLite, p. ej. data/sorvane.db.');
    const source = fileFromCaller(file);
    // Replacing needs the explicit flag: without --replace the option is false. A CopyError's
    // message is shown as it stands.
    const counts = await failingWith(
      () =>
        copySqliteInto(ctx.db, source, {
          replace: parsed.flags.replace === true,
          progress: (table, rows) => ctx.out(`  ${table}: ${rowsText(rows)}`),
        }),
      (error) => (error instanceof CopyError ? error.message : undefined),
    );
    // counts holds one entry per table, so its size is the number of tables and its values add up
    // to the total.
    const total = [...counts.values()].reduce((sum, n) => sum + n, 0);
    ctx.out(`Copia terminada: ${rowsText(total)} en ${counts.size} tablas desde ${source}.`);
  },
});

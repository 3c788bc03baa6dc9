import path from 'node:path';

import { CopyError, copySqliteInto } from '../../db/copy_sqlite.ts';
import { CommandError, parseArgs, registerCommand, UsageError } from '../registry.ts';

const rowsText = (n: number) => `${n} ${n === 1 ? 'fila' : 'filas'}`;

registerCommand({
  name: 'import-sqlite',
  usage: 'FILE [--replace]',
  summary: 'copia todos los datos de un archivo SQLite (sorvane.db) a la base PostgreSQL de DATABASE_URL',
  async run(ctx, args) {
    const parsed = parseArgs(args, { replace: 'boolean' });
    const [file, extra] = parsed.positional;
    if (!file) throw new UsageError('Indica el archivo SQLite, p. ej. data/sorvane.db.');
    if (extra !== undefined) throw new UsageError(`Argumento inesperado: ${extra}.`);
    const source = path.resolve(process.env.INIT_CWD || process.cwd(), file);
    try {
      const counts = await copySqliteInto(ctx.db, source, {
        replace: parsed.flags.replace === true,
        progress: (table, rows) => ctx.out(`  ${table}: ${rowsText(rows)}`),
      });
      const total = [...counts.values()].reduce((sum, n) => sum + n, 0);
      ctx.out(`Copia terminada: ${rowsText(total)} en ${counts.size} tablas desde ${source}.`);
    } catch (error) {
      if (error instanceof CopyError) throw new CommandError(error.message);
      throw error;
    }
  },
});

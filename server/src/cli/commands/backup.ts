/*
 * Registers the command that copies the SQLite database from the data directory into a file the
 * caller names. PostgreSQL is turned away with a hint to use pg_dump, because there is no single
 * database file to copy.
 */
import path from 'node:path';

import { BackupError, backupSqliteFile } from '../../db/backup.ts';
import { DATABASE_FILE } from '../../db/database.ts';
import { databaseKind } from '../../db/dialect.ts';
import { CommandError, failingWith, fileFromCaller, registerCommand, UsageError } from '../registry.ts';

const MIB = 1024 * 1024;

registerCommand({
  name: 'backup',
  usage: 'FILE',
  summary: 'copia la base SQLite en un archivo nuevo, también mientras el servidor trabaja',
  maxArguments: 1,
  async run(ctx, parsed) {
    const [file] = parsed.positional;
    if (!file)
      throw new UsageError('Indica el archivo de la copia, p. ej. /respaldos/sorvane-2027-01-15.db.');
    // Checked before the destination is resolved or anything is copied.
    if (databaseKind(ctx.db) === 'postgres') {
      throw new CommandError(
        'Con PostgreSQL la copia la hace pg_dump: pg_dump --format=custom --file=ARCHIVO "$DATABASE_URL" ' +
          '(ver docs/production.md).',
      );
    }
    const destination = fileFromCaller(file);
    // A BackupError's own message is shown to the operator; the callback gives no text for other
    // errors.
    const summary = await failingWith(
      () => backupSqliteFile(path.join(ctx.config.dataDir, DATABASE_FILE), destination),
      (error) => (error instanceof BackupError ? error.message : undefined),
    );
    // Bytes are shown in MiB with one decimal: 5,767,168 bytes prints as 5.5.
    ctx.out(
      `Copia guardada en ${destination} (${(summary.bytes / MIB).toFixed(1)} MiB, ${summary.accounts} cuentas, ` +
        `${summary.movements} movimientos de puntos) y comprobada.`,
    );
    ctx.out(
      `Guarda también ${path.join(ctx.config.dataDir, 'secrets.json')}, con las claves que no den ` +
        'SORVANE_QR_SECRET y SORVANE_ADDRESS_SECRET.',
    );
  },
});

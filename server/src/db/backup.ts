import fs from 'node:fs';
import path from 'node:path';

import SqliteDatabase from 'better-sqlite3';

export class BackupError extends Error {}

export interface BackupSummary {
  bytes: number;
  accounts: number;
  movements: number;
}

/** All the pages in one step: one read of the database, so the copy is of one moment. */
const ALL_PAGES = 0x7fffffff;

function syncFile(file: string): void {
  const fd = fs.openSync(file, 'r');
  try {
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * Copies the SQLite database `source` into the new file `destination` with SQLite's online backup, also while
 * a server writes to it: the pages are read in one read transaction, so the copy holds exactly the commits
 * made before it began, and the server's writers go on meanwhile (the database is in WAL mode). The copy is
 * written beside the destination, checked, synced to disk and only then given its name, so that a copy cut
 * off half way never passes for a backup. An existing file is never overwritten.
 */
export async function backupSqliteFile(source: string, destination: string): Promise<BackupSummary> {
  if (!fs.existsSync(source)) throw new BackupError(`No existe la base de datos ${source}.`);
  if (fs.existsSync(destination)) {
    throw new BackupError(`Ya existe ${destination}: elige otro nombre, o bórralo antes.`);
  }
  const folder = path.dirname(destination);
  if (!fs.existsSync(folder) || !fs.statSync(folder).isDirectory()) {
    throw new BackupError(`No existe la carpeta ${folder}.`);
  }
  const partial = path.join(folder, `.${path.basename(destination)}.${process.pid}.partial`);
  const database = new SqliteDatabase(source, { fileMustExist: true });
  try {
    database.pragma('busy_timeout = 10000');
    await database.backup(partial, { progress: () => ALL_PAGES });
  } catch (error) {
    for (const leftover of [partial, `${partial}-journal`]) fs.rmSync(leftover, { force: true });
    throw new BackupError(`No se pudo copiar ${source}: ${(error as Error).message}`, { cause: error });
  } finally {
    database.close();
  }
  try {
    const summary = checkCopy(partial);
    syncFile(partial);
    // A link fails if the name was taken meanwhile, where a rename would replace that file.
    fs.linkSync(partial, destination);
    syncFile(folder);
    return summary;
  } catch (error) {
    if (error instanceof BackupError) throw error;
    throw new BackupError(`No se pudo guardar la copia en ${destination}: ${(error as Error).message}`, {
      cause: error,
    });
  } finally {
    for (const leftover of [partial, `${partial}-journal`, `${partial}-wal`, `${partial}-shm`]) {
      fs.rmSync(leftover, { force: true });
    }
  }
}

/**
 * Makes the copy one file of its own (a WAL copy keeps pages in a second file until a checkpoint; the server
 * turns WAL on again when it opens a restored copy), checks every page of it and counts what it holds.
 */
function checkCopy(file: string): BackupSummary {
  const copy = new SqliteDatabase(file, { fileMustExist: true });
  try {
    copy.pragma('journal_mode = DELETE');
    const problems = copy.pragma('integrity_check') as { integrity_check: string }[];
    if (problems.length !== 1 || problems[0]!.integrity_check !== 'ok') {
      throw new BackupError(`La copia no pasó la comprobación de SQLite: ${problems[0]?.integrity_check}`);
    }
    const accounts = copy.prepare('select count(*) as n from users').get() as { n: number };
    const movements = copy.prepare('select count(*) as n from points_movements').get() as { n: number };
    return { bytes: fs.statSync(file).size, accounts: accounts.n, movements: movements.n };
  } finally {
    copy.close();
  }
}

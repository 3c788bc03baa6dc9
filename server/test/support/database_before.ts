import path from 'node:path';

import SqliteDatabase from 'better-sqlite3';
import { Kysely, Migrator, SqliteDialect } from 'kysely';

import { DATABASE_FILE } from '../../src/db/database.ts';
import { migrations } from '../../src/db/migrations/index.ts';
import { openPostgres } from '../../src/db/postgres.ts';
import type { Database } from '../../src/db/schema.ts';
import { testDatabaseUrl } from '../../src/testing/test_database.ts';

/**
 * The test database of `dataDir` with only the migrations named before `next`, as a server of that time left
 * it: rows written into it show what a later migration makes of them.
 */
export async function openDatabaseBefore(dataDir: string, next: string): Promise<Kysely<Database>> {
  if (!(next in migrations)) throw new Error(`no migration ${next}`);
  return openDatabaseWith(dataDir, (name) => name < next);
}

/**
 * The test database of `dataDir` with the migrations `wanted` names only, as a server left it that had them
 * (one built before a branch with a lower number was merged, say).
 */
export async function openDatabaseWith(
  dataDir: string,
  wanted: (name: string) => boolean,
): Promise<Kysely<Database>> {
  const url = await testDatabaseUrl(dataDir);
  const db = url
    ? await openPostgres(url)
    : new Kysely<Database>({
        dialect: new SqliteDialect({ database: new SqliteDatabase(path.join(dataDir, DATABASE_FILE)) }),
      });
  const before = Object.fromEntries(Object.entries(migrations).filter(([name]) => wanted(name)));
  const { error } = await new Migrator({
    db,
    provider: { getMigrations: async () => before },
  }).migrateToLatest();
  if (error) {
    await db.destroy();
    throw error;
  }
  return db;
}

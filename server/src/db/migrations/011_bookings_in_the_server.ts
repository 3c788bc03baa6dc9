import type { Kysely } from 'kysely';
import { sql } from 'kysely';

import { databaseKind } from '../dialect.ts';

// Migrations take Kysely<unknown>: they must not depend on today's table types.
export async function up(db: Kysely<unknown>): Promise<void> {
  if (databaseKind(db) !== 'postgres') return;

  // The server books the till's purchases itself now, with row locks, as it does on SQLite.
  await sql`drop function if exists sorvane_book_tills(jsonb)`.execute(db);
  await sql`
    drop function if exists sorvane_book_till(integer, text, text, text, integer, text, bigint, integer, bigint,
      integer, bigint, bigint, integer, jsonb, jsonb)
  `.execute(db);
}

import type { Kysely } from 'kysely';
import { sql } from 'kysely';

import { databaseKind } from '../dialect.ts';

// Migrations take Kysely<unknown>: they must not depend on today's table types.
export async function up(db: Kysely<unknown>): Promise<void> {
  if (databaseKind(db) !== 'sqlite') return;

  /*
   * The history's line per movement, kept in the index the history reads by: SQLite then reads a page of a
   * customer's history from consecutive index entries instead of finding each movement in the table and
   * writing its JSON again. The history's query must write the expression exactly so for SQLite to use it.
   * It leads with the columns of points_movements_account, which it replaces.
   */
  await sql`
    create index points_movements_history on points_movements (
      account_id, id, (created_at || json_object('detail', detail, 'points', points, 'source', source)))
  `.execute(db);
  await db.schema.dropIndex('points_movements_account').execute();
}

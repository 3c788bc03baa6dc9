import type { Kysely } from 'kysely';
import { sql } from 'kysely';

/** The folded form of a name as this step writes it (the live code keeps its own copy). */
function nameKey(name: string): string {
  return name.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase().replace(/\s+/gu, ' ').trim();
}

// Migrations take Kysely<unknown>: they must not depend on today's table types.
export async function up(db: Kysely<unknown>): Promise<void> {
  // A name folded for comparison and search: without accents, case or repeated blanks.
  await db.schema
    .alterTable('users')
    .addColumn('name_key', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  await db.schema.alterTable('users').addColumn('last_sign_in_at', 'bigint').execute();
  const { rows } = await sql<{ id: number; name: string }>`select id, name from users`.execute(db);
  for (const row of rows) {
    await sql`update users set name_key = ${nameKey(row.name)} where id = ${row.id}`.execute(db);
  }
  await db.schema.createIndex('users_name_key').on('users').column('name_key').execute();
  await db.schema.createIndex('users_created').on('users').column('created_at').execute();

  // The day's close, the daily series and the day's bookings read the ledger and the orders by time. The
  // ledger's index holds what the sums read, so that summing the movements after a day long past (a million
  // of them, maybe) reads the index alone.
  await db.schema
    .createIndex('points_movements_time')
    .on('points_movements')
    .columns(['created_at', 'kind', 'cashier_id', 'points', 'amount_cents'])
    .execute();
  await db.schema.createIndex('orders_created').on('orders').column('created_at').execute();
}

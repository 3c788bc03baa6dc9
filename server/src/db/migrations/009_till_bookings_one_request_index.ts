import type { Kysely } from 'kysely';

// Migrations take Kysely<unknown>: they must not depend on today's table types.
export async function up(db: Kysely<unknown>): Promise<void> {
  /*
   * Every booking wrote an entry in two indexes led by its transaction id, which lands on a page of its own
   * in each: one more page for every commit to write. The reversal command, the only reader by transaction
   * id alone, goes through the (cashier, transaction id) index instead, once for each cashier.
   */
  await db.schema.dropIndex('till_bookings_transaction').execute();
}

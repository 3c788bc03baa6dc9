import { sql, type Kysely } from 'kysely';

// Migrations take Kysely<unknown>: they must not depend on today's table types.
export async function up(db: Kysely<unknown>): Promise<void> {
  /*
   * Every registration and every change of a customer's name compares it with the staff's names: the till and
   * manager accounts, a handful among thousands of customers. Only they are in this index.
   */
  await sql`create index users_staff on users (id) where is_cashier = 1 or is_manager = 1`.execute(db);
}

import type { Kysely } from 'kysely';
import { sql } from 'kysely';

// Migrations take Kysely<unknown>: they must not depend on today's table types.
export async function up(db: Kysely<unknown>): Promise<void> {
  // The network addresses an account signed in or registered from, each as a keyed hash, never in clear.
  await db.schema
    .createTable('known_addresses')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('address_hash', 'text', (c) => c.notNull())
    .addColumn('last_seen_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('known_addresses_pk', ['user_id', 'address_hash'])
    .execute();
  await db.schema.createIndex('known_addresses_seen').on('known_addresses').column('last_seen_at').execute();

  // Till sign-ins now end after 12 hours without use; those issued for 30 days end 12 hours from now at most.
  const cap = Date.now() + 12 * 60 * 60 * 1000;
  await sql`update auth_tokens set expires_at = ${cap} where expires_at > ${cap}
    and user_id in (select id from users where is_cashier = 1)`.execute(db);
}

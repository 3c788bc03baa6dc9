import type { Kysely } from 'kysely';

// Migrations take Kysely<unknown>: they must not depend on today's table types.
export async function up(db: Kysely<unknown>): Promise<void> {
  // The keyed hash of the digits shown under a customer's QR code; codes issued before stay without any.
  await db.schema.alterTable('qr_codes').addColumn('code_hash', 'text').execute();
  await db.schema.createIndex('qr_codes_code').on('qr_codes').column('code_hash').unique().execute();

  // Wrong codes typed in one till session (by the hash of its token), and the pause they brought about.
  await db.schema
    .createTable('till_code_attempts')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('failures', 'integer', (c) => c.notNull())
    .addColumn('window_started_at', 'bigint', (c) => c.notNull())
    .addColumn('paused_until', 'bigint')
    .execute();
}

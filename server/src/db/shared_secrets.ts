import crypto from 'node:crypto';

import type { Db } from './database.ts';

const QR_KEY = 'qr_signing_key';

/**
 * The QR signing key kept in the database, created by whichever instance asks first: every instance over the
 * same database then signs and checks codes with the same key.
 */
export async function sharedQrSigningKey(db: Db): Promise<Buffer> {
  await db
    .insertInto('meta')
    .values({ key: QR_KEY, value: crypto.randomBytes(32).toString('base64url') })
    .onConflict((oc) => oc.column('key').doNothing())
    .execute();
  const row = await db.selectFrom('meta').select('value').where('key', '=', QR_KEY).executeTakeFirstOrThrow();
  return Buffer.from(row.value, 'base64url');
}

import crypto from 'node:crypto';

import type { Db } from './database.ts';

const QR_KEY = 'qr_signing_key';

/**
 * A random key kept in the `meta` table under `name`, created by whichever instance asks first: every
 * instance over the same database then uses the same key.
 */
export async function sharedSecret(db: Db, name: string): Promise<Buffer> {
  await db
    .insertInto('meta')
    .values({ key: name, value: crypto.randomBytes(32).toString('base64url') })
    .onConflict((oc) => oc.column('key').doNothing())
    .execute();
  const row = await db.selectFrom('meta').select('value').where('key', '=', name).executeTakeFirstOrThrow();
  return Buffer.from(row.value, 'base64url');
}

/** The QR signing key: every instance signs and checks codes with the same key. */
export function sharedQrSigningKey(db: Db): Promise<Buffer> {
  return sharedSecret(db, QR_KEY);
}

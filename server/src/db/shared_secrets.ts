import crypto from 'node:crypto';

import type { Db } from './database.ts';

const QR_KEY = 'qr_signing_key';

/**
 * A text kept in the `meta` table under `name`, made by `make` for whichever instance asks first: every
 * instance over the same database then uses the same one.
 */
export async function sharedValue(db: Db, name: string, make: () => string): Promise<string> {
  await db
    .insertInto('meta')
    .values({ key: name, value: make() })
    .onConflict((oc) => oc.column('key').doNothing())
    .execute();
  const row = await db.selectFrom('meta').select('value').where('key', '=', name).executeTakeFirstOrThrow();
  return row.value;
}

/** A random key kept in the `meta` table under `name` (see `sharedValue`). */
export async function sharedSecret(db: Db, name: string): Promise<Buffer> {
  const value = await sharedValue(db, name, () => crypto.randomBytes(32).toString('base64url'));
  return Buffer.from(value, 'base64url');
}

/** The QR signing key: every instance signs and checks codes with the same key. */
export function sharedQrSigningKey(db: Db): Promise<Buffer> {
  return sharedSecret(db, QR_KEY);
}

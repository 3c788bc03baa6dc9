import { newVapidKeys, type VapidKeys } from '../config.ts';
import type { Db } from '../db/database.ts';
import { sharedValue } from '../db/shared_secrets.ts';

const VAPID_KEYS = 'vapid_keys';

/** The VAPID key pair kept in the database: every instance signs its push requests with the same one. */
export async function sharedVapidKeys(db: Db): Promise<VapidKeys> {
  const stored = await sharedValue(db, VAPID_KEYS, () => JSON.stringify(newVapidKeys()));
  return JSON.parse(stored) as VapidKeys;
}

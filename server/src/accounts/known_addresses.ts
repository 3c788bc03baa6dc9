import crypto from 'node:crypto';

import type { Db, Executor } from '../db/database.ts';
import { sharedSecret } from '../db/shared_secrets.ts';

/** How long an address that signed in to an account keeps getting through that account's limits. */
export const KNOWN_ADDRESS_DAYS = 30;
const KNOWN_ADDRESS_MS = KNOWN_ADDRESS_DAYS * 24 * 60 * 60 * 1000;
/** A known address's time is written again at most this often: a sign-in then costs no extra write. */
const REFRESH_MS = 24 * 60 * 60 * 1000;

const ADDRESS_KEY = 'address_key';

/** The address key kept in the database, created by whichever instance asks first (as the QR key). */
export function sharedAddressKey(db: Db): Promise<Buffer> {
  return sharedSecret(db, ADDRESS_KEY);
}

/** One client address in one written form: an IPv4 address seen through an IPv6 socket loses its prefix. */
export function normaliseAddress(address: string): string {
  const text = address.trim().toLowerCase();
  return text.startsWith('::ffff:') && text.includes('.') ? text.slice(7) : text;
}

const byDatabase = new WeakMap<Db, KnownAddresses>();

/** The known addresses of a database's accounts, once the account routes set them up. */
export function knownAddressesOf(db: Db): KnownAddresses | undefined {
  return byDatabase.get(db);
}

export function setKnownAddresses(db: Db, known: KnownAddresses): void {
  byDatabase.set(db, known);
}

export class KnownAddresses {
  constructor(private readonly key: Buffer) {}

  hash(address: string): string {
    return crypto.createHmac('sha256', this.key).update(normaliseAddress(address)).digest('hex');
  }

  /** When the account last signed in or registered from the address within the window; null otherwise. */
  async lastSeen(db: Executor, userId: number, addressHash: string, now: number): Promise<number | null> {
    const row = await db
      .selectFrom('known_addresses')
      .select('last_seen_at')
      .where('user_id', '=', userId)
      .where('address_hash', '=', addressHash)
      .executeTakeFirst();
    const seen = row === undefined ? null : Number(row.last_seen_at);
    return seen !== null && seen > now - KNOWN_ADDRESS_MS ? seen : null;
  }

  /** Whether `remember` has anything to write for an address last seen at `lastSeen`. */
  needsWrite(lastSeen: number | null, now: number): boolean {
    return lastSeen === null || now - lastSeen >= REFRESH_MS;
  }

  async remember(db: Executor, userId: number, addressHash: string, now: number): Promise<void> {
    await db
      .insertInto('known_addresses')
      .values({ user_id: userId, address_hash: addressHash, last_seen_at: now })
      .onConflict((oc) => oc.columns(['user_id', 'address_hash']).doUpdateSet({ last_seen_at: now }))
      .execute();
  }

  /** Drops what no longer counts; cheap, run now and then. */
  async prune(db: Executor, now: number): Promise<void> {
    await db
      .deleteFrom('known_addresses')
      .where('last_seen_at', '<=', now - KNOWN_ADDRESS_MS)
      .execute();
  }
}

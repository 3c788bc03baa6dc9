import crypto from 'node:crypto';

import { Transaction } from 'kysely';

import type { Executor } from '../db/database.ts';
import { batchedWriteTransaction } from '../db/write_batcher.ts';

/** SHA-256 in hex: tokens and reset links are stored only in this form. */
export function sha256Hex(text: string): string {
  // The one-shot form: every signed-in request hashes its token, and a Hash object costs several times more.
  return crypto.hash('sha256', text, 'hex');
}

/** 256 random bits, URL-safe. */
export function newSecretToken(): string {
  return crypto.randomBytes(32).toString('base64url');
}

export async function issueAuthToken(
  db: Executor,
  userId: number,
  now: number,
  ttlMs: number,
): Promise<string> {
  const token = newSecretToken();
  const store = (trx: Executor) =>
    trx
      .insertInto('auth_tokens')
      .values({ user_id: userId, token_hash: sha256Hex(token), created_at: now, expires_at: now + ttlMs })
      .execute();
  // Outside a transaction, the session is written with the other writes of the moment: a burst of sign-ins
  // then shares its commits with the till's bookings instead of waiting for the disk once per sign-in.
  if (db instanceof Transaction) await store(db);
  else await batchedWriteTransaction(db, store);
  return token;
}

/** Ends one sign-in; nothing happens for a token that is unknown or already gone. */
export async function revokeToken(db: Executor, tokenHash: string): Promise<void> {
  await db.deleteFrom('auth_tokens').where('token_hash', '=', tokenHash).execute();
}

export async function revokeAllTokens(db: Executor, userId: number): Promise<void> {
  await db.deleteFrom('auth_tokens').where('user_id', '=', userId).execute();
}

/** Ends every session of the account but the one whose token hash is kept. */
export async function revokeOtherTokens(db: Executor, userId: number, keptTokenHash: string): Promise<void> {
  await db
    .deleteFrom('auth_tokens')
    .where('user_id', '=', userId)
    .where('token_hash', '!=', keptTokenHash)
    .execute();
}

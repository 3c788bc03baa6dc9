import crypto from 'node:crypto';

import type { Executor } from '../db/database.ts';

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
  await db
    .insertInto('auth_tokens')
    .values({ user_id: userId, token_hash: sha256Hex(token), created_at: now, expires_at: now + ttlMs })
    .execute();
  return token;
}

export async function revokeAllTokens(db: Executor, userId: number): Promise<void> {
  await db.deleteFrom('auth_tokens').where('user_id', '=', userId).execute();
}

export async function deleteExpiredTokens(db: Executor, now: number): Promise<void> {
  await db.deleteFrom('auth_tokens').where('expires_at', '<=', now).execute();
}

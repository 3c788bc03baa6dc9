import type { Db, Executor } from '../db/database.ts';
import { exclusiveWriteTransaction } from '../db/database.ts';
import type { Mailer } from './mailer.ts';
import { newSecretToken, sha256Hex } from './tokens.ts';
import { replacePassword } from './users.ts';
import type { UserRow } from './users.ts';

export const RESET_LINK_TTL_MS = 60 * 60 * 1000;

export function resetMail(name: string, link: string) {
  return {
    subject: 'Recupera tu contraseña de Sorvane Club',
    text:
      `Hola, ${name}:\n\n` +
      'Recibimos una solicitud para cambiar la contraseña de tu cuenta de Sorvane Club.\n' +
      `Para crear una nueva, abre este enlace (vale 60 minutos y se usa una sola vez):\n\n${link}\n\n` +
      'Si no la pediste tú, ignora este correo: tu contraseña no cambia.\n\nSorvane',
  };
}

/** Creates a single-use link for the account and mails it. */
export async function sendResetLink(
  db: Db,
  mailer: Mailer,
  user: UserRow,
  publicOrigin: string,
  now: number,
): Promise<void> {
  const token = newSecretToken();
  const link = `${publicOrigin}/reset-password?token=${token}`;
  await exclusiveWriteTransaction(db, async (trx) => {
    await trx
      .insertInto('password_resets')
      .values({
        user_id: user.id,
        token_hash: sha256Hex(token),
        created_at: now,
        expires_at: now + RESET_LINK_TTL_MS,
        used_at: null,
      })
      .execute();
    const mail = resetMail(user.name, link);
    await mailer.send(trx, { to: user.email!, subject: mail.subject, text: mail.text }, now);
  });
}

/** The account of a reset link that is still usable, or null. */
export async function findUsableReset(
  db: Db,
  token: string,
  now: number,
): Promise<{ id: number; userId: number } | null> {
  if (!/^[A-Za-z0-9_-]{43}$/.test(token)) return null;
  return usableReset(db, token, now);
}

async function usableReset(
  db: Executor,
  token: string,
  now: number,
): Promise<{ id: number; userId: number } | null> {
  const row = await db
    .selectFrom('password_resets')
    .innerJoin('users', 'users.id', 'password_resets.user_id')
    .select(['password_resets.id as id', 'password_resets.user_id as user_id'])
    .where('password_resets.token_hash', '=', sha256Hex(token))
    .where('password_resets.used_at', 'is', null)
    .where('password_resets.expires_at', '>', now)
    .where('users.disabled', '=', 0)
    .executeTakeFirst();
  return row ? { id: row.id, userId: row.user_id } : null;
}

/**
 * Sets the new password from a reset link: the link is used up, every other link of the account too, and
 * every session of the account ends. Returns false when the link is no longer usable.
 */
export async function completeReset(
  db: Db,
  token: string,
  passwordHash: string,
  now: number,
): Promise<boolean> {
  return exclusiveWriteTransaction(db, async (trx) => {
    const reset = await usableReset(trx, token, now);
    if (!reset) return false;
    await replacePassword(trx, reset.userId, passwordHash, now);
    return true;
  });
}

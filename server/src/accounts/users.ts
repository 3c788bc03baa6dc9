import { MAX_EMAIL_LENGTH } from '@sorvane/api';

import type { Executor } from '../db/database.ts';
import type { UsersTable } from './tables.ts';
import type { Selectable } from 'kysely';

import { revokeAllTokens } from './tokens.ts';

export type UserRow = Selectable<UsersTable>;

/** Sign-in names and e-mails compare without case and surrounding blanks. */
export function normaliseLogin(text: string): string {
  return text.trim().toLowerCase();
}

// Emoji sequences keep their joiners and tags; every other control or format character is refused.
const EMOJI_ZWJ =
  /(?<=\p{Extended_Pictographic}(?:\u{FE0F}|\p{Emoji_Modifier})?)\u200D(?=\p{Extended_Pictographic})/gu;
const EMOJI_TAGS = /(?<=\u{1F3F4})[\u{E0020}-\u{E007E}]+\u{E007F}/gu;
const HIDDEN = /[\p{Cc}\p{Cf}\p{Cs}]/u;

export const MESSAGE_NAME_HIDDEN_CHARACTERS =
  'El nombre no puede llevar caracteres de control ni caracteres invisibles.';

/**
 * A person's name as stored and shown (on the till's screen among others): NFC, trimmed. Null when it holds
 * control or invisible format characters, such as the bidirectional controls that make a name read as
 * another, except the joiners and tags inside emoji.
 */
export function normaliseName(text: string): string | null {
  const name = text.normalize('NFC').trim();
  return HIDDEN.test(name.replace(EMOJI_ZWJ, '').replace(EMOJI_TAGS, '')) ? null : name;
}

/**
 * A name folded so that names that read alike compare equal: compatibility forms and accents dropped, lower
 * case, blanks collapsed. "José  Pérez" and "jose perez" have the same key.
 */
export function nameKey(name: string): string {
  return name.normalize('NFKD').replace(/\p{M}/gu, '').toLowerCase().replace(/\s+/gu, ' ').trim();
}

/**
 * Whether an account of the other side (staff for a customer's name, customers for a staff name) already
 * bears this name as `nameKey` folds it, so that nobody passes for the till on its screen.
 */
export async function nameTakenAcrossRoles(
  db: Executor,
  name: string,
  side: 'customer' | 'staff',
): Promise<boolean> {
  const row = await db
    .selectFrom('users')
    .select('id')
    .where('name_key', '=', nameKey(name))
    .where((eb) =>
      side === 'staff'
        ? eb.and([eb('is_cashier', '=', 0), eb('is_manager', '=', 0)])
        : eb.or([eb('is_cashier', '=', 1), eb('is_manager', '=', 1)]),
    )
    .executeTakeFirst();
  return row !== undefined;
}

// Deliberately plain: one "@", no blanks, a dot in the domain. The mail server has the last word.
const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@.]+$/;

export function isValidEmail(email: string): boolean {
  return email.length <= MAX_EMAIL_LENGTH && EMAIL_PATTERN.test(email);
}

export const MESSAGE_STAFF_NAME_LENGTH = 'El nombre debe tener entre 2 y 100 caracteres.';

/** A staff account's name as stored, or the Spanish reason it is refused. */
export function readStaffName(text: string): { name: string } | { problem: string } {
  const name = normaliseName(text);
  if (name === null) return { problem: MESSAGE_NAME_HIDDEN_CHARACTERS };
  if (name.length < 2 || name.length > 100) return { problem: MESSAGE_STAFF_NAME_LENGTH };
  return { name };
}

export const MESSAGE_STAFF_LOGIN =
  'El usuario lleva de 2 a 40 letras, cifras, puntos, guiones o guiones bajos, sin "@".';

/** Till sign-in names: letters, digits, dot, dash and underscore; never an "@", so they cannot be e-mails. */
export function isValidCashierLogin(login: string): boolean {
  return /^[a-z0-9._-]{2,40}$/.test(login);
}

/** The account that signs in with this text: an e-mail or a till sign-in name, case-insensitive. */
export async function findUserByLogin(db: Executor, loginText: string): Promise<UserRow | undefined> {
  const key = normaliseLogin(loginText);
  if (!key) return undefined;
  return db
    .selectFrom('users')
    .selectAll()
    .where((eb) => eb.or([eb('email', '=', key), eb('login', '=', key)]))
    .orderBy('id')
    .executeTakeFirst();
}

export async function findUserByEmail(db: Executor, email: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('email', '=', normaliseLogin(email)).executeTakeFirst();
}

export interface NewUser {
  login: string | null;
  email: string | null;
  name: string;
  phone: string;
  passwordHash: string;
  isCashier: boolean;
  isManager?: boolean;
  /** The password was made by the server: the account must choose its own at its first sign-in. */
  mustChangePassword?: boolean;
}

export async function insertUser(db: Executor, user: NewUser, now: number): Promise<number> {
  const row = await db
    .insertInto('users')
    .values({
      login: user.login === null ? null : normaliseLogin(user.login),
      email: user.email === null ? null : normaliseLogin(user.email),
      name: user.name,
      name_key: nameKey(user.name),
      phone: user.phone,
      password_hash: user.passwordHash,
      is_cashier: user.isCashier ? 1 : 0,
      // Written only when set: the columns' defaults say the rest.
      ...(user.isManager === true && !user.isCashier ? { is_manager: 1 } : {}),
      ...(user.mustChangePassword === true ? { must_change_password: 1 } : {}),
      disabled: 0,
      created_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  // SQLite (better-sqlite3) and PostgreSQL codes.
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505';
}

/** New password set by staff: every session of the account ends, open reset links stop working. */
export async function replacePassword(
  db: Executor,
  userId: number,
  passwordHash: string,
  now: number,
): Promise<void> {
  await db.updateTable('users').set({ password_hash: passwordHash }).where('id', '=', userId).execute();
  await endSessionsAndResetLinks(db, userId, now);
}

/**
 * The account's own new password, chosen while signed in: it no longer has to change it, its other sessions
 * end and its open reset links stop working, while the session it chose it from goes on.
 */
export async function setOwnPassword(
  db: Executor,
  userId: number,
  passwordHash: string,
  keptTokenHash: string,
  now: number,
): Promise<void> {
  await db
    .updateTable('users')
    .set({ password_hash: passwordHash, must_change_password: 0 })
    .where('id', '=', userId)
    .execute();
  await db
    .deleteFrom('auth_tokens')
    .where('user_id', '=', userId)
    .where('token_hash', '!=', keptTokenHash)
    .execute();
  await useUpResetLinks(db, userId, now);
}

/** A disabled account cannot sign in, loses its sessions and its reset links. */
export async function setDisabled(
  db: Executor,
  userId: number,
  disabled: boolean,
  now: number,
): Promise<void> {
  await db
    .updateTable('users')
    .set({ disabled: disabled ? 1 : 0 })
    .where('id', '=', userId)
    .execute();
  if (disabled) await endSessionsAndResetLinks(db, userId, now);
}

/** Ends every session of the account and uses up its open reset links. */
async function endSessionsAndResetLinks(db: Executor, userId: number, now: number): Promise<void> {
  await revokeAllTokens(db, userId);
  await useUpResetLinks(db, userId, now);
}

async function useUpResetLinks(db: Executor, userId: number, now: number): Promise<void> {
  await db
    .updateTable('password_resets')
    .set({ used_at: now })
    .where('user_id', '=', userId)
    .where('used_at', 'is', null)
    .execute();
}

import { MAX_EMAIL_LENGTH } from '@sorvane/api';

import type { Executor } from '../db/database.ts';
import { ApiError, badRequest } from '../http/errors.ts';
import { MESSAGE_SESSION_EXPIRED } from './auth.ts';
import type { UsersTable } from './tables.ts';
import type { Selectable } from 'kysely';

import {
  hasHiddenCharacters,
  hiddenCharactersMessage,
  nameKey,
  singleLineText,
} from '../text/stored_text.ts';
import { revokeAllTokens, revokeOtherTokens } from './tokens.ts';

export type UserRow = Selectable<UsersTable>;

/** Sign-in names and e-mails compare without case and surrounding blanks. */
export function normaliseLogin(text: string): string {
  return text.trim().toLowerCase();
}

export const MESSAGE_NAME_HIDDEN_CHARACTERS = hiddenCharactersMessage('El nombre');

/**
 * A person's name as stored and shown (on the till's screen among others): NFC, trimmed, one space between
 * words. Null when it holds control, bidirectional or invisible characters (see text/stored_text.ts).
 */
export function normaliseName(text: string): string | null {
  return singleLineText(text);
}

/** A customer's name as registration takes it (and "Mis datos" changes it); 400 with the reason otherwise. */
export function checkedName(text: string): string {
  const name = normaliseName(text);
  if (name === null) {
    throw badRequest(MESSAGE_NAME_HIDDEN_CHARACTERS, 'sorvane_invalid_name');
  }
  if (name.length < 2) throw badRequest('Escribe tu nombre.', 'sorvane_invalid_name');
  return name;
}

/**
 * A customer's phone as registration takes it (and "Mis datos" changes it): optional, on one line, by the
 * stored-text rules; its length is the schema's. 400 otherwise.
 */
export function checkedPhone(text: string | undefined): string {
  const phone = singleLineText(text ?? '');
  if (phone === null) throw badRequest(hiddenCharactersMessage('El teléfono'), 'sorvane_invalid_phone');
  return phone;
}

/**
 * Whether a customer already bears this name as `nameKey` folds it (from the indexed key kept with each
 * account), so that no staff account can take a customer's name and pass for them, nor they for the till.
 */
export async function customerBearsName(db: Executor, name: string): Promise<boolean> {
  const row = await db
    .selectFrom('users')
    .select('id')
    .where('name_key', '=', nameKey(name))
    .where('is_cashier', '=', 0)
    .where('is_manager', '=', 0)
    .executeTakeFirst();
  return row !== undefined;
}

// Deliberately plain: one "@", no blanks, a dot in the domain. The mail server has the last word.
const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@.]+$/;

export function isValidEmail(email: string): boolean {
  return email.length <= MAX_EMAIL_LENGTH && EMAIL_PATTERN.test(email) && !hasHiddenCharacters(email);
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

export const MESSAGE_STAFF_NAME =
  'Ese nombre es el de una cuenta del personal de Sorvane. Escribe tu propio nombre.';

/**
 * Whether `name` is, but for case, accents and blanks, the name of a staff account (a till's or a manager's),
 * so that a customer cannot show up on the till's screen as "Caja Sorvane".
 */
export async function isStaffName(db: Executor, name: string): Promise<boolean> {
  const key = nameKey(name);
  const staff = await staffNames(db).execute();
  return staff.some((row) => nameKey(row.name) === key);
}

/** The till and manager accounts' names, read from their own index (`users_staff`), never the customers'. */
export function staffNames(db: Executor) {
  return db
    .selectFrom('users')
    .select('name')
    .where((eb) => eb.or([eb('is_cashier', '=', 1), eb('is_manager', '=', 1)]));
}

/** Refuses, 400, a customer's name that is a staff account's (see `isStaffName`). */
export async function refuseStaffName(db: Executor, name: string): Promise<void> {
  if (await isStaffName(db, name)) throw badRequest(MESSAGE_STAFF_NAME, 'sorvane_invalid_name');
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

export async function findUserById(db: Executor, id: number): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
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
  const changed = await db
    .updateTable('users')
    .set({ password_hash: passwordHash, must_change_password: 0 })
    .where('id', '=', userId)
    .where('disabled', '=', 0)
    .executeTakeFirst();
  // Disabled or deleted since the request signed in: it hears what its next request would.
  if (Number(changed.numUpdatedRows) !== 1) {
    throw new ApiError(401, 'sorvane_invalid_token', MESSAGE_SESSION_EXPIRED);
  }
  await revokeOtherTokens(db, userId, keptTokenHash);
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

/** A password chosen otherwise makes the account's reset links mailed before it worthless. */
export async function useUpResetLinks(db: Executor, userId: number, now: number): Promise<void> {
  await db
    .updateTable('password_resets')
    .set({ used_at: now })
    .where('user_id', '=', userId)
    .where('used_at', 'is', null)
    .execute();
}

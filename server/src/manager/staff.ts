/*
 * Lists, creates, changes and re-passwords the accounts of tills and managers. Reads go through
 * one query, `staffRows`, and one mapping, `memberOf`, so lists, answers and audit entries have
 * the same shape. A change checks its input and hashes first, then opens an exclusive write
 * transaction in which it writes, reads the account back and records the change. That order keeps
 * the lock short and puts the audit entry in the same transaction as the write.
 */
import type { StaffCreateBody, StaffChangeBody, StaffMember, StaffPasswordAnswer } from '@sorvane/api';

import { roleOf } from '../accounts/auth.ts';
import { MIN_STAFF_PASSWORD_LENGTH, type PasswordHasher } from '../accounts/passwords.ts';
import {
  insertUser,
  isUniqueViolation,
  isValidCashierLogin,
  MESSAGE_STAFF_LOGIN,
  customerBearsName,
  normaliseLogin,
  readStaffName,
  replacePassword,
  setDisabled,
} from '../accounts/users.ts';
import { nameKey } from '../text/stored_text.ts';
import { exclusiveWriteTransaction, type Db, type Executor, type Trx } from '../db/database.ts';
import { randomPassword } from '../first_start.ts';
import { ApiError, fieldError } from '../http/errors.ts';
import { formatLocalIso } from '../points/local_date.ts';
import { recordChange } from './audit_log.ts';

export const MESSAGE_STAFF_NOT_FOUND = 'No existe esa cuenta de caja o de gerencia.';
export const MESSAGE_STAFF_KIND = 'El tipo de cuenta es "cashier" (caja) o "manager" (gerencia).';
export const MESSAGE_LOGIN_TAKEN = 'Ya existe una cuenta con ese usuario.';
export const MESSAGE_NAME_OF_CUSTOMER =
  'Un cliente del club ya se llama así: elige otro nombre, para que nadie pueda hacerse pasar por la caja.';
export const MESSAGE_LAST_MANAGER = 'No se puede desactivar la última cuenta de gerencia activa.';
export const MESSAGE_STAFF_PASSWORD = `La contraseña debe tener al menos ${MIN_STAFF_PASSWORD_LENGTH} caracteres.`;

/** Who makes a change, and when. */
export interface Actor {
  accountId: number;
  /**
   * One instant for the whole change: the writes, the audit entry and both counts of open sessions
   * use it.
   */
  now: number;
}

/**
 * Returns the query unexecuted, so that a caller can add its own filter or order. `open_sessions`
 * counts, per account, the tokens that expire after `now`; the filter on the two flags keeps
 * customers out of every function built on this.
 */
function staffRows(db: Executor, now: number) {
  return db
    .selectFrom('users')
    .select([
      'users.id as id',
      'users.name as name',
      'users.login as login',
      'users.email as email',
      'users.is_cashier as is_cashier',
      'users.is_manager as is_manager',
      'users.disabled as disabled',
      'users.last_sign_in_at as last_sign_in_at',
      'users.must_change_password as must_change_password',
    ])
    .select((eb) =>
      eb
        .selectFrom('auth_tokens')
        .select((inner) => inner.fn.countAll<number>().as('n'))
        .whereRef('auth_tokens.user_id', '=', 'users.id')
        .where('auth_tokens.expires_at', '>', now)
        .as('open_sessions'),
    )
    .where((eb) => eb.or([eb('users.is_cashier', '=', 1), eb('users.is_manager', '=', 1)]));
}

/**
 * Derived from the query, so a column added or dropped there shows up here at compile time.
 */
type StaffRow = Awaited<ReturnType<ReturnType<typeof staffRows>['execute']>>[number];

/**
 * The flags are stored as 0 or 1 and become booleans here. An account without a login shows its
 * email instead, and one with neither an empty text.
 */
function memberOf(row: StaffRow): StaffMember {
  return {
    id: row.id,
    name: row.name,
    login: row.login ?? row.email ?? '',
    kind: roleOf(row) === 'manager' ? 'manager' : 'cashier',
    enabled: row.disabled === 0,
    last_sign_in_at: row.last_sign_in_at === null ? null : formatLocalIso(Number(row.last_sign_in_at)),
    open_sessions: Number(row.open_sessions ?? 0),
    must_change_password: row.must_change_password === 1,
  };
}

/** Every till and manager account, tills first, each kind by name. */
export async function listStaff(db: Executor, now: number): Promise<StaffMember[]> {
  const rows = await staffRows(db, now).orderBy('users.is_manager').orderBy('users.name_key').execute();
  return rows.map(memberOf);
}

/**
 * A customer's id gets the same 404 as an unknown one, because `staffRows` leaves customers out.
 * Updates and password resets call this before they write, which is what keeps them off customer
 * accounts.
 */
async function member(db: Executor, id: number, now: number): Promise<StaffMember> {
  const row = await staffRows(db, now).where('users.id', '=', id).executeTakeFirst();
  if (!row) throw new ApiError(404, 'sorvane_staff_not_found', MESSAGE_STAFF_NOT_FOUND);
  return memberOf(row);
}

function checkedName(text: string): string {
  const read = readStaffName(text);
  if ('problem' in read) throw fieldError('name', read.problem, 'sorvane_invalid_name');
  return read.name;
}

/**
 * Takes a transaction and not any executor: the check has to share the exclusive lock with the
 * write that follows, or a customer could take the name in between.
 */
async function refuseCustomerName(trx: Trx, name: string): Promise<void> {
  if (await customerBearsName(trx, name)) {
    throw new ApiError(
      409,
      'sorvane_name_taken',
      MESSAGE_NAME_OF_CUSTOMER,
      {},
      { name: MESSAGE_NAME_OF_CUSTOMER },
    );
  }
}

/** The password to store: the one typed (12 characters or more), or one the server makes, to be changed. */
async function newPassword(
  hasher: PasswordHasher,
  typed: string | undefined,
): Promise<{ hash: string; oneTime: string | null }> {
  // An empty text counts as typed and is refused as too short; only an absent password makes the
  // server generate one.
  if (typed !== undefined) {
    if (typed.length < MIN_STAFF_PASSWORD_LENGTH) {
      throw fieldError('password', MESSAGE_STAFF_PASSWORD, 'sorvane_weak_password');
    }
    return { hash: await hasher.hash(typed), oneTime: null };
  }
  // The plain text goes back to the caller for the one answer that shows it. Callers also read a
  // non-null `oneTime` as the sign that the password must be changed.
  const oneTime = randomPassword();
  return { hash: await hasher.hash(oneTime), oneTime };
}

/** A new till or manager account. */
export async function createStaff(
  db: Db,
  hasher: PasswordHasher,
  actor: Actor,
  body: StaffCreateBody,
): Promise<StaffPasswordAnswer> {
  if (body.kind !== 'cashier' && body.kind !== 'manager') {
    throw fieldError('kind', MESSAGE_STAFF_KIND);
  }
  const name = checkedName(body.name);
  const login = normaliseLogin(body.login);
  if (!isValidCashierLogin(login)) throw fieldError('login', MESSAGE_STAFF_LOGIN, 'sorvane_invalid_login');
  // Hashed before the lock: nothing slow inside it.
  const password = await newPassword(hasher, body.password);
  const isManager = body.kind === 'manager';
  return exclusiveWriteTransaction(db, async (trx) => {
    await refuseCustomerName(trx, name);
    // Looking first lets the refusal name the `login` field; a unique violation from the insert
    // below ends in the same 409 code.
    if (await trx.selectFrom('users').select('id').where('login', '=', login).executeTakeFirst()) {
      throw new ApiError(
        409,
        'sorvane_login_exists',
        MESSAGE_LOGIN_TAKEN,
        {},
        { login: MESSAGE_LOGIN_TAKEN },
      );
    }
    let id: number;
    try {
      id = await insertUser(
        trx,
        {
          login,
          email: null,
          name,
          phone: '',
          passwordHash: password.hash,
          isCashier: !isManager,
          isManager,
          mustChangePassword: password.oneTime !== null,
        },
        actor.now,
      );
    } catch (error) {
      if (isUniqueViolation(error)) throw new ApiError(409, 'sorvane_login_exists', MESSAGE_LOGIN_TAKEN);
      throw error;
    }
    // Read back from the table, so the answer and the audit entry show what was stored, and
    // neither holds the hash.
    const created = await member(trx, id, actor.now);
    await recordChange(trx, actor.accountId, actor.now, {
      action: 'staff.create',
      target: `account:${id}`,
      after: created,
    });
    return { member: created, one_time_password: password.oneTime };
  });
}

/** Renames, disables or enables a staff account; disabling ends its sessions at once. */
export async function updateStaff(
  db: Db,
  actor: Actor,
  id: number,
  body: StaffChangeBody,
): Promise<StaffMember> {
  const name = body.name === undefined ? undefined : checkedName(body.name);
  return exclusiveWriteTransaction(db, async (trx) => {
    const before = await member(trx, id, actor.now);
    if (name !== undefined && name !== before.name) {
      // A new spelling with the same key skips the customer check. `name_key` is written together
      // with `name` because `listStaff` sorts by it.
      if (nameKey(name) !== nameKey(before.name)) await refuseCustomerName(trx, name);
      await trx
        .updateTable('users')
        .set({ name, name_key: nameKey(name) })
        .where('id', '=', id)
        .execute();
    }
    if (body.enabled !== undefined && body.enabled !== before.enabled) {
      if (!body.enabled && before.kind === 'manager') {
        // Looks for another active manager. With A and B active, disabling A finds B and goes
        // ahead; disabling B afterwards finds nobody and gets the 409. The exclusive transaction
        // makes two such requests run one after the other, so they can't both find each other.
        const others = await trx
          .selectFrom('users')
          .select('id')
          .where('is_manager', '=', 1)
          .where('disabled', '=', 0)
          .where('id', '!=', id)
          .executeTakeFirst();
        if (!others) throw new ApiError(409, 'sorvane_last_manager', MESSAGE_LAST_MANAGER);
      }
      await setDisabled(trx, id, !body.enabled, actor.now);
    }
    const after = await member(trx, id, actor.now);
    // Both sides come from `memberOf` with the same `now`, so key order and expiring sessions
    // can't make them differ. A request that changes nothing leaves no audit entry.
    if (JSON.stringify(after) !== JSON.stringify(before)) {
      await recordChange(trx, actor.accountId, actor.now, {
        action: 'staff.update',
        target: `account:${id}`,
        before,
        after,
      });
    }
    return after;
  });
}

/** A new password for a staff account: its sessions end at once; one the server made must be changed. */
export async function resetStaffPassword(
  db: Db,
  hasher: PasswordHasher,
  actor: Actor,
  id: number,
  typed: string | undefined,
): Promise<StaffPasswordAnswer> {
  // Known before hashing, so that an unknown id costs no hash.
  await member(db, id, actor.now);
  const password = await newPassword(hasher, typed);
  return exclusiveWriteTransaction(db, async (trx) => {
    // Read again under the lock, as the account may have changed while the password was hashed.
    const before = await member(trx, id, actor.now);
    await replacePassword(trx, id, password.hash, actor.now);
    // Set before `after` is read, so the answer and the audit entry carry the new flag: 0 for a
    // typed password, 1 for a generated one.
    await trx
      .updateTable('users')
      .set({ must_change_password: password.oneTime === null ? 0 : 1 })
      .where('id', '=', id)
      .execute();
    const after = await member(trx, id, actor.now);
    // The password itself is never recorded: only that it changed, and whether the server made it.
    await recordChange(trx, actor.accountId, actor.now, {
      action: 'staff.password',
      target: `account:${id}`,
      before,
      after,
    });
    return { member: after, one_time_password: password.oneTime };
  });
}

import type { AccountAnswer } from '@sorvane/api';
import type { Updateable } from 'kysely';

import type { Db, Executor, Trx } from '../db/database.ts';
import { exclusiveWriteTransaction } from '../db/database.ts';
import { ApiError } from '../http/errors.ts';
import { MESSAGE_SESSION_EXPIRED } from './auth.ts';
import type { UsersTable } from './tables.ts';
import { nameKey } from '../text/stored_text.ts';

/*
 * What a signed-in customer changes of their own account from "Mis datos": the name and the phone, and the
 * password. Each change is written only while the account is still live; one deleted or disabled since the
 * request signed in hears 401, as its next request would.
 */

export const MESSAGE_PASSWORD_CHANGED = 'Tu contraseña cambió. Cerramos tus otras sesiones.';
export const MESSAGE_ACCOUNT_DELETED = 'Tu cuenta fue eliminada.';

const sessionOver = () => new ApiError(401, 'sorvane_invalid_token', MESSAGE_SESSION_EXPIRED);

export async function ownAccount(db: Executor, userId: number): Promise<AccountAnswer> {
  const row = await db
    .selectFrom('users')
    .select(['name', 'email', 'phone'])
    .where('id', '=', userId)
    .where('disabled', '=', 0)
    .executeTakeFirst();
  if (!row) throw sessionOver();
  return { name: row.name, email: row.email ?? '', phone: row.phone };
}

/** Changes the account's row while the account is live; 401 otherwise. */
async function updateLiveAccount(trx: Trx, userId: number, values: Updateable<UsersTable>): Promise<void> {
  const result = await trx
    .updateTable('users')
    .set(values)
    .where('id', '=', userId)
    .where('disabled', '=', 0)
    .executeTakeFirst();
  if (Number(result.numUpdatedRows) !== 1) throw sessionOver();
}

/** The new name and phone, checked by the caller with the rules of registration. */
export async function updateOwnAccount(
  db: Db,
  userId: number,
  name: string,
  phone: string,
): Promise<AccountAnswer> {
  return exclusiveWriteTransaction(db, async (trx) => {
    // The folded name goes with it: the manager finds customers by it.
    await updateLiveAccount(trx, userId, { name, name_key: nameKey(name), phone });
    return ownAccount(trx, userId);
  });
}

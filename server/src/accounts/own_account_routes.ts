/*
 * Lets a signed-in customer read, change or delete the account behind the request. Each handler
 * takes the id from request.account, not from the body, so a request can name no other account.
 * Deletion asks for the password again through the AccountService the caller hands in.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { AccountAnswer, AccountBody, AccountDeletionBody, MessageAnswer } from '@sorvane/api';
import type { FastifyInstance } from 'fastify';

import { answers } from '../http/schemas.ts';
import { notifyOrderChange } from '../orders/order_queue.ts';
import { deleteAccount } from './account_deletion.ts';
import { MESSAGE_ACCOUNT_DELETED, ownAccount, updateOwnAccount } from './own_account.ts';
import { signInRoutes } from './signed_in.ts';
import type { AccountService } from './sign_in.ts';
import { checkedName, checkedPhone, refuseStaffName } from './users.ts';

const accountSchema = { response: answers({ 200: AccountAnswer }) };
const changeSchema = { body: AccountBody, response: answers({ 200: AccountAnswer }) };
const deletionSchema = { body: AccountDeletionBody, response: answers({ 200: MessageAnswer }) };

/** "Mis datos": the signed-in customer reads and changes their own account, or deletes it. */
export async function ownAccountRoutes(group: FastifyInstance, accounts: AccountService): Promise<void> {
  signInRoutes(group, 'customer');
  const app = group.withTypeProvider<TypeBoxTypeProvider>();

  app.get('/account', { schema: accountSchema }, async (request) => ownAccount(app.db, request.account.id));

  app.put('/account', { schema: changeSchema }, async (request) => {
    const name = checkedName(request.body.name);
    const phone = checkedPhone(request.body.phone);
    // The result is unused, so only a throw here keeps a refused name from reaching the update
    // below.
    await refuseStaffName(app.db, name);
    return updateOwnAccount(app.db, request.account.id, name, phone);
  });

  app.delete('/account', { schema: deletionSchema }, async (request) => {
    // Throws 403 on a wrong password and 429 once a limit is reached, in both cases before
    // anything is deleted.
    await accounts.confirmPassword(request.ip, request.account.id, request.body.password);
    const result = await deleteAccount(app.db, request.account.id, app.now());
    // Runs after the deletion has resolved; with 0 orders cancelled there is no change to
    // announce.
    if (result.cancelledOrders > 0) notifyOrderChange(app.db);
    return { message: MESSAGE_ACCOUNT_DELETED };
  });
}

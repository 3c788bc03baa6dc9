import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import {
  AccountAnswer,
  AccountBody,
  AccountDeletionBody,
  MessageAnswer,
  PasswordChangeBody,
} from '@sorvane/api';
import type { FastifyInstance } from 'fastify';

import { badRequest } from '../http/errors.ts';
import { answers } from '../http/schemas.ts';
import { notifyOrderChange } from '../orders/order_queue.ts';
import { deleteAccount } from './account_deletion.ts';
import { bearerTokenHash } from './auth.ts';
import {
  MESSAGE_ACCOUNT_DELETED,
  MESSAGE_PASSWORD_CHANGED,
  ownAccount,
  setOwnPassword,
  updateOwnAccount,
} from './own_account.ts';
import { MIN_PASSWORD_LENGTH } from './passwords.ts';
import { signInRoutes } from './signed_in.ts';
import type { AccountService } from './sign_in.ts';
import { checkedName, checkedPhone } from './users.ts';

const accountSchema = { response: answers({ 200: AccountAnswer }) };
const changeSchema = { body: AccountBody, response: answers({ 200: AccountAnswer }) };
const passwordSchema = { body: PasswordChangeBody, response: answers({ 200: MessageAnswer }) };
const deletionSchema = { body: AccountDeletionBody, response: answers({ 200: MessageAnswer }) };

/** "Mis datos": the signed-in customer reads and changes their own account, or deletes it. */
export async function ownAccountRoutes(group: FastifyInstance, accounts: AccountService): Promise<void> {
  signInRoutes(group, 'customer');
  const app = group.withTypeProvider<TypeBoxTypeProvider>();

  app.get('/account', { schema: accountSchema }, async (request) => ownAccount(app.db, request.account.id));

  app.put('/account', { schema: changeSchema }, async (request) => {
    const name = checkedName(request.body.name);
    const phone = checkedPhone(request.body.phone);
    return updateOwnAccount(app.db, request.account.id, name, phone);
  });

  app.post('/account/password', { schema: passwordSchema }, async (request) => {
    const { current_password: current, new_password: next } = request.body;
    if (next.length < MIN_PASSWORD_LENGTH) {
      throw badRequest('La contraseña nueva debe tener al menos 8 caracteres.', 'sorvane_weak_password');
    }
    await accounts.confirmPassword(request.ip, request.account.id, current);
    const passwordHash = await app.passwords.hash(next);
    await setOwnPassword(app.db, request.account.id, passwordHash, bearerTokenHash(request), app.now());
    return { message: MESSAGE_PASSWORD_CHANGED };
  });

  app.delete('/account', { schema: deletionSchema }, async (request) => {
    await accounts.confirmPassword(request.ip, request.account.id, request.body.password);
    const result = await deleteAccount(app.db, request.account.id, app.now());
    if (result.cancelledOrders > 0) notifyOrderChange(app.db);
    return { message: MESSAGE_ACCOUNT_DELETED };
  });
}

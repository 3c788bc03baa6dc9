/*
 * Connects the account endpoints to the service that does the work: handlers pass on the client's
 * address and body, and shape the answer. Refusals are thrown by the service, so a handler's
 * success answer is reached only when the call resolved. Sign-out, the customer's own account and
 * the password change are each registered in a scope of their own, which keeps their parser or
 * sign-in setup away from the public routes.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import {
  ForgotPasswordAnswer,
  ForgotPasswordBody,
  LoginAnswer,
  LoginBody,
  MessageAnswer,
  PasswordChangeBody,
  PrivacyAnswer,
  RegisterAnswer,
  RegisterBody,
} from '@sorvane/api';
import type { FastifyInstance } from 'fastify';

import { answers, NoContent } from '../http/schemas.ts';
import { bearerTokenHash, bearerTokenHashOrNull } from './auth.ts';
import { MESSAGE_PASSWORD_CHANGED } from './own_account.ts';
import { ownAccountRoutes } from './own_account_routes.ts';
import { privacyNotice } from './privacy_notice.ts';
import { signInRoutes } from './signed_in.ts';
import { AccountService, MESSAGE_ACCOUNT_CREATED, MESSAGE_RESET_SENT } from './sign_in.ts';
import { revokeToken } from './tokens.ts';

const loginSchema = { body: LoginBody, response: answers({ 200: LoginAnswer }) };

const registerSchema = { body: RegisterBody, response: answers({ 201: RegisterAnswer }) };

const logoutSchema = { response: answers({ 204: NoContent }) };

const privacySchema = { response: answers({ 200: PrivacyAnswer }) };

const forgotSchema = { body: ForgotPasswordBody, response: answers({ 200: ForgotPasswordAnswer }) };

const passwordSchema = { body: PasswordChangeBody, response: answers({ 200: MessageAnswer }) };

/**
 * Sign-in, registration, sign-out, the request of a password-reset link and the customer's own account,
 * under /wp-json/sorvane/v1.
 */
export async function accountRoutes(server: FastifyInstance): Promise<void> {
  const app = server.withTypeProvider<TypeBoxTypeProvider>();
  // One instance for all the routes: its AttemptGate counts running password checks in memory, so
  // a second instance would not see the attempts in flight here.
  const accounts = await AccountService.create(app);

  // An unknown login, a disabled account and a wrong password all end in the same 401.
  app.post('/auth/login', { schema: loginSchema }, async (request) =>
    accounts.signIn(request.ip, request.body.login, request.body.password),
  );

  // The catch-all parser stays inside this scope; on the outer server, other routes would accept
  // unknown content types with an undefined body.
  await app.register(async (logout) => {
    // Sign-out reads nothing but the token: whatever body a client frames an empty request with is ignored.
    logout.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: 1024 }, (_request, _body, done) =>
      done(null, undefined),
    );
    logout.post('/auth/logout', { schema: logoutSchema }, async (request, reply) => {
      // Answers the same whether the token was valid, expired or unknown: it tells nobody anything.
      const tokenHash = bearerTokenHashOrNull(request);
      if (tokenHash !== null) await revokeToken(app.db, tokenHash);
      return reply.code(204).send();
    });
  });

  app.post('/auth/register', { schema: registerSchema }, async (request, reply) => {
    // Resolves once the account is stored. No token is issued, so the newcomer signs in with a
    // separate request.
    const id = await accounts.register(request.ip, request.body);
    return reply.code(201).send({ user_id: id, message: MESSAGE_ACCOUNT_CREATED });
  });

  await app.register(async (group) => ownAccountRoutes(group, accounts));

  app.get('/privacy', { schema: privacySchema }, async () =>
    privacyNotice(app.config.dataDir, app.config.bar),
  );

  app.post('/auth/forgot-password', { schema: forgotSchema }, async (request) => {
    // Resolves alike whether or not an account was found; a reached limit throws 429 instead.
    await accounts.requestPasswordReset(request.ip, request.body.email);
    return { message: MESSAGE_RESET_SENT };
  });

  // Every kind of account, and one that must replace its password too: this is how it does.
  await app.register(async (signedIn) => {
    signInRoutes(signedIn, 'account');
    signedIn
      .withTypeProvider<TypeBoxTypeProvider>()
      .post('/account/password', { schema: passwordSchema }, async (request) => {
        const { current_password: current, new_password: next } = request.body;
        // The hash of the request's own token lets this session go on while the others end. The
        // new password's length is checked before the current password, so 11 characters for a
        // staff account are refused without counting a failed attempt.
        await accounts.changePassword(request.ip, request.account, bearerTokenHash(request), {
          current,
          next,
        });
        return { message: MESSAGE_PASSWORD_CHANGED };
      });
  });
}

import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';

import { ErrorAnswer } from '../http/schemas.ts';
import { bearerTokenHashOrNull } from './auth.ts';
import { MAX_PASSWORD_LENGTH } from './passwords.ts';
import { AccountService, MESSAGE_ACCOUNT_CREATED, MESSAGE_RESET_SENT, Registration } from './sign_in.ts';
import { revokeToken } from './tokens.ts';
import { MAX_EMAIL_LENGTH } from './users.ts';

const LoginBody = Type.Object({
  login: Type.String({ maxLength: MAX_EMAIL_LENGTH }),
  password: Type.String({ maxLength: MAX_PASSWORD_LENGTH }),
});

const loginSchema = {
  body: LoginBody,
  response: {
    200: Type.Object({
      token: Type.String(),
      user_id: Type.Integer(),
      name: Type.String(),
      email: Type.String(),
      is_cashier: Type.Boolean(),
    }),
    '4xx': ErrorAnswer,
  },
};

const registerSchema = {
  body: Registration,
  response: {
    201: Type.Partial(Type.Object({ user_id: Type.Integer(), message: Type.String() })),
    '4xx': ErrorAnswer,
  },
};

const logoutSchema = {
  response: { 204: Type.Null(), '4xx': ErrorAnswer },
};

const ForgotBody = Type.Object({ email: Type.String({ maxLength: MAX_EMAIL_LENGTH }) });

const forgotSchema = {
  body: ForgotBody,
  response: {
    200: Type.Partial(Type.Object({ message: Type.String() })),
    '4xx': ErrorAnswer,
  },
};

/** Sign-in, registration, sign-out and the request of a password-reset link, under /wp-json/sorvane/v1. */
export async function accountRoutes(app: FastifyInstance): Promise<void> {
  const accounts = await AccountService.create(app);

  app.post<{ Body: Static<typeof LoginBody> }>('/auth/login', { schema: loginSchema }, async (request) =>
    accounts.signIn(request.ip, request.body.login, request.body.password),
  );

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

  app.post<{ Body: Registration }>('/auth/register', { schema: registerSchema }, async (request, reply) => {
    const id = await accounts.register(request.ip, request.body);
    return reply.code(201).send({ user_id: id, message: MESSAGE_ACCOUNT_CREATED });
  });

  app.post<{ Body: Static<typeof ForgotBody> }>(
    '/auth/forgot-password',
    { schema: forgotSchema },
    async (request) => {
      await accounts.requestPasswordReset(request.ip, request.body.email);
      return { message: MESSAGE_RESET_SENT };
    },
  );
}

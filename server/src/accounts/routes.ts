import type { FastifyInstance } from 'fastify';

import { bearerTokenHashOrNull } from './auth.ts';
import { MAX_PASSWORD_LENGTH } from './passwords.ts';
import { AccountService, MESSAGE_ACCOUNT_CREATED, MESSAGE_RESET_SENT, type Registration } from './sign_in.ts';
import { revokeToken } from './tokens.ts';
import { MAX_EMAIL_LENGTH } from './users.ts';

interface LoginBody {
  login: string;
  password: string;
}
interface ForgotBody {
  email: string;
}

const errorSchema = {
  type: 'object',
  properties: {
    code: { type: 'string' },
    message: { type: 'string' },
    data: { type: 'object', properties: { status: { type: 'integer' } } },
  },
};

const loginSchema = {
  body: {
    type: 'object',
    required: ['login', 'password'],
    properties: {
      login: { type: 'string', maxLength: MAX_EMAIL_LENGTH },
      password: { type: 'string', maxLength: MAX_PASSWORD_LENGTH },
    },
  },
  response: {
    200: {
      type: 'object',
      required: ['token', 'user_id', 'name', 'email', 'is_cashier'],
      properties: {
        token: { type: 'string' },
        user_id: { type: 'integer' },
        name: { type: 'string' },
        email: { type: 'string' },
        is_cashier: { type: 'boolean' },
      },
    },
    '4xx': errorSchema,
  },
};

const registerSchema = {
  body: {
    type: 'object',
    required: ['name', 'email', 'password', 'accept_terms'],
    properties: {
      name: { type: 'string', maxLength: 100 },
      email: { type: 'string', maxLength: MAX_EMAIL_LENGTH },
      phone: { type: 'string', maxLength: 30 },
      password: { type: 'string', maxLength: MAX_PASSWORD_LENGTH },
      accept_terms: { type: 'boolean' },
    },
  },
  response: {
    201: {
      type: 'object',
      properties: { user_id: { type: 'integer' }, message: { type: 'string' } },
    },
    '4xx': errorSchema,
  },
};

const logoutSchema = {
  response: { 204: { type: 'null' }, '4xx': errorSchema },
};

const forgotSchema = {
  body: {
    type: 'object',
    required: ['email'],
    properties: { email: { type: 'string', maxLength: MAX_EMAIL_LENGTH } },
  },
  response: {
    200: { type: 'object', properties: { message: { type: 'string' } } },
    '4xx': errorSchema,
  },
};

/** Sign-in, registration, sign-out and the request of a password-reset link, under /wp-json/sorvane/v1. */
export async function accountRoutes(app: FastifyInstance): Promise<void> {
  const accounts = await AccountService.create(app);

  app.post<{ Body: LoginBody }>('/auth/login', { schema: loginSchema }, async (request) =>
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

  app.post<{ Body: ForgotBody }>('/auth/forgot-password', { schema: forgotSchema }, async (request) => {
    await accounts.requestPasswordReset(request.ip, request.body.email);
    return { message: MESSAGE_RESET_SENT };
  });
}

import type { FastifyInstance } from 'fastify';

import { writeTransaction } from '../db/database.ts';
import { batchedWriteTransaction } from '../db/write_batcher.ts';
import { ApiError, badRequest } from '../http/errors.ts';
import { bearerTokenHashOrNull } from './auth.ts';
import { KnownAddresses, setKnownAddresses, sharedAddressKey } from './known_addresses.ts';
import { sendResetLink } from './password_reset.ts';
import { DummyVerifier, MAX_PASSWORD_LENGTH, MIN_PASSWORD_LENGTH } from './passwords.ts';
import type { RateCheck, RateRule } from './rate_limit.ts';
import { AttemptGate, pruneCounters, recordEvent, takeEvents } from './rate_limit.ts';
import { issueAuthToken, revokeToken } from './tokens.ts';
import {
  findUserByEmail,
  findUserByLogin,
  insertUser,
  isUniqueViolation,
  isValidEmail,
  MAX_EMAIL_LENGTH,
  normaliseLogin,
  normaliseName,
} from './users.ts';

const MINUTE = 60 * 1000;
const HOUR = 60 * MINUTE;

/*
 * Guessing stays bounded without handing anyone a way to lock others out. Failures count per account at an
 * address, which blocks that pair only. Failures per address (a whole bar shares one public address) and per
 * account across addresses hold back only addresses the account has not signed in or registered from lately:
 * the till, and the customers at the bar, keep signing in while someone guesses.
 */
export const LOGIN_FAILURES_PER_PAIR: RateRule = {
  name: 'login-fail-pair',
  limit: 10,
  windowMs: 15 * MINUTE,
};
export const LOGIN_FAILURES_PER_ADDRESS: RateRule = {
  name: 'login-fail-ip',
  limit: 50,
  windowMs: 15 * MINUTE,
};
/** Failed sign-ins to one account from every address in an hour; the limit is a setting. */
export function loginFailuresPerAccount(limit: number): RateRule {
  return { name: 'login-fail-user', limit, windowMs: HOUR };
}
export const RESET_REQUESTS_PER_PAIR: RateRule = { name: 'reset-pair', limit: 3, windowMs: HOUR };
export const RESET_REQUESTS_PER_ADDRESS: RateRule = { name: 'reset-ip', limit: 10, windowMs: HOUR };
export const RESET_REQUESTS_PER_ACCOUNT: RateRule = { name: 'reset-account', limit: 3, windowMs: HOUR };
export function registrationsPerAddress(limit: number): RateRule {
  return { name: 'register-ip', limit, windowMs: HOUR };
}
export function registrationsOnServer(limit: number): RateRule {
  return { name: 'register-all', limit, windowMs: HOUR };
}
/** The subject of the server-wide registration counter. */
export const EVERYONE = 'all';

/** Counters of earlier versions, pruned with the others until their windows are over. */
const RETIRED_RULES: RateRule[] = [{ name: 'login-fail-account', limit: 0, windowMs: 15 * MINUTE }];

/** The subject of per-account counters: the account when the sign-in names one, else the text typed. */
export function accountSubject(user: { id: number } | undefined, loginText: string): string {
  return user ? `user:${user.id}` : normaliseLogin(loginText);
}

export const MESSAGE_BAD_CREDENTIALS = 'Correo, usuario o contraseña incorrectos.';
export const MESSAGE_EMAIL_TAKEN =
  'Ya existe una cuenta con ese correo. Inicia sesión o recupera tu contraseña.';
export const MESSAGE_ACCOUNT_CREATED = 'Cuenta creada. Ya puedes iniciar sesión.';
export const MESSAGE_TOO_MANY_REGISTRATIONS =
  'Se crearon demasiadas cuentas en poco tiempo. Espera un rato e inténtalo de nuevo.';
export const MESSAGE_RESET_SENT =
  'Si el correo corresponde a una cuenta de Sorvane, recibirás instrucciones para crear una nueva contraseña.';

interface LoginBody {
  login: string;
  password: string;
}
interface RegisterBody {
  name: string;
  email: string;
  phone?: string;
  password: string;
  accept_terms: boolean;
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
  const { config } = app;
  const dummy = new DummyVerifier(app.passwords);
  const gate = new AttemptGate();
  const known = new KnownAddresses(config.addressKey ?? (await sharedAddressKey(app.db)));
  setKnownAddresses(app.db, known);
  const failuresPerAccount = loginFailuresPerAccount(config.loginFailuresPerAccount);
  const registrationRules = [
    registrationsPerAddress(config.registrationsPerAddress),
    registrationsOnServer(config.registrationsPerHour),
  ] as const;
  const allRules = [
    LOGIN_FAILURES_PER_PAIR,
    LOGIN_FAILURES_PER_ADDRESS,
    failuresPerAccount,
    RESET_REQUESTS_PER_PAIR,
    RESET_REQUESTS_PER_ADDRESS,
    RESET_REQUESTS_PER_ACCOUNT,
    ...registrationRules,
    ...RETIRED_RULES,
  ];
  let lastCleanup = 0;
  // Now and then, drop the rate counters of windows that are over and addresses no longer known (sessions and
  // reset links: db/pruning.ts).
  const cleanUp = async (now: number) => {
    if (now - lastCleanup < 10 * MINUTE) return;
    lastCleanup = now;
    await pruneCounters(app.db, allRules, now);
    await known.prune(app.db, now);
  };

  app.post<{ Body: LoginBody }>('/auth/login', { schema: loginSchema }, async (request) => {
    const { db } = app;
    const now = app.now();
    const address = known.hash(request.ip);
    let user = await findUserByLogin(db, request.body.login);
    const account = accountSubject(user, request.body.login);
    const lastSeen = user ? await known.lastSeen(db, user.id, address, now) : null;
    const pair: RateCheck = [LOGIN_FAILURES_PER_PAIR, [account, address]];
    const wide: RateCheck[] = [
      [LOGIN_FAILURES_PER_ADDRESS, address],
      [failuresPerAccount, account],
    ];
    // An address the account signed in from lately is held back only by its own failures.
    const checks = lastSeen === null ? [pair, ...wide] : [pair];
    const release = await gate.enter(db, checks, now, lastSeen === null ? [] : wide);
    try {
      let ok = false;
      if (user && !user.disabled) ok = await app.passwords.verify(user.password_hash, request.body.password);
      else await dummy.burn(request.body.password);
      if (!ok) {
        await writeTransaction(db, async (trx) => {
          for (const [rule, subject] of [pair, ...wide]) await recordEvent(trx, rule, subject, now);
        });
        user = undefined;
      }
    } finally {
      release();
    }
    if (!user) {
      await cleanUp(now);
      throw new ApiError(401, 'sorvane_invalid_credentials', MESSAGE_BAD_CREDENTIALS);
    }
    const { id, is_cashier: isCashier } = user;
    const ttlMs = isCashier === 1 ? config.tillIdleMs : config.tokenTtlMs;
    // Outside a transaction, the session is written with the other writes of the moment (see issueAuthToken).
    const token = await batchedWriteTransaction(db, async (trx) => {
      const issued = await issueAuthToken(trx, id, now, ttlMs);
      if (known.needsWrite(lastSeen, now)) await known.remember(trx, id, address, now);
      return issued;
    });
    await cleanUp(now);
    return {
      token,
      user_id: user.id,
      name: user.name,
      email: user.email ?? '',
      is_cashier: isCashier === 1,
    };
  });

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

  app.post<{ Body: RegisterBody }>('/auth/register', { schema: registerSchema }, async (request, reply) => {
    const name = normaliseName(request.body.name);
    const email = normaliseLogin(request.body.email);
    const phone = (request.body.phone ?? '').trim();
    const password = request.body.password;
    if (name === null) {
      throw badRequest(
        'El nombre no puede llevar caracteres de control ni caracteres invisibles.',
        'sorvane_invalid_name',
      );
    }
    if (name.length < 2) throw badRequest('Escribe tu nombre.', 'sorvane_invalid_name');
    if (!isValidEmail(email)) throw badRequest('Escribe un correo válido.', 'sorvane_invalid_email');
    if (password.length < MIN_PASSWORD_LENGTH) {
      throw badRequest('La contraseña debe tener al menos 8 caracteres.', 'sorvane_weak_password');
    }
    if (request.body.accept_terms !== true) {
      throw badRequest('Debes aceptar los términos y condiciones.', 'sorvane_terms_required');
    }
    const now = app.now();
    const address = known.hash(request.ip);
    const [perAddress, onServer] = registrationRules;
    try {
      await takeEvents(
        app.db,
        [
          [perAddress, address],
          [onServer, EVERYONE],
        ],
        now,
      );
    } catch (error) {
      if (error instanceof ApiError && error.statusCode === 429) {
        throw new ApiError(429, error.code, MESSAGE_TOO_MANY_REGISTRATIONS, error.headers);
      }
      throw error;
    }
    const taken = () => new ApiError(409, 'sorvane_email_exists', MESSAGE_EMAIL_TAKEN);
    if (await findUserByEmail(app.db, email)) throw taken();
    const passwordHash = await app.passwords.hash(password);
    try {
      const id = await writeTransaction(app.db, async (trx) => {
        const newId = await insertUser(
          trx,
          { login: null, email, name, phone, passwordHash, isCashier: false },
          now,
        );
        // A newcomer who registers at the bar signs in from there at once, whoever guesses on its network.
        await known.remember(trx, newId, address, now);
        return newId;
      });
      return reply.code(201).send({ user_id: id, message: MESSAGE_ACCOUNT_CREATED });
    } catch (error) {
      if (isUniqueViolation(error)) throw taken();
      throw error;
    }
  });

  app.post<{ Body: ForgotBody }>('/auth/forgot-password', { schema: forgotSchema }, async (request) => {
    const { db } = app;
    const now = app.now();
    const email = normaliseLogin(request.body.email);
    const address = known.hash(request.ip);
    const user = email ? await findUserByEmail(db, email) : undefined;
    const lastSeen = user ? await known.lastSeen(db, user.id, address, now) : null;
    const pair: RateCheck = [RESET_REQUESTS_PER_PAIR, [email, address]];
    const wide: RateCheck[] = [
      [RESET_REQUESTS_PER_ADDRESS, address],
      [RESET_REQUESTS_PER_ACCOUNT, email],
    ];
    // As with sign-in: requests from elsewhere cannot use up those of an address the account uses.
    if (lastSeen === null) await takeEvents(db, [pair, ...wide], now);
    else await takeEvents(db, [pair], now, wide);
    if (user && !user.disabled && user.email) {
      await sendResetLink(db, app.mailer, user, app.publicOrigin(), now);
    }
    return { message: MESSAGE_RESET_SENT };
  });
}

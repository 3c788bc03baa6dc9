/*
 * Signs people in, creates accounts and mails reset links through three POST handlers that share
 * the app's database, clock and password hasher. A sign-in takes a place at the gate, checks the
 * password, stores any failure and then gives the place back, because the gate adds attempts in
 * flight to the failures already stored. Registration validates its input before paying for a
 * hash, then inserts the account. A reset request is counted before the account is looked up, and
 * its answer does not say whether one exists. The gate and the cleanup time live in this process,
 * the counters in the database.
 */
import type { FastifyInstance } from 'fastify';

import { writeTransaction } from '../db/database.ts';
import { ApiError, badRequest } from '../http/errors.ts';
import { sendResetLink } from './password_reset.ts';
import { DummyVerifier, MAX_PASSWORD_LENGTH, MIN_PASSWORD_LENGTH } from './passwords.ts';
import type { RateRule } from './rate_limit.ts';
import { AttemptGate, pruneCounters, recordEvent, takeEvents } from './rate_limit.ts';
import { issueAuthToken } from './tokens.ts';
import {
  findUserByEmail,
  findUserByLogin,
  insertUser,
  isUniqueViolation,
  isValidEmail,
  MAX_EMAIL_LENGTH,
  normaliseLogin,
} from './users.ts';
import type { UserRow } from './users.ts';

const MINUTE = 60 * 1000;

/** Failed sign-ins from one network address: a whole bar shares one public address, so successes never count. */
export const LOGIN_FAILURES_PER_ADDRESS: RateRule = {
  name: 'login-fail-ip',
  limit: 50,
  windowMs: 15 * MINUTE,
};
/** Failed sign-ins naming one account (at most 50 an hour); the counter starts again after its window. */
export const LOGIN_FAILURES_PER_ACCOUNT: RateRule = {
  name: 'login-fail-account',
  limit: 10,
  windowMs: 15 * MINUTE,
};
export const RESET_REQUESTS_PER_ADDRESS: RateRule = { name: 'reset-ip', limit: 10, windowMs: 60 * MINUTE };
/**
 * Counted per email as typed, after normalising, whether or not an account has it: a fourth
 * request within the same hour window gets 429.
 */
export const RESET_REQUESTS_PER_ACCOUNT: RateRule = {
  name: 'reset-account',
  limit: 3,
  windowMs: 60 * MINUTE,
};
/**
 * The rules whose past windows cleanUp deletes. A new rule has to be listed here too, since
 * pruneCounters finds rows by rule name and would leave its rows behind.
 */
const ALL_RULES = [
  LOGIN_FAILURES_PER_ADDRESS,
  LOGIN_FAILURES_PER_ACCOUNT,
  RESET_REQUESTS_PER_ADDRESS,
  RESET_REQUESTS_PER_ACCOUNT,
];

export const MESSAGE_BAD_CREDENTIALS = 'Correo, usuario o contraseña incorrectos.';
export const MESSAGE_EMAIL_TAKEN =
  'Ya existe una cuenta con ese correo. Inicia sesión o recupera tu contraseña.';
export const MESSAGE_ACCOUNT_CREATED = 'Cuenta creada. Ya puedes iniciar sesión.';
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

/**
 * Fastify serialises replies by the response schema, so a field added to the handler's answer has
 * to be added here as well or it is dropped.
 */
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

/** Sign-in, registration and the request of a password-reset link, under /wp-json/sorvane/v1. */
export async function accountRoutes(app: FastifyInstance): Promise<void> {
  const dummy = new DummyVerifier(app.passwords);
  // One gate for all sign-ins: its in-flight counts mean nothing unless concurrent requests share
  // it.
  const gate = new AttemptGate();
  let lastCleanup = 0;
  // Now and then, drop the rate counters of windows that are over (sessions and reset links: db/pruning.ts).
  const cleanUp = async (now: number) => {
    if (now - lastCleanup < 10 * MINUTE) return;
    // Set before the await, so that sign-ins arriving during the deletes do not start them again.
    lastCleanup = now;
    await pruneCounters(app.db, ALL_RULES, now);
  };

  app.post<{ Body: LoginBody }>('/auth/login', { schema: loginSchema }, async (request) => {
    const { db } = app;
    const now = app.now();
    const address = request.ip;
    const accountKey = normaliseLogin(request.body.login);
    const checks = [
      [LOGIN_FAILURES_PER_ADDRESS, address],
      [LOGIN_FAILURES_PER_ACCOUNT, accountKey],
    ] as const;
    // May wait for running attempts, or throw 429 before there is anything to release. With 8
    // stored failures for an account and 2 attempts in flight, 8 + 2 reaches the limit of 10 and
    // the next one waits; if one of them succeeds, 8 + 1 lets it in.
    const release = await gate.enter(db, checks, now);
    let user: UserRow | undefined;
    try {
      user = await findUserByLogin(db, request.body.login);
      let ok = false;
      // A disabled account takes the same path as an unknown one, so neither the time taken nor
      // the message sets it apart.
      if (user && !user.disabled) ok = await app.passwords.verify(user.password_hash, request.body.password);
      else await dummy.burn(request.body.password);
      if (!ok) {
        // Both counters go up in one transaction, and before release() below: a waiting attempt
        // woken earlier could read counts that lack this failure.
        await writeTransaction(db, async (trx) => {
          for (const [rule, subject] of checks) await recordEvent(trx, rule, subject, now);
        });
        user = undefined;
      }
    } finally {
      // Runs on errors too; a place never given back would count against the address and the
      // account until the process restarts.
      release();
    }
    if (!user) {
      await cleanUp(now);
      throw new ApiError(401, 'sorvane_invalid_credentials', MESSAGE_BAD_CREDENTIALS);
    }
    const token = await issueAuthToken(db, user.id, now, app.config.tokenTtlMs);
    await cleanUp(now);
    return {
      token,
      user_id: user.id,
      name: user.name,
      email: user.email ?? '',
      is_cashier: user.is_cashier === 1,
    };
  });

  app.post<{ Body: RegisterBody }>('/auth/register', { schema: registerSchema }, async (request, reply) => {
    const name = request.body.name.trim();
    const email = normaliseLogin(request.body.email);
    const phone = (request.body.phone ?? '').trim();
    const password = request.body.password;
    if (name.length < 2) throw badRequest('Escribe tu nombre.', 'sorvane_invalid_name');
    if (!isValidEmail(email)) throw badRequest('Escribe un correo válido.', 'sorvane_invalid_email');
    if (password.length < MIN_PASSWORD_LENGTH) {
      throw badRequest('La contraseña debe tener al menos 8 caracteres.', 'sorvane_weak_password');
    }
    if (request.body.accept_terms !== true) {
      throw badRequest('Debes aceptar los términos y condiciones.', 'sorvane_terms_required');
    }
    // A function, so that each refusal gets a fresh error; used by the early lookup and by the
    // insert.
    const taken = () => new ApiError(409, 'sorvane_email_exists', MESSAGE_EMAIL_TAKEN);
    // Spares the costly hash when the email is plainly taken; it does not reserve the email.
    if (await findUserByEmail(app.db, email)) throw taken();
    const passwordHash = await app.passwords.hash(password);
    try {
      const id = await insertUser(
        app.db,
        { login: null, email, name, phone, passwordHash, isCashier: false },
        app.now(),
      );
      return reply.code(201).send({ user_id: id, message: MESSAGE_ACCOUNT_CREATED });
    } catch (error) {
      // Two registrations can both pass the lookup while their passwords are hashed; the unique
      // constraint then stops the second, which gets the same 409.
      if (isUniqueViolation(error)) throw taken();
      throw error;
    }
  });

  app.post<{ Body: ForgotBody }>('/auth/forgot-password', { schema: forgotSchema }, async (request) => {
    const { db } = app;
    const now = app.now();
    const email = normaliseLogin(request.body.email);
    // Checks both counters before adding to either, so a refused request uses up nothing.
    await takeEvents(
      db,
      [
        [RESET_REQUESTS_PER_ADDRESS, request.ip],
        [RESET_REQUESTS_PER_ACCOUNT, email],
      ],
      now,
    );
    const user = email ? await findUserByEmail(db, email) : undefined;
    if (user && !user.disabled && user.email) {
      await sendResetLink(db, app.mailer, user, app.publicOrigin(), now);
    }
    return { message: MESSAGE_RESET_SENT };
  });
}

import type { LoginAnswer, RegisterBody } from '@sorvane/api';
import type { FastifyInstance } from 'fastify';

import { exclusiveWriteTransaction } from '../db/database.ts';
import { batchedWriteTransaction } from '../db/write_batcher.ts';
import { ApiError, badRequest, fieldError } from '../http/errors.ts';
import { recordChange } from '../manager/audit_log.ts';
import { roleOf, sessionLengthMs, type Account } from './auth.ts';
import { KnownAddresses, setKnownAddresses, sharedAddressKey } from './known_addresses.ts';
import { sendResetLink } from './password_reset.ts';
import { DummyVerifier, MIN_PASSWORD_LENGTH, MIN_STAFF_PASSWORD_LENGTH } from './passwords.ts';
import type { RateCheck, RateRule } from './rate_limit.ts';
import { AttemptGate, pruneCounters, recordEvent, takeEvents } from './rate_limit.ts';
import { issueAuthToken } from './tokens.ts';
import {
  checkedName,
  checkedPhone,
  findUserByEmail,
  findUserById,
  findUserByLogin,
  insertUser,
  isUniqueViolation,
  isValidEmail,
  normaliseLogin,
  refuseStaffName,
  setOwnPassword,
} from './users.ts';
import type { UserRow } from './users.ts';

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
export const MESSAGE_WRONG_PASSWORD = 'La contraseña no es correcta.';
export const MESSAGE_EMAIL_TAKEN =
  'Ya existe una cuenta con ese correo. Inicia sesión o recupera tu contraseña.';
export const MESSAGE_TERMS_REQUIRED = 'Debes aceptar los términos y condiciones y el aviso de privacidad.';
export const MESSAGE_ACCOUNT_CREATED = 'Cuenta creada. Ya puedes iniciar sesión.';
export const MESSAGE_TOO_MANY_REGISTRATIONS =
  'Se crearon demasiadas cuentas en poco tiempo. Espera un rato e inténtalo de nuevo.';
export const MESSAGE_RESET_SENT =
  'Si el correo corresponde a una cuenta de Sorvane, recibirás instrucciones para crear una nueva contraseña.';

interface PasswordCheck {
  matches: boolean;
  /** The request's address as known addresses keep it. */
  address: string;
  /** When the account last signed in from that address, within the window; null otherwise. */
  lastSeen: number | null;
}

/** What the server lends the account service: its database, settings, clock, hasher and mail. */
export type AccountServer = Pick<
  FastifyInstance,
  'db' | 'config' | 'now' | 'passwords' | 'mailer' | 'publicOrigin'
>;

/** Sign-in, registration and reset requests, each bounded by its rate counters, from a client's address. */
export class AccountService {
  private readonly dummy: DummyVerifier;
  private readonly gate = new AttemptGate();
  private readonly failuresPerAccount: RateRule;
  private readonly registrationRules: readonly [RateRule, RateRule];
  private readonly allRules: RateRule[];
  private lastCleanup = 0;

  private constructor(
    private readonly server: AccountServer,
    private readonly known: KnownAddresses,
  ) {
    const { config } = server;
    this.dummy = new DummyVerifier(server.passwords);
    this.failuresPerAccount = loginFailuresPerAccount(config.loginFailuresPerAccount);
    this.registrationRules = [
      registrationsPerAddress(config.registrationsPerAddress),
      registrationsOnServer(config.registrationsPerHour),
    ];
    this.allRules = [
      LOGIN_FAILURES_PER_PAIR,
      LOGIN_FAILURES_PER_ADDRESS,
      this.failuresPerAccount,
      RESET_REQUESTS_PER_PAIR,
      RESET_REQUESTS_PER_ADDRESS,
      RESET_REQUESTS_PER_ACCOUNT,
      ...this.registrationRules,
      ...RETIRED_RULES,
    ];
  }

  static async create(server: AccountServer): Promise<AccountService> {
    const { config, db } = server;
    const known = new KnownAddresses(config.addressKey ?? (await sharedAddressKey(db)));
    setKnownAddresses(db, known);
    return new AccountService(server, known);
  }

  // Now and then, drop the rate counters of windows that are over and addresses no longer known (sessions and
  // reset links: db/pruning.ts).
  private async cleanUp(now: number): Promise<void> {
    if (now - this.lastCleanup < 10 * MINUTE) return;
    this.lastCleanup = now;
    await pruneCounters(this.server.db, this.allRules, now);
    await this.known.prune(this.server.db, now);
  }

  async signIn(ip: string, login: string, password: string): Promise<LoginAnswer> {
    const { db, config } = this.server;
    const { known } = this;
    const now = this.server.now();
    const found = await findUserByLogin(db, login);
    const check = await this.checkPassword(ip, found, login, password, now);
    const user = check.matches ? found : undefined;
    if (!user) {
      await this.cleanUp(now);
      throw new ApiError(401, 'sorvane_invalid_credentials', MESSAGE_BAD_CREDENTIALS);
    }
    const { id } = user;
    const role = roleOf(user);
    const ttlMs = sessionLengthMs(config, role);
    // Outside a transaction, the session is written with the other writes of the moment (see issueAuthToken).
    const token = await batchedWriteTransaction(db, async (trx) => {
      const issued = await issueAuthToken(trx, id, now, ttlMs);
      if (known.needsWrite(check.lastSeen, now)) await known.remember(trx, id, check.address, now);
      // The manager's staff list shows it; a customer's sign-in, the frequent one, writes nothing more.
      if (role !== 'customer') {
        await trx.updateTable('users').set({ last_sign_in_at: now }).where('id', '=', id).execute();
      }
      return issued;
    });
    await this.cleanUp(now);
    return {
      token,
      user_id: user.id,
      name: user.name,
      email: user.email ?? '',
      is_cashier: role === 'cashier',
      role,
      must_change_password: role !== 'customer' && user.must_change_password === 1,
    };
  }

  /**
   * The signed-in account's own new password, given its current one (checked as `confirmPassword` checks it).
   * A staff password is at least 12 characters. The account's other sessions end; this one goes on.
   */
  async changePassword(
    ip: string,
    account: Account,
    tokenHash: string,
    change: { current: string; next: string },
  ): Promise<void> {
    const minimum = account.role === 'customer' ? MIN_PASSWORD_LENGTH : MIN_STAFF_PASSWORD_LENGTH;
    if (change.next.length < minimum) {
      throw fieldError(
        'new_password',
        `La contraseña nueva debe tener al menos ${minimum} caracteres.`,
        'sorvane_weak_password',
      );
    }
    if (change.next === change.current) {
      throw fieldError(
        'new_password',
        'La contraseña nueva debe ser distinta de la actual.',
        'sorvane_weak_password',
      );
    }
    await this.confirmPassword(ip, account.id, change.current);
    const passwordHash = await this.server.passwords.hash(change.next);
    const now = this.server.now();
    await exclusiveWriteTransaction(this.server.db, async (trx) => {
      await setOwnPassword(trx, account.id, passwordHash, tokenHash, now);
      if (account.role !== 'customer') {
        await recordChange(trx, account.id, now, {
          action: 'account.password',
          target: `account:${account.id}`,
        });
      }
    });
  }

  /**
   * Asks a signed-in account for its password again, before a change that needs it (a new password, the
   * account's deletion). A wrong one counts as a failed sign-in to the account from the request's address,
   * in the same limits, so that a stolen token gives no more guesses than the sign-in does: 403 for a wrong
   * password, 429 once a limit is reached.
   */
  async confirmPassword(ip: string, userId: number, password: string): Promise<UserRow> {
    const now = this.server.now();
    const user = await findUserById(this.server.db, userId);
    const check = await this.checkPassword(ip, user, `user:${userId}`, password, now);
    if (!user || !check.matches) {
      await this.cleanUp(now);
      throw new ApiError(403, 'sorvane_wrong_password', MESSAGE_WRONG_PASSWORD);
    }
    return user;
  }

  /**
   * Checks a password for an account (undefined: the login text named none) within the sign-in limits, and
   * counts a failure in them.
   */
  private async checkPassword(
    ip: string,
    user: UserRow | undefined,
    loginText: string,
    password: string,
    now: number,
  ): Promise<PasswordCheck> {
    const { db, passwords } = this.server;
    const { known } = this;
    const address = known.hash(ip);
    const account = accountSubject(user, loginText);
    const lastSeen = user ? await known.lastSeen(db, user.id, address, now) : null;
    const pair: RateCheck = [LOGIN_FAILURES_PER_PAIR, [account, address]];
    const wide: RateCheck[] = [
      [LOGIN_FAILURES_PER_ADDRESS, address],
      [this.failuresPerAccount, account],
    ];
    // An address the account signed in from lately is held back only by its own failures.
    const checks = lastSeen === null ? [pair, ...wide] : [pair];
    const release = await this.gate.enter(db, checks, now, lastSeen === null ? [] : wide);
    let matches = false;
    try {
      if (user && !user.disabled) matches = await passwords.verify(user.password_hash, password);
      else await this.dummy.burn(password);
      if (!matches) {
        await exclusiveWriteTransaction(db, async (trx) => {
          for (const [rule, subject] of [pair, ...wide]) await recordEvent(trx, rule, subject, now);
        });
      }
    } finally {
      release();
    }
    return { matches, address, lastSeen };
  }

  /** Creates a customer account; answers its id. */
  async register(ip: string, registration: RegisterBody): Promise<number> {
    const { db, passwords } = this.server;
    const { known } = this;
    const name = checkedName(registration.name);
    const email = normaliseLogin(registration.email);
    const phone = checkedPhone(registration.phone);
    const password = registration.password;
    if (!isValidEmail(email)) throw badRequest('Escribe un correo válido.', 'sorvane_invalid_email');
    if (password.length < MIN_PASSWORD_LENGTH) {
      throw badRequest('La contraseña debe tener al menos 8 caracteres.', 'sorvane_weak_password');
    }
    if (registration.accept_terms !== true) {
      throw badRequest(MESSAGE_TERMS_REQUIRED, 'sorvane_terms_required');
    }
    const now = this.server.now();
    const address = known.hash(ip);
    const [perAddress, onServer] = this.registrationRules;
    try {
      await takeEvents(
        db,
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
    // Both refusals below come after the attempt was counted: neither can be used to probe without limit.
    await refuseStaffName(db, name);
    const taken = () => new ApiError(409, 'sorvane_email_exists', MESSAGE_EMAIL_TAKEN);
    if (await findUserByEmail(db, email)) throw taken();
    const passwordHash = await passwords.hash(password);
    try {
      return await exclusiveWriteTransaction(db, async (trx) => {
        const newId = await insertUser(
          trx,
          { login: null, email, name, phone, passwordHash, isCashier: false },
          now,
        );
        // A newcomer who registers at the bar signs in from there at once, whoever guesses on its network.
        await known.remember(trx, newId, address, now);
        return newId;
      });
    } catch (error) {
      if (isUniqueViolation(error)) throw taken();
      throw error;
    }
  }

  /** Mails a reset link when the address belongs to an active account; answers the same either way. */
  async requestPasswordReset(ip: string, emailText: string): Promise<void> {
    const { db, mailer } = this.server;
    const { known } = this;
    const now = this.server.now();
    const email = normaliseLogin(emailText);
    const address = known.hash(ip);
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
      await sendResetLink(db, mailer, user, this.server.publicOrigin(), now);
    }
  }
}

import type { FastifyRequest } from 'fastify';

import type { Config } from '../config.ts';

import type { Db, Executor } from '../db/database.ts';
import { sharedQuery } from '../db/prepared.ts';
import { groupedLookup } from '../db/read_batcher.ts';
import { batchedWriteTransaction } from '../db/write_batcher.ts';
import { ApiError } from '../http/errors.ts';
import { knownAddressesOf } from './known_addresses.ts';
import { sha256Hex } from './tokens.ts';

/** The kinds of account: the club's customers, the tills, and the bar's managers. */
export type Role = 'customer' | 'cashier' | 'manager';

/** The signed-in account of a request. */
export interface Account {
  id: number;
  role: Role;
  /** True for till accounts only (a manager is not a till). */
  isCashier: boolean;
  /** The account signed in with a password the server made, and must choose its own before anything else. */
  mustChangePassword: boolean;
  name: string;
  /** Empty for till accounts without an e-mail. */
  email: string;
  phone: string;
  login: string | null;
}

export const MESSAGE_SIGN_IN = 'Inicia sesión para continuar.';
export const MESSAGE_SESSION_EXPIRED = 'Tu sesión expiró. Inicia sesión de nuevo.';
export const MESSAGE_CASHIER_ONLY = 'Esta operación es solo para cuentas de caja.';
export const MESSAGE_CUSTOMER_ONLY = 'Esta operación es solo para clientes de Sorvane Club.';
export const MESSAGE_MANAGER_ONLY = 'Esta operación es solo para cuentas de gerencia.';
export const MESSAGE_STAFF_ONLY = 'Esta operación es solo para cuentas de caja o de gerencia.';
export const MESSAGE_CHANGE_PASSWORD_FIRST =
  'Antes de continuar, cambia la contraseña temporal por una contraseña tuya.';

/** The role of an account's row: one place for what its flags mean. */
export function roleOf(row: { is_cashier: number; is_manager: number }): Role {
  if (row.is_cashier === 1) return 'cashier';
  return row.is_manager === 1 ? 'manager' : 'customer';
}

function selectTokens(db: Executor) {
  return db
    .selectFrom('auth_tokens')
    .innerJoin('users', 'users.id', 'auth_tokens.user_id')
    .select(['users.disabled as disabled', 'auth_tokens.expires_at as expires_at']);
}

/** Only what decides whether the sign-in of a token hash holds (see `checkTokenRow`). */
export function selectTokenValidity(db: Executor, tokenHash: string) {
  return selectTokens(db).where('auth_tokens.token_hash', '=', tokenHash);
}

const ACCOUNT_COLUMNS = [
  'users.id as id',
  'users.name as name',
  'users.email as email',
  'users.phone as phone',
  'users.login as login',
  'users.is_cashier as is_cashier',
  'users.is_manager as is_manager',
  'users.must_change_password as must_change_password',
] as const;

/** The account behind a token hash, with what `checkTokenRow` checks. */
export function selectTokenAccount(db: Executor, tokenHash: string) {
  return selectTokenValidity(db, tokenHash).select(ACCOUNT_COLUMNS);
}

export type TokenAccountRow = Awaited<
  ReturnType<ReturnType<typeof selectTokenAccount>['executeTakeFirstOrThrow']>
>;

/** As `selectTokenAccount`, with the token's hash. */
function selectSignIn(db: Executor, tokenHash: string) {
  return selectTokenAccount(db, tokenHash).select('auth_tokens.token_hash as token_hash');
}

/** As `selectSignIn`, for any of several token hashes at once. */
function selectSignIns(db: Executor, tokenHashes: string[]) {
  return selectTokens(db)
    .select(ACCOUNT_COLUMNS)
    .select('auth_tokens.token_hash as token_hash')
    .where('auth_tokens.token_hash', '=', (eb) => eb.fn.any(eb.val(tokenHashes)));
}

const tokenAccountLookup = groupedLookup(
  sharedQuery(selectSignIn),
  sharedQuery(selectSignIns),
  (row) => row.token_hash,
);

// The balance is the app's most frequent request: its sign-in and its answer are one statement.
const tokenAccountAndBalanceLookup = groupedLookup(
  sharedQuery((db, tokenHash: string) =>
    selectSignIn(db, tokenHash)
      .leftJoin('points_balances', 'points_balances.account_id', 'users.id')
      .select('points_balances.points as points'),
  ),
  sharedQuery((db, tokenHashes: string[]) =>
    selectSignIns(db, tokenHashes)
      .leftJoin('points_balances', 'points_balances.account_id', 'users.id')
      .select('points_balances.points as points'),
  ),
  (row) => row.token_hash,
);

const BEARER = /^Bearer +(\S+) *$/i;

function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return null;
  const match = BEARER.exec(header);
  return match ? match[1]! : null;
}

/** The hash under which the request's bearer token is stored; 401 when the request has none. */
export function bearerTokenHash(request: FastifyRequest): string {
  const hash = bearerTokenHashOrNull(request);
  if (hash === null) throw new ApiError(401, 'sorvane_not_signed_in', MESSAGE_SIGN_IN);
  return hash;
}

export function bearerTokenHashOrNull(request: FastifyRequest): string | null {
  const token = bearerToken(request);
  return token ? sha256Hex(token) : null;
}

/** 401 unless there is a row, its token has not expired and its account is not disabled. */
function checkTokenRow<Row extends { disabled: number; expires_at: number }>(
  row: Row | undefined,
  nowMs: number,
): asserts row is Row {
  if (!row || row.disabled || row.expires_at <= nowMs) {
    throw new ApiError(401, 'sorvane_invalid_token', MESSAGE_SESSION_EXPIRED);
  }
}

function accountOf(row: TokenAccountRow): Account {
  const role = roleOf(row);
  return {
    id: row.id,
    role,
    isCashier: role === 'cashier',
    mustChangePassword: row.must_change_password === 1,
    name: row.name,
    email: row.email ?? '',
    phone: row.phone,
    login: row.login,
  };
}

type SignInLookup<Row extends TokenAccountRow> = (db: Db, tokenHash: string) => Promise<Row | undefined>;

/** The account of the request's token and the row it was read from. */
async function signIn<Row extends TokenAccountRow>(
  request: FastifyRequest,
  lookUp: SignInLookup<Row>,
): Promise<{ account: Account; row: Row }> {
  const tokenHash = bearerTokenHash(request);
  const { db, now } = request.server;
  // Every signed-in request has one: those that arrive together share one SQLite read transaction, or one
  // PostgreSQL statement.
  const row = await lookUp(db, tokenHash);
  const at = now();
  checkTokenRow(row, at);
  const account = accountOf(row);
  if (account.role !== 'customer') await keepStaffSignedIn(request, tokenHash, row, account, at);
  return { account, row };
}

/**
 * The account behind the request's bearer token. Refuses with 401 and a Spanish message when the token is
 * missing, unknown, expired or belongs to a disabled account.
 */
export async function requireAccount(request: FastifyRequest): Promise<Account> {
  return (await signIn(request, tokenAccountLookup)).account;
}

/** A staff sign-in is renewed at most this often, so that a till in service writes little for it. */
const STAFF_RENEWAL_STEP_MS = 10 * 60 * 1000;

/** How long a sign-in of each kind of account lasts: customers for days, staff until they stop using it. */
export function sessionLengthMs(
  config: Pick<Config, 'tokenTtlMs' | 'tillIdleMs' | 'managerIdleMs'>,
  role: Role,
) {
  if (role === 'cashier') return config.tillIdleMs;
  return role === 'manager' ? config.managerIdleMs : config.tokenTtlMs;
}

/**
 * A till's or a manager's sign-in (issued for its idle time) ends after that time without a request, never in
 * the middle of a shift: each request moves its end to the idle time from now, written only when it moved by
 * more than the step. The account's address stays known with it, though a till in service seldom signs in
 * again.
 */
async function keepStaffSignedIn(
  request: FastifyRequest,
  tokenHash: string,
  row: { expires_at: number },
  account: Account,
  now: number,
): Promise<void> {
  const { db, config } = request.server;
  const userId = account.id;
  const wanted = now + sessionLengthMs(config, account.role);
  if (wanted - Number(row.expires_at) < STAFF_RENEWAL_STEP_MS) return;
  const known = knownAddressesOf(db);
  await batchedWriteTransaction(db, async (trx) => {
    await trx
      .updateTable('auth_tokens')
      .set({ expires_at: wanted })
      .where('token_hash', '=', tokenHash)
      .execute();
    if (known) await known.remember(trx, userId, known.hash(request.ip), now);
  });
}

/** Who may use a group of routes: any signed-in account, one kind of account, or the staff (tills and managers). */
export type Audience = 'account' | Role | 'staff';

const AUDIENCES: Record<Audience, { roles: readonly Role[]; refusal: string }> = {
  account: { roles: ['customer', 'cashier', 'manager'], refusal: '' },
  customer: { roles: ['customer'], refusal: MESSAGE_CUSTOMER_ONLY },
  cashier: { roles: ['cashier'], refusal: MESSAGE_CASHIER_ONLY },
  manager: { roles: ['manager'], refusal: MESSAGE_MANAGER_ONLY },
  staff: { roles: ['cashier', 'manager'], refusal: MESSAGE_STAFF_ONLY },
};

/**
 * 403 unless the account belongs to the audience; for staff audiences, 403 too while the account still has
 * to replace a password the server made.
 */
export function admit(account: Account, audience: Audience): void {
  const { roles, refusal } = AUDIENCES[audience];
  if (!roles.includes(account.role)) throw new ApiError(403, 'sorvane_forbidden', refusal);
  if (account.mustChangePassword && !roles.includes('customer')) {
    throw new ApiError(403, 'sorvane_password_change_required', MESSAGE_CHANGE_PASSWORD_FIRST);
  }
}

/** As `requireAccount`, and 403 unless the account belongs to the audience (see `admit`). */
export async function requireAudience(request: FastifyRequest, audience: Audience): Promise<Account> {
  const account = await requireAccount(request);
  admit(account, audience);
  return account;
}

/** As `requireAudience` for customers, with the customer's points balance read in the same statement. */
export async function requireCustomerWithBalance(
  request: FastifyRequest,
): Promise<{ account: Account; balance: number }> {
  const { account, row } = await signIn(request, tokenAccountAndBalanceLookup);
  admit(account, 'customer');
  return { account, balance: row.points ?? 0 };
}

import type { Config } from '../config.ts';
import { exclusiveWriteTransaction, type Db, type Executor, type Trx } from '../db/database.ts';
import { KnownAddresses, sharedAddressKey } from './known_addresses.ts';
import { clearCounters, type RateRule } from './rate_limit.ts';
import {
  accountSubject,
  LOGIN_FAILURES_PER_ADDRESS,
  LOGIN_FAILURES_PER_PAIR,
  loginFailuresPerAccount,
  registrationsPerAddress,
  RESET_REQUESTS_PER_ACCOUNT,
  RESET_REQUESTS_PER_ADDRESS,
  RESET_REQUESTS_PER_PAIR,
} from './sign_in.ts';
import { findUserByLogin, normaliseLogin } from './users.ts';

type Target = readonly [rule: RateRule, parts: readonly (string | null)[]];
type Limits = Pick<Config, 'loginFailuresPerAccount' | 'registrationsPerAddress' | 'addressKey'>;

async function loginTargets(db: Executor, config: Limits, loginText: string): Promise<Target[]> {
  const user = await findUserByLogin(db, loginText);
  // Counters name the account, and also the text typed for a login that had no account then.
  const subjects = [...new Set([accountSubject(user, loginText), normaliseLogin(loginText)])];
  const emails = [...new Set([normaliseLogin(loginText), ...(user?.email ? [user.email] : [])])];
  return [
    ...subjects.flatMap((subject): Target[] => [
      [loginFailuresPerAccount(config.loginFailuresPerAccount), [subject]],
      [LOGIN_FAILURES_PER_PAIR, [subject, null]],
    ]),
    ...emails.flatMap((email): Target[] => [
      [RESET_REQUESTS_PER_ACCOUNT, [email]],
      [RESET_REQUESTS_PER_PAIR, [email, null]],
    ]),
  ];
}

async function addressTargets(db: Executor, config: Limits, address: string): Promise<Target[]> {
  const key = config.addressKey ?? (await sharedAddressKey(db));
  const hash = new KnownAddresses(key).hash(address);
  return [
    [LOGIN_FAILURES_PER_ADDRESS, [hash]],
    [LOGIN_FAILURES_PER_PAIR, [null, hash]],
    [RESET_REQUESTS_PER_ADDRESS, [hash]],
    [RESET_REQUESTS_PER_PAIR, [null, hash]],
    [registrationsPerAddress(config.registrationsPerAddress), [hash]],
  ];
}

/**
 * Lifts the block of failed attempts counted against an account (`login`: its e-mail or sign-in name) or
 * an address (`address`: a normalised IP); answers how many counters it dropped (0: nothing was blocked).
 */
export async function liftBlock(
  db: Db,
  config: Limits,
  who: { login: string } | { address: string },
  /** Runs in the same transaction once the counters are gone, with how many there were. */
  andThen?: (trx: Trx, count: number) => Promise<void>,
): Promise<number> {
  const targets =
    'login' in who
      ? await loginTargets(db, config, who.login)
      : await addressTargets(db, config, who.address);
  return exclusiveWriteTransaction(db, async (trx) => {
    let count = 0;
    for (const [rule, parts] of targets) count += await clearCounters(trx, rule, parts);
    await andThen?.(trx, count);
    return count;
  });
}

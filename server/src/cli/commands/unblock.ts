import { isIP } from 'node:net';

import { KnownAddresses, normaliseAddress, sharedAddressKey } from '../../accounts/known_addresses.ts';
import { clearCounters } from '../../accounts/rate_limit.ts';
import type { RateRule } from '../../accounts/rate_limit.ts';
import {
  accountSubject,
  LOGIN_FAILURES_PER_ADDRESS,
  LOGIN_FAILURES_PER_PAIR,
  loginFailuresPerAccount,
  registrationsPerAddress,
  RESET_REQUESTS_PER_ACCOUNT,
  RESET_REQUESTS_PER_ADDRESS,
  RESET_REQUESTS_PER_PAIR,
} from '../../accounts/sign_in.ts';
import { findUserByLogin, normaliseLogin } from '../../accounts/users.ts';
import { exclusiveWriteTransaction } from '../../db/database.ts';
import type { CommandContext } from '../registry.ts';
import { registerCommand, UsageError } from '../registry.ts';

type Target = readonly [rule: RateRule, parts: readonly (string | null)[]];

async function loginTargets(ctx: CommandContext, loginText: string): Promise<Target[]> {
  const user = await findUserByLogin(ctx.db, loginText);
  // Counters name the account, and also the text typed for a login that had no account then.
  const subjects = [...new Set([accountSubject(user, loginText), normaliseLogin(loginText)])];
  const emails = [...new Set([normaliseLogin(loginText), ...(user?.email ? [user.email] : [])])];
  return [
    ...subjects.flatMap((subject): Target[] => [
      [loginFailuresPerAccount(ctx.config.loginFailuresPerAccount), [subject]],
      [LOGIN_FAILURES_PER_PAIR, [subject, null]],
    ]),
    ...emails.flatMap((email): Target[] => [
      [RESET_REQUESTS_PER_ACCOUNT, [email]],
      [RESET_REQUESTS_PER_PAIR, [email, null]],
    ]),
  ];
}

async function addressTargets(ctx: CommandContext, address: string): Promise<Target[]> {
  const key = ctx.config.addressKey ?? (await sharedAddressKey(ctx.db));
  const hash = new KnownAddresses(key).hash(address);
  return [
    [LOGIN_FAILURES_PER_ADDRESS, [hash]],
    [LOGIN_FAILURES_PER_PAIR, [null, hash]],
    [RESET_REQUESTS_PER_ADDRESS, [hash]],
    [RESET_REQUESTS_PER_PAIR, [null, hash]],
    [registrationsPerAddress(ctx.config.registrationsPerAddress), [hash]],
  ];
}

registerCommand({
  name: 'unblock',
  usage: '--login L | --address IP',
  summary: 'levanta el bloqueo por intentos fallidos de una cuenta o de una dirección de red',
  flags: { login: 'string', address: 'string' },
  async run(ctx, parsed) {
    const { login, address } = parsed.flags;
    if ((typeof login === 'string') === (typeof address === 'string')) {
      throw new UsageError('Indica --login o --address, uno de los dos.');
    }
    let targets: Target[];
    let shown: string;
    if (typeof login === 'string') {
      if (login.trim() === '') throw new UsageError('Falta el valor de --login.');
      targets = await loginTargets(ctx, login.trim());
      shown = `la cuenta "${login.trim()}"`;
    } else {
      const ip = normaliseAddress(String(address));
      if (!isIP(ip)) throw new UsageError(`"${String(address)}" no es una dirección IP.`);
      targets = await addressTargets(ctx, ip);
      shown = `la dirección ${ip}`;
    }
    const deleted = await exclusiveWriteTransaction(ctx.db, async (trx) => {
      let count = 0;
      for (const [rule, parts] of targets) count += await clearCounters(trx, rule, parts);
      return count;
    });
    ctx.out(
      deleted > 0
        ? `Bloqueo levantado para ${shown}.`
        : `No había intentos fallidos contados para ${shown}; nada que levantar.`,
    );
  },
});

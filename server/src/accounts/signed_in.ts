import type { FastifyInstance, FastifyRequest, preValidationAsyncHookHandler } from 'fastify';

import { requireAccount, requireCashier, requireCustomer, type Account } from './auth.ts';

const SIGNED_IN = Symbol('signed-in account');

declare module 'fastify' {
  interface FastifyRequest {
    [SIGNED_IN]: Account | null;
    /** The signed-in account, set by the sign-in hook of the route's group (see `signInRoutes`). */
    readonly account: Account;
  }
}

/** Who may use a group of routes: any signed-in account, till accounts only, or customers only. */
export type Audience = 'account' | 'cashier' | 'customer';

const CHECKS: Record<Audience, (request: FastifyRequest) => Promise<Account>> = {
  account: requireAccount,
  cashier: requireCashier,
  customer: requireCustomer,
};

/** Gives every request the `account` it is signed in as; once, for the whole server. */
export function decorateSignedInAccount(app: FastifyInstance): void {
  app.decorateRequest(SIGNED_IN, null);
  app.decorateRequest('account', {
    getter(this: FastifyRequest): Account {
      const account = this[SIGNED_IN];
      if (!account) throw new Error('signed-in route without its sign-in hook');
      return account;
    },
  });
}

/**
 * Signs in every request of the routes registered on `group` (an encapsulated plugin) before its body is
 * looked at, so that a wrong account hears 401/403 first.
 */
export function signInRoutes(group: FastifyInstance, audience: Audience): void {
  const check = CHECKS[audience];
  const signIn: preValidationAsyncHookHandler = async (request) => {
    request[SIGNED_IN] = await check(request);
  };
  group.addHook('preValidation', signIn);
}

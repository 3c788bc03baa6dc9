import type { FastifyInstance, FastifyRequest, preValidationAsyncHookHandler } from 'fastify';

import { requireAudience, requireCustomerWithBalance, type Account, type Audience } from './auth.ts';

export type { Audience } from './auth.ts';

const SIGNED_IN = Symbol('signed-in account');
const BALANCE = Symbol('balance read with the sign-in');

declare module 'fastify' {
  interface FastifyRequest {
    [SIGNED_IN]: Account | null;
    [BALANCE]: number | null;
    /** The signed-in account, set by the sign-in hook of the route's group (see `signInRoutes`). */
    readonly account: Account;
    /** The customer's points balance, read with the sign-in (see `signInCustomersWithBalance`). */
    readonly balance: number;
  }
}

/** Gives every request the `account` it is signed in as, and the `balance`; once, for the whole server. */
export function decorateSignedInAccount(app: FastifyInstance): void {
  app.decorateRequest(SIGNED_IN, null);
  app.decorateRequest(BALANCE, null);
  app.decorateRequest('account', {
    getter(this: FastifyRequest): Account {
      const account = this[SIGNED_IN];
      if (!account) throw new Error('signed-in route without its sign-in hook');
      return account;
    },
  });
  app.decorateRequest('balance', {
    getter(this: FastifyRequest): number {
      const balance = this[BALANCE];
      if (balance === null) throw new Error('route without the balance of its sign-in hook');
      return balance;
    },
  });
}

/**
 * Signs in every request of the routes registered on `group` (an encapsulated plugin) before its body is
 * looked at, so that a wrong account hears 401/403 first.
 */
export function signInRoutes(group: FastifyInstance, audience: Audience): void {
  const signIn: preValidationAsyncHookHandler = async (request) => {
    request[SIGNED_IN] = await requireAudience(request, audience);
  };
  group.addHook('preValidation', signIn);
}

/** As `signInRoutes` for customers, with their points balance read in the same statement. */
export function signInCustomersWithBalance(group: FastifyInstance): void {
  const signIn: preValidationAsyncHookHandler = async (request) => {
    const { account, balance } = await requireCustomerWithBalance(request);
    request[SIGNED_IN] = account;
    request[BALANCE] = balance;
  };
  group.addHook('preValidation', signIn);
}

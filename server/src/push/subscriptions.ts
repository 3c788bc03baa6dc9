import type { Executor } from '../db/database.ts';
import type { PushKind } from './tables.ts';

export interface NewPushSubscription {
  kind: PushKind;
  /** The Web Push endpoint or the Expo push token. */
  address: string;
  p256dh: string | null;
  auth: string | null;
}

export interface StoredPushSubscription extends NewPushSubscription {
  id: number;
}

/**
 * Keeps where to tell the account of the sign-in `tokenHash` about its orders. The device (its endpoint or
 * Expo token) belongs to one sign-in at a time: registered again by another sign-in, it moves to that one and
 * its account. A sign-in keeps one subscription of each kind, its latest.
 */
export async function savePushSubscription(
  db: Executor,
  tokenHash: string,
  accountId: number,
  subscription: NewPushSubscription,
  nowMs: number,
): Promise<void> {
  await db
    .deleteFrom('push_subscriptions')
    .where('kind', '=', subscription.kind)
    .where('address', '!=', subscription.address)
    .where('token_id', 'in', (eb) =>
      eb.selectFrom('auth_tokens').select('id').where('token_hash', '=', tokenHash),
    )
    .execute();
  await db
    .insertInto('push_subscriptions')
    .columns(['token_id', 'account_id', 'kind', 'address', 'p256dh', 'auth', 'created_at'])
    .expression((eb) =>
      eb
        .selectFrom('auth_tokens')
        .select([
          'id',
          eb.val(accountId).as('account_id'),
          eb.val(subscription.kind).as('kind'),
          eb.val(subscription.address).as('address'),
          eb.val(subscription.p256dh).as('p256dh'),
          eb.val(subscription.auth).as('auth'),
          eb.val(nowMs).as('created_at'),
        ])
        .where('token_hash', '=', tokenHash),
    )
    .onConflict((oc) =>
      oc.column('address').doUpdateSet((eb) => ({
        token_id: eb.ref('excluded.token_id'),
        account_id: eb.ref('excluded.account_id'),
        kind: eb.ref('excluded.kind'),
        p256dh: eb.ref('excluded.p256dh'),
        auth: eb.ref('excluded.auth'),
        created_at: eb.ref('excluded.created_at'),
      })),
    )
    .execute();
}

/** Forgets every subscription of one sign-in (the app turns notifications off, or signs out). */
export async function deletePushSubscriptionsOfSignIn(db: Executor, tokenHash: string): Promise<void> {
  await db
    .deleteFrom('push_subscriptions')
    .where('token_id', 'in', (eb) =>
      eb.selectFrom('auth_tokens').select('id').where('token_hash', '=', tokenHash),
    )
    .execute();
}

/** Forgets every subscription of a customer's account, whichever sign-in registered it. */
export async function deletePushSubscriptionsOf(db: Executor, accountId: number): Promise<void> {
  await db.deleteFrom('push_subscriptions').where('account_id', '=', accountId).execute();
}

/** Forgets one subscription that its push service says is gone. */
export async function dropPushSubscription(db: Executor, id: number): Promise<void> {
  await db.deleteFrom('push_subscriptions').where('id', '=', id).execute();
}

/** The account's subscriptions whose sign-in still holds at `nowMs`. */
export async function pushSubscriptionsOf(
  db: Executor,
  accountId: number,
  nowMs: number,
): Promise<StoredPushSubscription[]> {
  const rows = await db
    .selectFrom('push_subscriptions')
    .innerJoin('auth_tokens', 'auth_tokens.id', 'push_subscriptions.token_id')
    .select([
      'push_subscriptions.id as id',
      'push_subscriptions.kind as kind',
      'push_subscriptions.address as address',
      'push_subscriptions.p256dh as p256dh',
      'push_subscriptions.auth as auth',
    ])
    .where('push_subscriptions.account_id', '=', accountId)
    .where('auth_tokens.expires_at', '>', nowMs)
    .orderBy('push_subscriptions.id')
    .execute();
  return rows;
}

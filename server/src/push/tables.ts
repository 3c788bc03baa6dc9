import type { Generated } from 'kysely';

export type PushKind = 'web' | 'expo';

/** Where a customer hears of their orders: a browser's Web Push subscription or a phone's Expo push token. */
export interface PushSubscriptionsTable {
  id: Generated<number>;
  /** The sign-in that registered it; it ends with that sign-in. */
  token_id: number;
  account_id: number;
  kind: PushKind;
  /** The Web Push endpoint, or the Expo push token: one device, held by one sign-in at a time. */
  address: string;
  /** The browser's public key and auth secret (base64url), for Web Push; null for Expo. */
  p256dh: string | null;
  auth: string | null;
  created_at: number;
}

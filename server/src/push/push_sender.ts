import type { FastifyBaseLogger } from 'fastify';
import webpush from 'web-push';

import type { VapidKeys } from '../config.ts';
import type { Db } from '../db/database.ts';
import { pushEndpointAllowed } from './push_hosts.ts';
import { dropPushSubscription, pushSubscriptionsOf, type StoredPushSubscription } from './subscriptions.ts';

/** Where the notification takes the customer when it is tapped: the web app's "Mis pedidos". */
export const MY_ORDERS_PATH = '/mis-pedidos';
export const PUSH_TITLE = 'Sorvane';
/** A push service that has not answered by then is given up on; the order moved all the same. */
export const PUSH_TIMEOUT_MS = 10_000;
/** How long a push service keeps trying to deliver a message to a device that is off. */
export const PUSH_TTL_SECONDS = 6 * 60 * 60;
/** Expo takes at most this many messages in one request. */
const EXPO_BATCH = 100;

export interface PushSettings {
  pushHosts: readonly string[];
  expoPushUrl: string;
  expoAccessToken: string | null;
  vapidKeys: VapidKeys;
  vapidSubject: string;
}

/** What a notification says, and the order it is about (a later one replaces it while undelivered). */
export interface PushMessage {
  body: string;
  orderId: number;
}

type Outcome = 'sent' | 'gone' | 'failed';

/**
 * Tells a customer's browsers (Web Push) and phones (Expo's push service) that an order moved. Sending starts
 * after the move has been stored and runs beside the answer to whoever moved it: nothing here delays or fails
 * that answer. A device its push service says is gone (404, 410, Expo's DeviceNotRegistered) is forgotten;
 * other failures are logged by kind and status alone, never with an endpoint, a token or a key.
 */
export class PushSender {
  private readonly sending = new Set<Promise<void>>();

  constructor(
    private readonly db: Db,
    private readonly settings: PushSettings,
    private readonly log: Pick<FastifyBaseLogger, 'warn'>,
    private readonly now: () => number,
  ) {}

  /** Starts telling the account's devices; returns at once. */
  send(accountId: number, message: PushMessage): void {
    const work = this.sendNow(accountId, message).catch((error: unknown) => {
      this.log.warn({ err: error }, 'push messages could not be sent');
    });
    this.sending.add(work);
    void work.finally(() => this.sending.delete(work));
  }

  /** Resolves once every message started so far has been sent or given up on. */
  async idle(): Promise<void> {
    while (this.sending.size > 0) await Promise.all([...this.sending]);
  }

  private async sendNow(accountId: number, message: PushMessage): Promise<void> {
    const subscriptions = await pushSubscriptionsOf(this.db, accountId, this.now());
    const web = Promise.all(
      subscriptions
        .filter((s) => s.kind === 'web')
        .map(async (s) => [s, await this.sendWeb(s, message)] as const),
    );
    const expo = Promise.all(
      chunks(
        subscriptions.filter((s) => s.kind === 'expo'),
        EXPO_BATCH,
      ).map((batch) => this.sendExpo(batch, message)),
    );
    for (const [subscription, outcome] of [...(await web), ...(await expo).flat()]) {
      if (outcome === 'gone') await dropPushSubscription(this.db, subscription.id);
    }
  }

  private async sendWeb(subscription: StoredPushSubscription, message: PushMessage): Promise<Outcome> {
    // The hosts may have been narrowed since the subscription was kept.
    if (!pushEndpointAllowed(subscription.address, this.settings.pushHosts)) return 'gone';
    const { vapidKeys, vapidSubject } = this.settings;
    const details = webpush.generateRequestDetails(
      {
        endpoint: subscription.address,
        keys: { p256dh: subscription.p256dh ?? '', auth: subscription.auth ?? '' },
      },
      JSON.stringify({
        title: PUSH_TITLE,
        body: message.body,
        url: MY_ORDERS_PATH,
        tag: `order-${message.orderId}`,
      }),
      {
        vapidDetails: {
          subject: vapidSubject,
          publicKey: vapidKeys.publicKey,
          privateKey: vapidKeys.privateKey,
        },
        contentEncoding: 'aes128gcm',
        TTL: PUSH_TTL_SECONDS,
        urgency: 'high',
        topic: `order${message.orderId}`,
      },
    );
    const status = await this.post(
      details.endpoint,
      details.headers,
      details.body === null ? undefined : new Uint8Array(details.body),
      'web',
    );
    if (status === null) return 'failed';
    if (status === 404 || status === 410) return 'gone';
    if (status >= 200 && status < 300) return 'sent';
    this.log.warn({ push: 'web', status }, 'push service refused a message');
    return 'failed';
  }

  private async sendExpo(
    batch: StoredPushSubscription[],
    message: PushMessage,
  ): Promise<(readonly [StoredPushSubscription, Outcome])[]> {
    const messages = batch.map((subscription) => ({
      to: subscription.address,
      title: PUSH_TITLE,
      body: message.body,
      data: { url: MY_ORDERS_PATH, orderId: message.orderId },
      sound: 'default',
      priority: 'high',
      ttl: PUSH_TTL_SECONDS,
    }));
    const headers: Record<string, string> = {
      'content-type': 'application/json',
      accept: 'application/json',
    };
    if (this.settings.expoAccessToken) headers.authorization = `Bearer ${this.settings.expoAccessToken}`;
    let tickets: unknown[] = [];
    const status = await this.post(
      this.settings.expoPushUrl,
      headers,
      JSON.stringify(messages),
      'expo',
      (body) => {
        const data = (body as { data?: unknown } | null)?.data;
        if (Array.isArray(data)) tickets = data;
      },
    );
    if (status !== 200) {
      if (status !== null) this.log.warn({ push: 'expo', status }, 'push service refused a message');
      return batch.map((subscription) => [subscription, 'failed'] as const);
    }
    return batch.map((subscription, index) => {
      const ticket = tickets[index] as { status?: unknown; details?: { error?: unknown } } | undefined;
      if (ticket?.status === 'ok') return [subscription, 'sent'] as const;
      if (ticket?.details?.error === 'DeviceNotRegistered') return [subscription, 'gone'] as const;
      this.log.warn(
        { push: 'expo', error: String(ticket?.details?.error ?? 'none') },
        'push service refused a message',
      );
      return [subscription, 'failed'] as const;
    });
  }

  /** POSTs to a push service; its status, or null when it could not be reached (logged). */
  private async post(
    address: string,
    headers: Record<string, string>,
    body: string | Uint8Array<ArrayBuffer> | undefined,
    kind: 'web' | 'expo',
    read?: (json: unknown) => void,
  ): Promise<number | null> {
    try {
      const response = await fetch(address, {
        method: 'POST',
        headers,
        body,
        // A push service does not redirect: a redirect could lead anywhere.
        redirect: 'error',
        signal: AbortSignal.timeout(PUSH_TIMEOUT_MS),
      });
      if (read && response.status === 200) read(await response.json().catch(() => null));
      else await response.body?.cancel();
      return response.status;
    } catch (error) {
      this.log.warn({ push: kind, failure: failureName(error) }, 'push service could not be reached');
      return null;
    }
  }
}

/** The kind of a transport failure, without its message (which may name the address). */
function failureName(error: unknown): string {
  const cause = (error as { cause?: { code?: unknown } } | null)?.cause?.code;
  if (typeof cause === 'string') return cause;
  return error instanceof Error ? error.name : 'unknown';
}

function chunks<T>(items: T[], size: number): T[][] {
  const out: T[][] = [];
  for (let at = 0; at < items.length; at += size) out.push(items.slice(at, at + size));
  return out;
}

import type { PushTarget } from './rewards_service';
import type { PushPermission, PushRegistration } from './push_registration';

export type { PushPermission, PushRegistration } from './push_registration';

/** The app's own service worker: it shows the server's notifications and caches nothing. */
export const pushWorkerPath = '/push_worker.js';
/** What the worker posts to an open window of the app when one of its notifications is tapped. */
export const openOrdersMessage = 'sorvane-open-orders';

function supported(): boolean {
  return (
    typeof window !== 'undefined' &&
    'serviceWorker' in navigator &&
    'PushManager' in window &&
    'Notification' in window
  );
}

function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const base64 = base64url.replace(/-/g, '+').replace(/_/g, '/');
  const text = atob(base64 + '='.repeat((4 - (base64.length % 4)) % 4));
  return Uint8Array.from(text, (char) => char.charCodeAt(0));
}

function sameKey(a: ArrayBuffer | null | undefined, b: Uint8Array): boolean {
  if (!a) return false;
  const bytes = new Uint8Array(a);
  return bytes.length === b.length && bytes.every((byte, index) => byte === b[index]);
}

/** Browsers: Web Push through the app's own service worker. */
export const pushRegistration: PushRegistration = {
  async permission(): Promise<PushPermission> {
    if (!supported()) return 'unsupported';
    if (Notification.permission === 'granted') return 'granted';
    return Notification.permission === 'denied' ? 'denied' : 'ask';
  },

  async register(publicKey): Promise<PushTarget | null> {
    if (!supported()) return null;
    const permission =
      Notification.permission === 'default'
        ? await Notification.requestPermission()
        : Notification.permission;
    if (permission !== 'granted') return null;
    const registration = await navigator.serviceWorker.register(pushWorkerPath, { scope: '/' });
    await navigator.serviceWorker.ready;
    const key = keyBytes(await publicKey());
    let subscription = await registration.pushManager.getSubscription();
    if (subscription !== null && !sameKey(subscription.options.applicationServerKey, key)) {
      // Made for another server key: the push service would refuse this server's messages.
      await subscription.unsubscribe();
      subscription = null;
    }
    subscription ??= await registration.pushManager.subscribe({
      userVisibleOnly: true,
      applicationServerKey: key,
    });
    const { endpoint, keys } = subscription.toJSON();
    if (!endpoint || !keys?.p256dh || !keys.auth) return null;
    return { kind: 'web', endpoint, p256dh: keys.p256dh, auth: keys.auth };
  },

  onOpenOrders(open) {
    // A tap with no window of the app open opens a new one at "Mis pedidos" (a start page of the app's).
    if (!supported()) return () => undefined;
    const onMessage = (event: MessageEvent) => {
      if ((event.data as { type?: unknown } | null)?.type === openOrdersMessage) open();
    };
    navigator.serviceWorker.addEventListener('message', onMessage);
    return () => navigator.serviceWorker.removeEventListener('message', onMessage);
  },
};

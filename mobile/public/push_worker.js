// The app's service worker: it shows the server's notifications of orders and opens "Mis pedidos" when one
// is tapped. It caches nothing and answers no request: pages and API answers always come from the server.
const MY_ORDERS_PATH = '/mis-pedidos';
const OPEN_ORDERS_MESSAGE = 'sorvane-open-orders';

self.addEventListener('install', () => {
  self.skipWaiting();
});

self.addEventListener('activate', (event) => {
  event.waitUntil(self.clients.claim());
});

function messageOf(data) {
  try {
    const message = data ? data.json() : null;
    return message && typeof message === 'object' ? message : {};
  } catch {
    return {};
  }
}

self.addEventListener('push', (event) => {
  const message = messageOf(event.data);
  const title = typeof message.title === 'string' ? message.title : 'Sorvane';
  const options = { body: typeof message.body === 'string' ? message.body : '', lang: 'es-MX' };
  // A later message about the same order replaces the earlier one instead of piling up.
  if (typeof message.tag === 'string') options.tag = message.tag;
  event.waitUntil(self.registration.showNotification(title, options));
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const open = windows.find((client) => new URL(client.url).origin === self.location.origin);
      if (open) {
        await open.focus();
        open.postMessage({ type: OPEN_ORDERS_MESSAGE });
        return;
      }
      await self.clients.openWindow(MY_ORDERS_PATH);
    })(),
  );
});

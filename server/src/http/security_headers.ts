import { IncomingMessage, ServerResponse } from 'node:http';
import { Socket } from 'node:net';

import type { FastifyInstance } from 'fastify';
import helmet, { type HelmetOptions } from 'helmet';

/**
 * The policy of the web app and of every other answer. Scripts come only from this origin; the till's
 * barcode reader compiles its WebAssembly, which `wasm-unsafe-eval` allows without allowing `eval`.
 * react-native-web writes its styles into a style element and into style attributes at run time, so styles
 * need `unsafe-inline`. Menu pictures may live on any HTTPS host the catalogue names. Workers only from this
 * origin, and the web routes serve one service worker alone (the notifications').
 */
export const APP_CSP_DIRECTIVES = {
  defaultSrc: ["'self'"],
  baseUri: ["'self'"],
  scriptSrc: ["'self'", "'wasm-unsafe-eval'"],
  scriptSrcAttr: ["'none'"],
  styleSrc: ["'self'", "'unsafe-inline'"],
  imgSrc: ["'self'", 'data:', 'blob:', 'https:'],
  fontSrc: ["'self'", 'data:'],
  connectSrc: ["'self'"],
  mediaSrc: ["'self'", 'blob:'],
  workerSrc: ["'self'"],
  objectSrc: ["'none'"],
  frameSrc: ["'none'"],
  frameAncestors: ["'none'"],
  formAction: ["'self'"],
  // The server also runs on plain HTTP in the bar's network: upgrading would break every request there.
  upgradeInsecureRequests: null,
};

/** Public answers that other sites may show or read: the menu's pictures and the shop's catalogue. */
const CROSS_ORIGIN_PREFIXES = ['/media/', '/wp-json/wc/store/'];

// No prefix holds a "?", so the address starts with one exactly when its path does: no need to split it.
function isCrossOriginResource(url: string): boolean {
  for (const prefix of CROSS_ORIGIN_PREFIXES) if (url.startsWith(prefix)) return true;
  return false;
}

const HELMET_OPTIONS: HelmetOptions = {
  contentSecurityPolicy: { useDefaults: false, directives: APP_CSP_DIRECTIVES },
  frameguard: { action: 'deny' },
  referrerPolicy: { policy: 'no-referrer' },
  // The server speaks plain HTTP; the HTTPS proxy in front of it sends Strict-Transport-Security.
  strictTransportSecurity: false,
};

/** The headers helmet writes, read once from a response that is never sent. */
export function helmetHeaders(options: HelmetOptions): Record<string, string> {
  const request = new IncomingMessage(new Socket());
  const response = new ServerResponse(request);
  helmet(options)(request, response, (error?: unknown) => {
    if (error) throw error;
  });
  return Object.fromEntries(
    Object.entries(response.getHeaders()).map(([name, value]) => [name, String(value)]),
  );
}

/**
 * Security headers on every answer, API JSON included: the content policy above, no framing, no type
 * sniffing, no referrer. They are the same for every answer, so helmet works them out once, here; the
 * Fastify plugin would build helmet anew at every request, which costs more than many whole API answers.
 * Routes that set their own (the password-reset page's policy) keep theirs: a route's headers replace these.
 */
export function registerSecurityHeaders(app: FastifyInstance): void {
  const headers = helmetHeaders(HELMET_OPTIONS);
  const crossOrigin = { ...headers, 'cross-origin-resource-policy': 'cross-origin' };
  app.addHook('onRequest', (request, reply, done) => {
    // Helmet's same-origin default would stop other origins from showing the pictures and reading the menu.
    reply.headers(isCrossOriginResource(request.url) ? crossOrigin : headers);
    done();
  });
}

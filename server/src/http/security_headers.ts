import fastifyHelmet from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';

/**
 * The policy of the web app and of every other answer. Scripts come only from this origin; the till's
 * barcode reader compiles its WebAssembly, which `wasm-unsafe-eval` allows without allowing `eval`.
 * react-native-web writes its styles into a style element and into style attributes at run time, so styles
 * need `unsafe-inline`. Menu pictures may live on any HTTPS host the catalogue names.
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
  workerSrc: ["'self'", 'blob:'],
  objectSrc: ["'none'"],
  frameSrc: ["'none'"],
  frameAncestors: ["'none'"],
  formAction: ["'self'"],
  // The server also runs on plain HTTP in the bar's network: upgrading would break every request there.
  upgradeInsecureRequests: null,
};

/** Public answers that other sites may show or read: the menu's pictures and the shop's catalogue. */
const CROSS_ORIGIN_PREFIXES = ['/media/', '/wp-json/wc/store/'];

function isCrossOriginResource(url: string): boolean {
  const pathname = url.split('?', 1)[0]!;
  return CROSS_ORIGIN_PREFIXES.some((prefix) => pathname.startsWith(prefix));
}

/**
 * Security headers on every answer, API JSON included: the content policy above, no framing, no type
 * sniffing, no referrer. Routes that set their own policy (the password-reset page) keep theirs, since a
 * route's headers are written over these.
 */
export async function registerSecurityHeaders(app: FastifyInstance): Promise<void> {
  await app.register(fastifyHelmet, {
    contentSecurityPolicy: { useDefaults: false, directives: APP_CSP_DIRECTIVES },
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
    // Other services of the bar may share the domain: this answer speaks for this host only.
    strictTransportSecurity: { maxAge: 31_536_000, includeSubDomains: false },
  });
  app.addHook('onRequest', (request, reply, done) => {
    // Helmet's same-origin default would stop other origins from showing the pictures and reading the menu.
    if (isCrossOriginResource(request.url))
      reply.raw.setHeader('Cross-Origin-Resource-Policy', 'cross-origin');
    done();
  });
}

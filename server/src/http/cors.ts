import type { FastifyInstance } from 'fastify';

/** The public catalogue's addresses: any site may read them, as any shop's Store API. */
const STORE_API_PREFIX = '/wp-json/wc/store/';

/** The headers a shop's Store API allows on a preflight: WordPress's, with the Store API's own two. */
const STORE_API_ALLOWED_HEADERS =
  'Authorization, X-WP-Nonce, Content-Disposition, Content-MD5, Content-Type, Nonce, Cart-Token';

/** What a page of the catalogue tells a client beside its body. */
const STORE_API_EXPOSED_HEADERS = 'X-WP-Total, X-WP-TotalPages, Link';

const PREFLIGHT_MAX_AGE_SECONDS = '600';

/**
 * Cross-origin reads. The Store API is public: every answer allows any origin (`*`, as it reads no cookies and
 * needs no credentials, so the answer is the same for every origin and shared caches need no `Vary`), and a
 * preflight from anywhere is answered. Everything else, the club's interface above all, is same-origin (the
 * web app is served by this server) except for the origins listed in the settings, which get CORS headers
 * and preflight answers; there every answer carries `Vary: Origin`, since it differs between a listed origin
 * and any other, and a shared cache must not hand one's answer to the other.
 */
export function registerCors(app: FastifyInstance, allowedOrigins: readonly string[]): void {
  const allowed = new Set(allowedOrigins);
  // A callback hook: the catalogue's pages are the busiest answers, and need no promise of their own here.
  app.addHook('onRequest', (request, reply, done) => {
    if (request.url.startsWith(STORE_API_PREFIX)) {
      reply.header('Access-Control-Allow-Origin', '*');
      reply.header('Access-Control-Expose-Headers', STORE_API_EXPOSED_HEADERS);
      if (request.method !== 'OPTIONS') return done();
      reply.header('Access-Control-Allow-Methods', 'GET, HEAD, OPTIONS');
      reply.header('Access-Control-Allow-Headers', STORE_API_ALLOWED_HEADERS);
      reply.header('Access-Control-Max-Age', PREFLIGHT_MAX_AGE_SECONDS);
      reply.code(204).send();
      return;
    }
    if (allowed.size === 0) return done();
    reply.header('Vary', 'Origin');
    const origin = request.headers.origin;
    if (typeof origin !== 'string' || !allowed.has(origin)) return done();
    reply.header('Access-Control-Allow-Origin', origin);
    reply.header('Access-Control-Expose-Headers', 'X-WP-Total, X-WP-TotalPages');
    if (request.method !== 'OPTIONS') return done();
    reply.header('Access-Control-Allow-Methods', 'GET, POST, PUT, DELETE, OPTIONS');
    reply.header('Access-Control-Allow-Headers', 'Authorization, Content-Type');
    reply.header('Access-Control-Max-Age', PREFLIGHT_MAX_AGE_SECONDS);
    reply.code(204).send();
  });
}

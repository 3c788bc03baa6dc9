// The yardstick: a bare Fastify server on loopback that answers constants, started the same way as the
// real server, so that each ratio shows what the real work costs on top of Node and Fastify themselves.
import { readFileSync } from 'node:fs';

import Fastify from 'fastify';

const pagePath = process.env.BENCH_PAGE_FILE;
const pageType = process.env.BENCH_PAGE_TYPE ?? 'application/json; charset=utf-8';
/** The page's bytes are sent exactly as the real server compressed them. */
const pageEncoding = process.env.BENCH_PAGE_ENCODING;
const page = pagePath ? readFileSync(pagePath) : Buffer.from('[]');
const small = Buffer.from(JSON.stringify({ points: 120 }));

const app = Fastify({ logger: false });
app.get('/page', (_request, reply) => {
  if (pageEncoding) void reply.header('Content-Encoding', pageEncoding).header('Vary', 'Accept-Encoding');
  void reply.type(pageType).send(page);
});
app.get('/small', (_request, reply) => {
  void reply.type('application/json; charset=utf-8').send(small);
});

const address = await app.listen({
  port: Number(process.env.PORT ?? 0),
  host: process.env.HOST ?? '127.0.0.1',
});
console.log(`Bare server listening on ${address}`);

const close = (): void => {
  void app.close().then(() => process.exit(0));
};
process.once('SIGTERM', close);
process.once('SIGINT', close);

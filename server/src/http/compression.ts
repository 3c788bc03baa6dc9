import { promisify } from 'node:util';
import zlib from 'node:zlib';

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

export type ContentEncoding = 'br' | 'gzip' | 'identity';
type Encoding = Exclude<ContentEncoding, 'identity'>;

/** The compressed forms of one body, each kept only where it is smaller than the body. */
export type EncodedForms = ReadonlyMap<Encoding, Buffer>;

/** JSON answers smaller than this go out as they are: compressing them gains a few bytes at best. */
export const MIN_COMPRESSED_BYTES = 1024;

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/**
 * One setting for every body. At brotli's quality 5 a menu page comes out about a tenth larger than at the
 * highest quality, made some hundred times faster: fast enough to compress a page on the request that
 * stores it. A 1 MiB window keeps the encoder to a few MiB of memory, also for the web build's scripts.
 */
function compress(body: Buffer, encoding: Encoding): Promise<Buffer> {
  if (encoding === 'gzip') return gzip(body, { level: 9 });
  return brotli(body, {
    params: {
      [zlib.constants.BROTLI_PARAM_QUALITY]: 5,
      [zlib.constants.BROTLI_PARAM_LGWIN]: 20,
      [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length,
    },
  });
}

/** Both compressed forms of a body that is sent again and again (a file of the web build, a cached page). */
export async function compressOnce(body: Buffer): Promise<EncodedForms> {
  const encoded = new Map<Encoding, Buffer>();
  for (const encoding of ['br', 'gzip'] as const) {
    const form = await compress(body, encoding);
    if (form.length < body.length) encoded.set(encoding, form);
  }
  return encoded;
}

/**
 * The encoding to answer with, from an Accept-Encoding header: the most wanted of the forms on offer
 * (brotli before gzip when equally wanted), else the body as it is.
 */
export function chooseEncoding(
  acceptEncoding: string | undefined,
  available: ReadonlySet<Encoding> | EncodedForms,
): ContentEncoding {
  if (!acceptEncoding || available.size === 0) return 'identity';
  const weights = new Map<string, number>();
  for (const part of acceptEncoding.split(',')) {
    const [name, ...params] = part.trim().split(';');
    const token = name!.trim().toLowerCase();
    if (token === '') continue;
    let weight = 1;
    for (const param of params) {
      const match = /^\s*q\s*=\s*([0-9.]+)\s*$/i.exec(param);
      if (match) weight = Number(match[1]);
    }
    weights.set(token, Number.isFinite(weight) ? weight : 0);
  }
  const weightOf = (token: string) => weights.get(token) ?? weights.get('*') ?? 0;
  let best: ContentEncoding = 'identity';
  let bestWeight = 0;
  for (const encoding of ['br', 'gzip'] as const) {
    const weight = weightOf(encoding);
    if (available.has(encoding) && weight > bestWeight) {
      best = encoding;
      bestWeight = weight;
    }
  }
  return best;
}

export function addVaryAcceptEncoding(reply: FastifyReply): void {
  const vary = reply.getHeader('vary');
  if (vary === undefined) reply.header('Vary', 'Accept-Encoding');
  else if (!/accept-encoding/i.test(String(vary))) reply.header('Vary', `${String(vary)}, Accept-Encoding`);
}

/** Sends a body in the form the client wants most of those made for it already. */
export function sendPrecompressed(
  request: FastifyRequest,
  reply: FastifyReply,
  body: Buffer,
  encoded: EncodedForms,
): FastifyReply {
  if (encoded.size > 0) addVaryAcceptEncoding(reply);
  const encoding = chooseEncoding(request.headers['accept-encoding'], encoded);
  if (encoding === 'identity') return reply.send(body);
  return reply.header('Content-Encoding', encoding).send(encoded.get(encoding));
}

const BOTH: ReadonlySet<Encoding> = new Set(['br', 'gzip']);

// Clients send a handful of different Accept-Encoding headers: each is read once.
const MAX_KNOWN_HEADERS = 64;
const encodingByHeader = new Map<string, ContentEncoding>();

function encodingFor(acceptEncoding: string | undefined): ContentEncoding {
  if (acceptEncoding === undefined) return 'identity';
  let encoding = encodingByHeader.get(acceptEncoding);
  if (encoding === undefined) {
    encoding = chooseEncoding(acceptEncoding, BOTH);
    if (encodingByHeader.size >= MAX_KNOWN_HEADERS) encodingByHeader.clear();
    encodingByHeader.set(acceptEncoding, encoding);
  }
  return encoding;
}

/**
 * Compresses JSON answers from 1 kB on with brotli or gzip, as the client accepts. Answers that carry an
 * encoding already (the web build's files, the catalogue's cached pages) are left alone.
 */
export function registerJsonCompression(app: FastifyInstance): void {
  // A callback hook: most answers pass untouched, without a promise of their own.
  app.addHook('onSend', (request, reply, payload, done) => {
    if (
      (typeof payload !== 'string' && !Buffer.isBuffer(payload)) ||
      Buffer.byteLength(payload) < MIN_COMPRESSED_BYTES ||
      reply.getHeader('content-encoding') !== undefined ||
      !/^application\/json\b/i.test(String(reply.getHeader('content-type') ?? ''))
    ) {
      done(null, payload);
      return;
    }
    addVaryAcceptEncoding(reply);
    const encoding = encodingFor(request.headers['accept-encoding']);
    if (encoding === 'identity') {
      done(null, payload);
      return;
    }
    compress(Buffer.isBuffer(payload) ? payload : Buffer.from(payload, 'utf8'), encoding).then((body) => {
      reply.header('Content-Encoding', encoding);
      if (reply.getHeader('content-length') !== undefined) reply.header('Content-Length', body.length);
      done(null, body);
    }, done);
  });
}

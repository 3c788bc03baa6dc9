import { promisify } from 'node:util';
import zlib from 'node:zlib';

import type { FastifyInstance, FastifyReply } from 'fastify';

import { chooseEncoding, type EncodedForms } from '../web/static_files.ts';

/** JSON answers smaller than this go out as they are: compressing them gains a few bytes at best. */
export const MIN_COMPRESSED_BYTES = 1024;

type Encoding = 'br' | 'gzip';

/**
 * Two settings: the highest for bodies that are sent again and again (the catalogue's cached pages), made
 * once in the background; a fast one for everything else and for a cached page's first answers.
 */
export const COMPRESSION_LEVELS = {
  best: { brotliQuality: zlib.constants.BROTLI_MAX_QUALITY, gzipLevel: 9 },
  fast: { brotliQuality: 4, gzipLevel: 6 },
} as const;

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

export function compressJson(body: Buffer, encoding: Encoding, level: keyof typeof COMPRESSION_LEVELS) {
  const settings = COMPRESSION_LEVELS[level];
  if (encoding === 'gzip') return gzip(body, { level: settings.gzipLevel });
  return brotli(body, {
    params: {
      [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
      [zlib.constants.BROTLI_PARAM_QUALITY]: settings.brotliQuality,
      [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length,
    },
  });
}

/** Both encodings are on offer for every JSON answer; `chooseEncoding` picks what the client wants most. */
const OFFERED: EncodedForms = new Map<Encoding, Buffer>([
  ['br', Buffer.alloc(0)],
  ['gzip', Buffer.alloc(0)],
]);

/**
 * Compressed forms of bodies that are sent more than once, keyed by the body object itself: whatever
 * cache hands out the same Buffer gets its compressed forms reused, and they go when the body goes.
 */
/** A compressed form: `ready` once it is made, so that a cached page is answered without waiting a turn. */
interface Form {
  bytes: Promise<Buffer>;
  ready: Buffer | null;
}

const reusedForms = new WeakMap<Buffer, Map<Encoding, Form>>();

/* Bodies a cache hands out again. Any other Buffer is made for one answer (a customer's history): its
 * compressed form would never be asked for again, nor be worth the highest quality. */
const servedAgainBodies = new WeakSet<Buffer>();

/** Marks `body` as one a cache sends again, so that its compressed forms are kept with it. */
export function servedAgain(body: Buffer): Buffer {
  servedAgainBodies.add(body);
  return body;
}

// The highest quality costs some hundred times the fast one: one body at a time, so that the thread pool
// stays free for password hashing and the database, and at most this many waiting. A flood of distinct
// pages then keeps the fast forms instead of a growing queue.
export const MAX_WAITING_BEST = 16;
let bestQueue: Promise<unknown> = Promise.resolve();
let waitingBest = 0;

function queueBest(body: Buffer, encoding: Encoding, form: Form): void {
  if (waitingBest >= MAX_WAITING_BEST) return;
  waitingBest++;
  // Held weakly: a page the cache has dropped meanwhile is not worth compressing any more.
  const ref = new WeakRef(body);
  bestQueue = bestQueue
    .then(() => {
      const alive = ref.deref();
      return alive ? compressJson(alive, encoding, 'best') : null;
    })
    .then(
      (best) => {
        if (!best) return;
        form.ready = best;
        form.bytes = Promise.resolve(best);
      },
      // Should the slow pass fail, the fast form stays in use: it is just as correct.
      () => undefined,
    )
    .finally(() => waitingBest--);
}

function reusedForm(body: Buffer, encoding: Encoding): Form {
  let forms = reusedForms.get(body);
  if (!forms) {
    forms = new Map();
    reusedForms.set(body, forms);
  }
  const known = forms.get(encoding);
  if (known) return known;
  const form: Form = { bytes: compressJson(body, encoding, 'fast'), ready: null };
  forms.set(encoding, form);
  form.bytes.then(
    (fast) => {
      form.ready ??= fast;
      queueBest(body, encoding, form);
    },
    // A failed form is not kept: the next answer tries again (this one fails with the error).
    () => forms.delete(encoding),
  );
  return form;
}

function addVary(reply: FastifyReply): void {
  const vary = reply.getHeader('vary');
  if (vary === undefined) reply.header('Vary', 'Accept-Encoding');
  else if (!/accept-encoding/i.test(String(vary))) reply.header('Vary', `${String(vary)}, Accept-Encoding`);
}

// Clients send a handful of different Accept-Encoding headers: each is read once.
const MAX_KNOWN_HEADERS = 64;
const encodingByHeader = new Map<string, ReturnType<typeof chooseEncoding>>();

function encodingFor(acceptEncoding: string | undefined) {
  if (acceptEncoding === undefined) return 'identity';
  let encoding = encodingByHeader.get(acceptEncoding);
  if (encoding === undefined) {
    encoding = chooseEncoding(acceptEncoding, OFFERED);
    if (encodingByHeader.size >= MAX_KNOWN_HEADERS) encodingByHeader.clear();
    encodingByHeader.set(acceptEncoding, encoding);
  }
  return encoding;
}

// A function of its own rather than a closure made at each answer: the bundle names every function it makes.
function sendEncoded(
  reply: FastifyReply,
  encoding: Encoding,
  body: Buffer,
  done: (error: Error | null, payload?: Buffer) => void,
): void {
  reply.header('Content-Encoding', encoding);
  if (reply.getHeader('content-length') !== undefined) reply.header('Content-Length', body.length);
  done(null, body);
}

/**
 * Compresses JSON answers above 1 kB with brotli or gzip, as the client accepts. A body marked by
 * `servedAgain` (the catalogue's pages) has its compressed forms kept with it. Answers
 * that carry an encoding already (the web build's files) are left alone.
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
    addVary(reply);
    const encoding = encodingFor(request.headers['accept-encoding']);
    if (encoding === 'identity') {
      done(null, payload);
      return;
    }
    if (!Buffer.isBuffer(payload) || !servedAgainBodies.has(payload)) {
      compressJson(Buffer.isBuffer(payload) ? payload : Buffer.from(payload, 'utf8'), encoding, 'fast').then(
        (body) => sendEncoded(reply, encoding, body, done),
        (error: Error) => done(error),
      );
      return;
    }
    const form = reusedForm(payload, encoding);
    if (form.ready) sendEncoded(reply, encoding, form.ready, done);
    else
      form.bytes.then(
        (body) => sendEncoded(reply, encoding, body, done),
        (error: Error) => done(error),
      );
  });
}

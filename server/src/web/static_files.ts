import { createHash } from 'node:crypto';
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';

import type { FastifyReply, FastifyRequest } from 'fastify';

import {
  addVaryAcceptEncoding,
  chooseEncoding,
  compressOnce,
  type EncodedForms,
} from '../http/compression.ts';

/**
 * One file of the web build, held in memory. Its compressed forms are made once, in the background from the
 * start (so that starting is not held up); a request that comes before they are ready waits for them.
 */
export interface StaticFile {
  readonly type: string;
  readonly cacheControl: string;
  readonly etag: string;
  readonly body: Buffer;
  readonly encoded: Promise<EncodedForms>;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
};

/** Formats that are not compressed already: pictures, woff and woff2 are, and gain nothing. */
const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.map',
  '.txt',
  '.svg',
  '.ttf',
  '.otf',
  '.wasm',
]);

const IMMUTABLE = 'public, max-age=31536000, immutable';
const REVALIDATE = 'no-cache';

/**
 * Files whose names carry a content hash (the bundles under _expo/static and the assets the export names
 * after their digest) never change under the same address; everything else is looked up again.
 */
export function cacheControlFor(relativePath: string): string {
  if (relativePath.startsWith('_expo/static/')) return IMMUTABLE;
  return /\.[0-9a-f]{32}\.[a-z0-9]+$/i.test(relativePath) ? IMMUTABLE : REVALIDATE;
}

/** What a first visit asks for first is compressed first: the page, then the scripts, then the rest. */
function compressionOrder(relative: string): number {
  if (relative === 'index.html') return 0;
  if (relative.startsWith('_expo/static/')) return 1;
  return relative.endsWith('.wasm') ? 3 : 2;
}

async function listFiles(dir: string, sub = ''): Promise<string[]> {
  const entries = await readdir(path.join(dir, sub), { withFileTypes: true });
  const nested = await Promise.all(
    entries.map(async (entry) => {
      const relative = sub === '' ? entry.name : `${sub}/${entry.name}`;
      if (entry.isDirectory()) return listFiles(dir, relative);
      return entry.isFile() ? [relative] : [];
    }),
  );
  return nested.flat();
}

/** Reads every file of a web build into memory, keyed by its path with forward slashes, and compresses it. */
export async function loadStaticFiles(dir: string): Promise<Map<string, StaticFile>> {
  const files = new Map<string, StaticFile>();
  const relatives = await listFiles(dir);
  const bodies = await Promise.all(relatives.map((relative) => readFile(path.join(dir, relative))));
  const entries = relatives.map((relative, i) => ({ relative, body: bodies[i]! }));
  entries.sort((a, b) => compressionOrder(a.relative) - compressionOrder(b.relative));
  // One file at a time, so that compressing the build at start needs one encoder's memory, not one per file.
  let previous: Promise<unknown> = Promise.resolve();
  for (const { relative, body } of entries) {
    const extension = path.extname(relative).toLowerCase();
    const encoded: Promise<EncodedForms> = COMPRESSIBLE.has(extension)
      ? previous
          .then(() => compressOnce(body))
          // Should compressing ever fail, the file is still served as it is.
          .catch(() => new Map())
      : Promise.resolve(new Map());
    previous = encoded;
    files.set(relative, {
      type: TYPES[extension] ?? 'application/octet-stream',
      cacheControl: cacheControlFor(relative),
      etag: createHash('sha256').update(body).digest('base64url').slice(0, 27),
      body,
      encoded,
    });
  }
  return files;
}

function matchesEtag(ifNoneMatch: string | undefined, etag: string): boolean {
  if (!ifNoneMatch) return false;
  return ifNoneMatch.split(',').some((tag) => {
    const trimmed = tag.trim();
    return trimmed === '*' || trimmed === etag || trimmed === `W/${etag}`;
  });
}

/** Answers with a file of the web build, compressed as the client accepts. */
export async function sendStaticFile(
  request: FastifyRequest,
  reply: FastifyReply,
  file: StaticFile,
  cacheControl = file.cacheControl,
) {
  const encoded = await file.encoded;
  const encoding = chooseEncoding(request.headers['accept-encoding'], encoded);
  const body = encoding === 'identity' ? file.body : encoded.get(encoding)!;
  // Each encoding is its own representation, so it has its own tag.
  const etag = `"${file.etag}${encoding === 'identity' ? '' : `-${encoding}`}"`;
  reply.header('Cache-Control', cacheControl).header('ETag', etag);
  if (encoded.size > 0) addVaryAcceptEncoding(reply);
  if (matchesEtag(request.headers['if-none-match'], etag)) return reply.code(304).send();
  if (encoding !== 'identity') reply.header('Content-Encoding', encoding);
  return reply.code(200).type(file.type).header('Content-Length', body.length).send(body);
}

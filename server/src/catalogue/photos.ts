import crypto from 'node:crypto';

import type { FastifyInstance } from 'fastify';
import type { Sharp, SharpOptions } from 'sharp';

import { TaskQueue } from '../accounts/task_queue.ts';
import type { Executor } from '../db/database.ts';
import { ApiError } from '../http/errors.ts';

/*
 * A product's photo as the manager uploads it: a JPEG, PNG or WebP told by its own bytes, decoded under a
 * pixel limit, turned upright, stripped of every metadata block (a phone's photo carries where it was taken),
 * and kept as two WebP files in the database, so that every instance serves them.
 */

export const MAX_PHOTO_BYTES = 10 * 1024 * 1024;
export const MAX_PHOTO_PIXELS = 40_000_000;
/** The longest side of the picture the product's sheet shows, and of the one its card shows. */
export const LARGE_PHOTO_PX = 1200;
export const SMALL_PHOTO_PX = 300;
export const PHOTO_PATH = '/media/photos/';

export const MESSAGE_PHOTO_TYPE = 'La foto debe ser un archivo JPEG, PNG o WebP.';
export const MESSAGE_PHOTO_TOO_LARGE = 'La foto pesa más de 10 MB. Elige una más ligera.';
export const MESSAGE_PHOTO_TOO_MANY_PIXELS =
  'La foto tiene demasiados píxeles (más de 40 megapíxeles). Elige una más pequeña.';
export const MESSAGE_PHOTO_UNREADABLE = 'No se pudo leer la foto: el archivo está dañado o incompleto.';

export type PhotoType = 'jpeg' | 'png' | 'webp';

/** The type of a file from its first bytes, never from its name or the type it was sent as. */
export function photoTypeOf(bytes: Uint8Array): PhotoType | null {
  const starts = (signature: number[], at = 0) => signature.every((byte, i) => bytes[at + i] === byte);
  if (starts([0xff, 0xd8, 0xff])) return 'jpeg';
  if (starts([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'png';
  // "RIFF", four bytes of length, "WEBP".
  if (starts([0x52, 0x49, 0x46, 0x46]) && starts([0x57, 0x45, 0x42, 0x50], 8)) return 'webp';
  return null;
}

export interface PhotoFile {
  hash: string;
  bytes: Buffer;
  width: number;
  height: number;
}

export interface ProcessedPhoto {
  large: PhotoFile;
  small: PhotoFile;
}

type SharpFactory = (input: Buffer, options: SharpOptions) => Sharp;

let loading: Promise<SharpFactory> | null = null;

/** sharp and its image library, loaded with the first photo: a server that gets none never holds them. */
function loadSharp(): Promise<SharpFactory> {
  loading ??= import('sharp').then(({ default: sharp }) => {
    // One thread of the image library, no cache of decoded images: a photo at a time, in little memory.
    sharp.concurrency(1);
    sharp.cache(false);
    return sharp;
  });
  return loading;
}

const refusal = (status: number, code: string, message: string) => new ApiError(status, code, message);

function fileOf(bytes: Buffer, width: number, height: number): PhotoFile {
  const hash = crypto.createHash('sha256').update(bytes).digest('hex').slice(0, 32);
  return { hash, bytes, width, height };
}

/** Turns an uploaded file into the two WebP pictures, or refuses it with a Spanish message. */
export async function processPhoto(bytes: Buffer): Promise<ProcessedPhoto> {
  if (bytes.length > MAX_PHOTO_BYTES) throw refusal(413, 'sorvane_photo_too_large', MESSAGE_PHOTO_TOO_LARGE);
  const type = photoTypeOf(bytes);
  if (type === null) throw refusal(400, 'sorvane_photo_type', MESSAGE_PHOTO_TYPE);
  const sharp = await loadSharp();
  const options: SharpOptions = { limitInputPixels: MAX_PHOTO_PIXELS, failOn: 'error' };
  let metadata;
  try {
    // Read from the header alone: a file that declares too many pixels is refused before it is decoded.
    metadata = await sharp(bytes, { ...options, limitInputPixels: false }).metadata();
  } catch {
    throw refusal(400, 'sorvane_photo_unreadable', MESSAGE_PHOTO_UNREADABLE);
  }
  if (metadata.format !== type) throw refusal(400, 'sorvane_photo_type', MESSAGE_PHOTO_TYPE);
  if ((metadata.width ?? 0) * (metadata.height ?? 0) > MAX_PHOTO_PIXELS) {
    throw refusal(413, 'sorvane_photo_too_many_pixels', MESSAGE_PHOTO_TOO_MANY_PIXELS);
  }
  const render = async (side: number): Promise<PhotoFile> => {
    const { data, info } = await sharp(bytes, options)
      // Upright as the camera held it; the orientation tag goes with the rest of the metadata.
      .rotate()
      .resize({ width: side, height: side, fit: 'inside', withoutEnlargement: true })
      .webp({ quality: 82 })
      .toBuffer({ resolveWithObject: true });
    return fileOf(data, info.width, info.height);
  };
  try {
    return { large: await render(LARGE_PHOTO_PX), small: await render(SMALL_PHOTO_PX) };
  } catch (error) {
    if (/pixel limit/i.test(String(error))) {
      throw refusal(413, 'sorvane_photo_too_many_pixels', MESSAGE_PHOTO_TOO_MANY_PIXELS);
    }
    throw refusal(400, 'sorvane_photo_unreadable', MESSAGE_PHOTO_UNREADABLE);
  }
}

/**
 * Photos are processed one at a time: decoding takes a thread of the pool that the sign-ins' password
 * hashing shares, and a large photo holds its pixels in memory while it is worked on.
 */
const photoLine = new TaskQueue(1);

export function processPhotoInTurn(bytes: Buffer): Promise<ProcessedPhoto> {
  return photoLine.run(() => processPhoto(bytes));
}

export const photoAddress = (file: PhotoFile) => `${PHOTO_PATH}${file.hash}.webp`;

/** Keeps both files of a photo; a file already kept (the same bytes) stays as it is. */
export async function storePhoto(trx: Executor, photo: ProcessedPhoto, now: number): Promise<void> {
  for (const file of [photo.large, photo.small]) {
    await trx
      .insertInto('photo_files')
      .values({ hash: file.hash, bytes: file.bytes, width: file.width, height: file.height, created_at: now })
      .onConflict((oc) => oc.column('hash').doNothing())
      .execute();
  }
}

const PHOTO_FILE = /^\/media\/photos\/([0-9a-f]{32})\.webp$/;

/** Drops the files of these addresses that no product shows any more. */
export async function dropUnusedPhotos(trx: Executor, addresses: readonly string[]): Promise<void> {
  for (const address of addresses) {
    const hash = PHOTO_FILE.exec(address)?.[1];
    if (hash === undefined) continue;
    const used = await trx
      .selectFrom('products')
      .select('id')
      .where((eb) => eb.or([eb('image', '=', address), eb('thumbnail', '=', address)]))
      .executeTakeFirst();
    if (!used) await trx.deleteFrom('photo_files').where('hash', '=', hash).execute();
  }
}

/** `GET /media/photos/<hash>.webp`: a file never changes under its address, so it is cached for a year. */
export async function photoRoutes(app: FastifyInstance): Promise<void> {
  app.get<{ Params: { file: string } }>(`${PHOTO_PATH}:file`, async (request, reply) => {
    const hash = /^([0-9a-f]{32})\.webp$/.exec(request.params.file)?.[1];
    const row =
      hash === undefined
        ? undefined
        : await app.db.selectFrom('photo_files').select('bytes').where('hash', '=', hash).executeTakeFirst();
    if (!row) {
      return reply
        .code(404)
        .header('Cache-Control', 'no-store')
        .type('text/plain; charset=utf-8')
        .send('No existe esa foto.');
    }
    return reply
      .header('Cache-Control', 'public, max-age=31536000, immutable')
      .header('ETag', `"${hash}"`)
      .header('X-Content-Type-Options', 'nosniff')
      .type('image/webp')
      .send(Buffer.from(row.bytes));
  });
}

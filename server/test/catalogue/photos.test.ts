/*
 * Follows product photos from upload to the addresses that shops load. Fixtures are made in code:
 * a JPEG with camera metadata, and a PNG that claims any size. Uploads go as multipart forms with
 * the manager's token, and results are then checked in three places: the manager's answer, the
 * files as served, and the photo_files table. A stored photo is two WebP files, one large and one
 * small, and replacing or removing it must take both away.
 */
import assert from 'node:assert/strict';
import zlib from 'node:zlib';
import { describe, it } from 'node:test';

import type { MenuAnswer, MenuProduct } from '@sorvane/api';
import sharp from 'sharp';

import { photoTypeOf } from '../../src/catalogue/photos.ts';
import { FIXTURE_MENU } from '../support/loyalty_harness.ts';
import { API, startManagerHarness, type ManagerHarness } from '../support/manager_harness.ts';

/**
 * The error body of the API, as far as these tests read it.
 */
type Refusal = { code: string; message: string };

/** A photo as a phone takes it: a JPEG carrying where it was taken, and the camera's orientation. */
async function phonePhoto(width: number, height: number): Promise<Buffer> {
  // The pixels are stored lying down and orientation 6 says to turn them, as phones do. The camera
  // names and the position are there so that a test can prove they do not survive.
  return (
    sharp({ create: { width, height, channels: 3, background: '#c0392b' } })
      .jpeg()
      // Turned a quarter: the camera held the phone upright.
      .withMetadata({ orientation: 6 })
      .withExif({
        IFD0: { Make: 'Telefono', Model: 'Modelo 9' },
        IFD3: {
          GPSLatitudeRef: 'N',
          GPSLatitude: '19/1 25/1 4281/100',
          GPSLongitudeRef: 'W',
          GPSLongitude: '99/1 7/1 4068/100',
        },
      })
      .toBuffer()
  );
}

/** A PNG whose header declares `width` × `height` pixels, with almost no pixel data behind it. */
function declaredPng(width: number, height: number): Buffer {
  // Writes one PNG chunk: the length of the data alone, the type, the data, and a checksum that
  // covers type and data. Correct checksums keep the file well formed, so a refusal is about its
  // declared size and not about damage.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(zlib.crc32(body));
    return Buffer.concat([length, body, crc]);
  };
  // The header holds width and height as big-endian 32-bit numbers, followed by five single-byte
  // settings.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  // The pixel data is the same 64 compressed bytes whatever size is declared, so the file stays
  // tiny even when it claims 20,000 × 20,000, or 400 million, pixels.
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', zlib.deflateSync(Buffer.alloc(64))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * Posts one file and returns status and body without asserting either, so accepted and refused
 * uploads share it. The body type joins both shapes; which fields are really there depends on the
 * status. The field name can be changed to test a form that lacks the photo.
 */
async function upload(
  h: ManagerHarness,
  productId: number,
  file: { bytes: Buffer; name: string; type: string },
  field = 'photo',
) {
  const form = new FormData();
  form.append(field, new Blob([new Uint8Array(file.bytes)], { type: file.type }), file.name);
  // No content type is set, because fetch has to write it itself with the boundary of the form.
  const response = await fetch(`${h.server.baseUrl}${API}/manager/products/${productId}/photo`, {
    method: 'POST',
    headers: { authorization: `Bearer ${h.manager.token}` },
    body: form,
    signal: AbortSignal.timeout(20_000),
  });
  return { status: response.status, body: (await response.json()) as MenuProduct & Refusal };
}

/**
 * Fetches the manager's menu anew on each call, so it can also show the state of the product after
 * an upload.
 */
async function taco(h: ManagerHarness): Promise<MenuProduct> {
  const menu = (await h.call<MenuAnswer>('GET', '/manager/menu')).body;
  return menu.categories.flatMap((c) => c.products).find((p) => p.sku === 'TACO')!;
}

async function fetchPicture(address: string) {
  const response = await fetch(address, { signal: AbortSignal.timeout(10_000) });
  return { response, bytes: Buffer.from(await response.arrayBuffer()) };
}

describe('product photos', () => {
  it('tells a file by its bytes', () => {
    // Neither file name nor declared type takes part, only the bytes. RIFF alone is not enough for
    // WebP, since sound files start the same way; an SVG, a HEIC and an empty buffer give null.
    const cases = [
      [Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0]), 'jpeg'],
      [declaredPng(2, 2), 'png'],
      [Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from('WEBPVP8 ')]), 'webp'],
      [Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'), null],
      [Buffer.concat([Buffer.alloc(4), Buffer.from('ftypheic')]), null],
      [Buffer.from('RIFF....WAVE'), null],
      [Buffer.alloc(0), null],
    ] satisfies [Buffer, string | null][];
    for (const [bytes, type] of cases) assert.equal(photoTypeOf(bytes), type, bytes.toString('latin1'));
  });

  it('keeps a phone photo upright as two WebP files without any of its metadata', async (t) => {
    const h = await startManagerHarness(t, { menu: FIXTURE_MENU });
    const photo = await phonePhoto(2000, 1500);
    // Makes sure that the fixture really has a position in it. Otherwise the checks for missing
    // metadata below could pass on a photo that never had any.
    const exif = (await sharp(photo).metadata()).exif;
    // The GPS block's tag, 0x8825, in either byte order.
    const gpsTag = [Buffer.from([0x88, 0x25]), Buffer.from([0x25, 0x88])];
    assert.ok(exif && gpsTag.some((tag) => exif.includes(tag)), 'the fixture carries its GPS position');
    const product = await taco(h);
    const answer = await upload(h, product.id, { bytes: photo, name: 'IMG_0001.JPG', type: 'image/jpeg' });
    assert.equal(answer.status, 200, JSON.stringify(answer.body));
    const [picture] = answer.body.images;
    assert.ok(picture);
    // The upload is 2000 × 1500 and stands 1500 × 2000 once turned. Limited to 1200 on the longer
    // side it becomes 900 × 1200, and the thumbnail 225 × 300, which is the 0.75 used below.
    for (const [address, longest] of [
      [picture.src, 1200],
      [picture.thumbnail, 300],
    ] as const) {
      assert.match(address, /\/media\/photos\/[0-9a-f]{32}\.webp$/);
      const { response, bytes } = await fetchPicture(address);
      assert.equal(response.status, 200);
      assert.equal(response.headers.get('content-type'), 'image/webp');
      assert.equal(response.headers.get('x-content-type-options'), 'nosniff');
      // Clients may keep the file for a year without asking again, so the content behind an
      // address must not change. The test on replacing a photo checks that a new one gets a new
      // address.
      assert.equal(response.headers.get('cache-control'), 'public, max-age=31536000, immutable');
      const metadata = await sharp(bytes).metadata();
      assert.equal(metadata.format, 'webp');
      // Turned as the camera held it: the landscape file stands up.
      assert.deepEqual([metadata.width, metadata.height], [longest * 0.75, longest]);
      assert.equal(metadata.exif, undefined, 'no EXIF');
      assert.equal(metadata.xmp, undefined, 'no XMP');
      assert.equal(metadata.icc, undefined, 'no ICC profile');
      // Searches the raw bytes for the camera's name, which would also catch text left outside the
      // blocks that the metadata reader reports.
      assert.equal(bytes.includes(Buffer.from('Telefono')), false);
    }
    // The Store API gives the large file as src and the small one as the thumbnail.
    const shop = await h.server.request('GET', `/wp-json/wc/store/v1/products/${product.id}`);
    const images = (shop.json as { images: { src: string; thumbnail: string }[] }).images;
    assert.deepEqual(
      images.map(({ src, thumbnail }) => ({ src, thumbnail })),
      [picture],
    );
  });

  it('refuses what is not a photo, too heavy or too many pixels, and stores nothing', async (t) => {
    const h = await startManagerHarness(t, { menu: FIXTURE_MENU });
    const product = await taco(h);
    const svg = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"/>');
    // Begins like a JPEG, so it passes as one by its bytes, and is three bytes longer than 10 MiB.
    const heavy = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), Buffer.alloc(10 * 1024 * 1024)]);
    // Each file fails for a different reason. Text named as a JPEG and an SVG are refused by type,
    // the PNG by its declared pixels, the heavy file by its weight, and the last one starts as a
    // JPEG but cannot be decoded. Status 413 marks the two that are too big, 400 the others.
    const cases = [
      [
        { bytes: Buffer.from('hola, esto es texto'), name: 'foto.jpg', type: 'image/jpeg' },
        400,
        'sorvane_photo_type',
      ],
      [{ bytes: svg, name: 'logo.svg', type: 'image/svg+xml' }, 400, 'sorvane_photo_type'],
      [
        { bytes: declaredPng(20_000, 20_000), name: 'bomba.png', type: 'image/png' },
        413,
        'sorvane_photo_too_many_pixels',
      ],
      [{ bytes: heavy, name: 'grande.jpg', type: 'image/jpeg' }, 413, 'sorvane_photo_too_large'],
      [
        { bytes: Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]), name: 'rota.jpg', type: 'image/jpeg' },
        400,
        'sorvane_photo_unreadable',
      ],
    ] satisfies [{ bytes: Buffer; name: string; type: string }, number, string][];
    for (const [file, status, code] of cases) {
      const answer = await upload(h, product.id, file);
      assert.deepEqual([answer.status, answer.body.code], [status, code], file.name);
      assert.match(answer.body.message, /foto/);
    }
    // A valid photo under another field name, so the field is the only thing wrong.
    const wrongField = await upload(
      h,
      product.id,
      { bytes: await phonePhoto(10, 10), name: 'a.jpg', type: 'image/jpeg' },
      'imagen',
    );
    assert.deepEqual([wrongField.status, wrongField.body.code], [400, 'sorvane_photo_missing']);
    // A JSON body in place of a form gets the same refusal as a form without the photo.
    const json = await h.call<Refusal>('POST', `/manager/products/${product.id}/photo`, { photo: 'x' });
    assert.deepEqual([json.status, json.body.code], [400, 'sorvane_photo_missing']);
    // One look at the end covers all the refusals above: this product never had a photo, so a
    // single row or image left by one of them would show.
    const stored = await h.server.app.db.selectFrom('photo_files').select('hash').execute();
    assert.deepEqual(stored, []);
    assert.deepEqual((await taco(h)).images, []);
  });

  it('replaces and removes a photo, dropping the files no product shows', async (t) => {
    const h = await startManagerHarness(t, { menu: FIXTURE_MENU });
    const product = await taco(h);
    const first = await upload(h, product.id, {
      bytes: await phonePhoto(800, 600),
      name: 'a.jpg',
      type: 'image/jpeg',
    });
    // A second picture of another format, shape and colour, so its files cannot be the same as
    // those of the first.
    const png = await sharp({ create: { width: 400, height: 400, channels: 4, background: '#2f2d74' } })
      .png()
      .toBuffer();
    const second = await upload(h, product.id, { bytes: png, name: 'b.png', type: 'image/png' });
    assert.equal(second.status, 200);
    assert.notEqual(second.body.images[0]!.src, first.body.images[0]!.src);
    assert.equal(
      (await fetchPicture(first.body.images[0]!.src)).response.status,
      404,
      'the old file is gone',
    );
    // Two rows are the large and small files of the second photo; four would mean that those of
    // the first had stayed.
    assert.equal((await h.server.app.db.selectFrom('photo_files').select('hash').execute()).length, 2);
    const removed = await h.call<MenuProduct>('DELETE', `/manager/products/${product.id}/photo`);
    assert.deepEqual([removed.status, removed.body.images], [200, []]);
    assert.deepEqual(await h.server.app.db.selectFrom('photo_files').select('hash').execute(), []);
    // The shop's own answer must lose the picture too, not only the manager's.
    const shop = await h.server.request('GET', `/wp-json/wc/store/v1/products/${product.id}`);
    assert.deepEqual((shop.json as { images: unknown[] }).images, []);
    // The same PNG was accepted above, so the 404 comes from the product id alone.
    assert.equal((await upload(h, 999_999, { bytes: png, name: 'b.png', type: 'image/png' })).status, 404);
  });
});

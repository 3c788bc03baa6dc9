/*
 * Serves the manager's menu over HTTP: reading it, changing products and categories, setting the
 * order, and adding or removing a product's photo. Handlers hold little logic: the schemas
 * describe bodies and answers, and the work goes to the editor functions, which for a change
 * receive who is asking, when and from which origin. Photo changes are the exception, joining
 * several steps in one write transaction. An upload is read and processed before that transaction
 * opens; inside it, files are stored, the product is pointed at them, and the replaced files are
 * dropped if unused.
 */
import multipart from '@fastify/multipart';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import {
  CategoryAnswer,
  CategoryBody,
  MenuAnswer,
  MenuItemParams,
  MenuOrderBody,
  MenuProduct,
  ProductBody,
  ProductChangeBody,
} from '@sorvane/api';
import type { FastifyInstance, FastifyRequest } from 'fastify';

import { exclusiveWriteTransaction } from '../db/database.ts';
import { ApiError } from '../http/errors.ts';
import { answers, NoContent } from '../http/schemas.ts';
import {
  createCategory,
  createProduct,
  menuItemId,
  readMenu,
  removeCategory,
  removeProduct,
  renameCategory,
  setMenuOrder,
  setProductPicture,
  updateProduct,
  type Editor,
} from './menu_editor.ts';
import {
  dropUnusedPhotos,
  MAX_PHOTO_BYTES,
  MESSAGE_PHOTO_TOO_LARGE,
  photoAddress,
  processPhotoInTurn,
  storePhoto,
} from './photos.ts';
import { requestOrigin } from './routes.ts';

/**
 * Shared by the photo routes as it stands; the PUT route spreads it and adds its own body schema.
 */
const productSchema = { params: MenuItemParams, response: answers({ 200: MenuProduct }) };
const categorySchema = { params: MenuItemParams, response: answers({ 200: CategoryAnswer }) };
const removedSchema = { params: MenuItemParams, response: answers({ 204: NoContent }) };

export const MESSAGE_PHOTO_MISSING = 'Envía la foto como archivo en el campo «photo» (multipart/form-data).';

/** What a multipart refusal of the upload means to the manager. */
function uploadRefusal(error: unknown): ApiError | null {
  // Anything can be thrown, so the code is read as unknown and a thrown null gives undefined.
  const code = (error as { code?: unknown } | null)?.code;
  // Tested before the general `FST_` case below, which would otherwise turn this 413 into a 400.
  if (code === 'FST_REQ_FILE_TOO_LARGE')
    return new ApiError(413, 'sorvane_photo_too_large', MESSAGE_PHOTO_TOO_LARGE);
  // A request that is not multipart, for example, fails with an `FST_` code and gets the 400. An
  // upload cut off midway is left out, since the field was not what was missing: it gives null,
  // and the caller rethrows the original error.
  if (typeof code === 'string' && code.startsWith('FST_') && code !== 'FST_MP_PREMATURE_CLOSE') {
    return new ApiError(400, 'sorvane_photo_missing', MESSAGE_PHOTO_MISSING);
  }
  return null;
}

/** The file of the `photo` field, read whole, within its size limit; refusals in Spanish. */
async function uploadedPhoto(request: FastifyRequest): Promise<Buffer> {
  try {
    const part = await request.file({ limits: { fileSize: MAX_PHOTO_BYTES, files: 1, fields: 0, parts: 1 } });
    if (!part || part.fieldname !== 'photo') {
      // An unwanted file's stream still has to be consumed, or the multipart parsing would stay
      // stalled on it. `part` is undefined when no file came.
      part?.file.resume();
      throw new ApiError(400, 'sorvane_photo_missing', MESSAGE_PHOTO_MISSING);
    }
    // The `await` matters: without it, a file found too large while being buffered would reject
    // outside this `try` and miss its Spanish message.
    return await part.toBuffer();
  } catch (error) {
    throw uploadRefusal(error) ?? error;
  }
}

/** The menu as the manager edits it, under /wp-json/sorvane/v1/manager/ (signed in by the manager group). */
export async function menuRoutes(server: FastifyInstance): Promise<void> {
  const app = server.withTypeProvider<TypeBoxTypeProvider>();
  // Built per call, so `now` is the moment of use; the upload route calls it after the photo's
  // processing.
  const editor = (request: FastifyRequest): Editor => ({
    accountId: request.account.id,
    now: app.now(),
    origin: requestOrigin(request),
  });

  app.get('/manager/menu', { schema: { response: answers({ 200: MenuAnswer }) } }, async (request) =>
    readMenu(app.db, requestOrigin(request)),
  );

  app.post(
    '/manager/products',
    { schema: { body: ProductBody, response: answers({ 200: MenuProduct }) } },
    async (request) => createProduct(app.db, editor(request), request.body),
  );

  app.put(
    '/manager/products/:id',
    { schema: { ...productSchema, body: ProductChangeBody } },
    async (request) =>
      updateProduct(app.db, editor(request), menuItemId(request.params.id, 'product'), request.body),
  );

  app.delete('/manager/products/:id', { schema: removedSchema }, async (request, reply) => {
    // Awaited before the reply, so a failed removal never answers 204.
    await removeProduct(app.db, editor(request), menuItemId(request.params.id, 'product'));
    return reply.code(204).send();
  });

  app.delete('/manager/products/:id/photo', { schema: productSchema }, async (request) => {
    const id = menuItemId(request.params.id, 'product');
    const who = editor(request);
    return exclusiveWriteTransaction(app.db, async (trx) => {
      const { product, previous } = await setProductPicture(
        trx,
        who,
        id,
        { image: '', thumbnail: '' },
        'product.photo_delete',
      );
      // Runs after the product's addresses are cleared, as its own row would otherwise still count
      // as a use. A file another product shows stays, and an empty previous address is skipped.
      await dropUnusedPhotos(trx, [previous.image, previous.thumbnail]);
      return product;
    });
  });

  // A nested `register` opens a child scope in Fastify, so the parser added in it does not reach
  // routes declared on `app`.
  await app.register(async (uploads) => {
    // Multipart bodies on this one route only; every other route keeps to JSON.
    await uploads.register(multipart, {
      limits: { fileSize: MAX_PHOTO_BYTES, files: 1, fields: 0, parts: 1 },
    });
    uploads
      .withTypeProvider<TypeBoxTypeProvider>()
      .post('/manager/products/:id/photo', { schema: productSchema }, async (request) => {
        const id = menuItemId(request.params.id, 'product');
        // Done outside the transaction, so that waiting in the photo queue and decoding do not
        // hold up other writes.
        const photo = await processPhotoInTurn(await uploadedPhoto(request));
        const who = editor(request);
        return exclusiveWriteTransaction(app.db, async (trx) => {
          await storePhoto(trx, photo, who.now);
          const { product, previous } = await setProductPicture(
            trx,
            who,
            id,
            { image: photoAddress(photo.large), thumbnail: photoAddress(photo.small) },
            'product.photo',
          );
          // If the new picture has the same address as the old, the product's row still shows it,
          // so the file just kept is not deleted.
          await dropUnusedPhotos(trx, [previous.image, previous.thumbnail]);
          return product;
        });
      });
  });

  app.post(
    '/manager/categories',
    { schema: { body: CategoryBody, response: answers({ 200: CategoryAnswer }) } },
    async (request) => createCategory(app.db, editor(request), request.body.name),
  );

  app.put('/manager/categories/:id', { schema: { ...categorySchema, body: CategoryBody } }, async (request) =>
    renameCategory(app.db, editor(request), menuItemId(request.params.id, 'category'), request.body.name),
  );

  app.delete('/manager/categories/:id', { schema: removedSchema }, async (request, reply) => {
    await removeCategory(app.db, editor(request), menuItemId(request.params.id, 'category'));
    return reply.code(204).send();
  });

  // Answers with the same schema as reading the menu, not with a bare confirmation.
  app.post(
    '/manager/menu/order',
    { schema: { body: MenuOrderBody, response: answers({ 200: MenuAnswer }) } },
    async (request) => setMenuOrder(app.db, editor(request), request.body),
  );
}

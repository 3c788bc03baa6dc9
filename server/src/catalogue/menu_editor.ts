import type { MenuAnswer, MenuCategory, MenuOrderBody, MenuProduct, ProductChangeBody } from '@sorvane/api';
import type { Insertable } from 'kysely';

import type { Db, Executor, Trx } from '../db/database.ts';
import { exclusiveWriteTransaction } from '../db/database.ts';
import { ApiError } from '../http/errors.ts';
import { recordChange } from '../manager/audit_log.ts';
import {
  bumpVersion,
  listedVariationsByParent,
  nextCategoryPosition,
  slugify,
  type ProductRow,
} from './catalogue.ts';
import { DEFAULT_ICON, pesosOf } from './seed_format.ts';
import {
  FieldProblems,
  readCategoryName,
  readProductBody,
  type ProductInput,
  type VariationInput,
} from './menu_input.ts';
import { absoluteAddress } from './store_api.ts';
import type { ProductsTable } from './tables.ts';

/*
 * The menu as the manager edits it: products with their options, categories, and their order. Every change
 * is one transaction under the database's write lock that moves the catalogue's version (so that every
 * instance's Store API answers it at once) and records itself in the audit log.
 */

export const MESSAGE_PRODUCT_GONE = 'Ese producto ya no está en el menú.';
export const MESSAGE_CATEGORY_GONE = 'Esa categoría ya no existe.';
export const MESSAGE_CATEGORY_TAKEN = 'Ya hay una categoría con ese nombre.';
export const MESSAGE_CATEGORY_NOT_EMPTY =
  'Solo se puede eliminar una categoría vacía: mueve o elimina antes sus productos.';
export const MESSAGE_MENU_CHANGED =
  'El menú cambió mientras lo ordenabas. Vuelve a cargarlo e inténtalo de nuevo.';

/** Where a new product, or one moved to another category, waits until the menu is numbered again. */
const AT_THE_END = 1_000_000_000;

/** Who makes a change, when, and the origin the answer's picture addresses are written with. */
export interface Editor {
  accountId: number;
  now: number;
  origin: string;
}

const productGone = () => new ApiError(404, 'sorvane_product_not_found', MESSAGE_PRODUCT_GONE);
const categoryGone = () => new ApiError(404, 'sorvane_category_not_found', MESSAGE_CATEGORY_GONE);

function images(row: ProductRow, origin: string): MenuProduct['images'] {
  if (row.image === '') return [];
  const src = absoluteAddress(origin, row.image);
  return [{ src, thumbnail: row.thumbnail === '' ? src : absoluteAddress(origin, row.thumbnail) }];
}

function productShape(row: ProductRow, variations: readonly ProductRow[], origin: string): MenuProduct {
  return {
    id: row.id,
    name: row.name,
    description: row.description,
    category_id: row.category_id ?? 0,
    price: pesosOf(Number(row.price_minor)),
    sku: row.sku,
    in_stock: row.in_stock === 1,
    attribute_name: row.type === 'variable' ? row.attribute_name : '',
    variations: variations.map((v) => ({
      id: v.id,
      value: v.variation_label,
      price: pesosOf(Number(v.price_minor)),
      sku: v.sku,
      in_stock: v.in_stock === 1,
    })),
    images: images(row, origin),
  };
}

async function listedProduct(db: Executor, id: number): Promise<ProductRow | undefined> {
  return db
    .selectFrom('products')
    .selectAll()
    .where('id', '=', id)
    .where('parent_id', 'is', null)
    .where('listed', '=', 1)
    .executeTakeFirst();
}

async function listedOptions(db: Executor, productId: number): Promise<ProductRow[]> {
  return db
    .selectFrom('products')
    .selectAll()
    .where('parent_id', '=', productId)
    .where('listed', '=', 1)
    .orderBy('position')
    .orderBy('id')
    .execute();
}

/** One listed product as the manager sees it; null once it is gone. */
export async function menuProduct(db: Executor, id: number, origin: string): Promise<MenuProduct | null> {
  const row = await listedProduct(db, id);
  if (!row) return null;
  return productShape(row, await listedOptions(db, id), origin);
}

/** The whole menu: every category in order, each with its listed products in order. */
export async function readMenu(db: Executor, origin: string): Promise<MenuAnswer> {
  const categories = await db
    .selectFrom('categories')
    .select(['id', 'name'])
    .orderBy('position')
    .orderBy('id')
    .execute();
  const products = await db
    .selectFrom('products')
    .selectAll()
    .where('parent_id', 'is', null)
    .where('listed', '=', 1)
    .orderBy('position')
    .orderBy('id')
    .execute();
  const byParent = await listedVariationsByParent(db);
  const byCategory = new Map<number, MenuProduct[]>(categories.map((c) => [c.id, []]));
  for (const row of products) {
    const shape = productShape(row, row.type === 'variable' ? (byParent.get(row.id) ?? []) : [], origin);
    byCategory.get(row.category_id ?? 0)?.push(shape);
  }
  return {
    categories: categories.map((c): MenuCategory => ({ ...c, products: byCategory.get(c.id) ?? [] })),
  };
}

/**
 * Numbers the listed products again so that the Store API's menu order follows the categories' order and,
 * within each, the products' own; `wanted` gives some categories' products in a new order. Only rows whose
 * place changes are written.
 */
async function renumber(trx: Trx, wanted: ReadonlyMap<number, readonly number[]> = new Map()): Promise<void> {
  const categories = await trx
    .selectFrom('categories')
    .select('id')
    .orderBy('position')
    .orderBy('id')
    .execute();
  const products = await trx
    .selectFrom('products')
    .select(['id', 'category_id', 'position'])
    .where('parent_id', 'is', null)
    .where('listed', '=', 1)
    .orderBy('position')
    .orderBy('id')
    .execute();
  const byCategory = new Map<number | null, typeof products>();
  for (const product of products) {
    const list = byCategory.get(product.category_id) ?? [];
    list.push(product);
    byCategory.set(product.category_id, list);
  }
  const order = [...categories.map((c) => c.id), null];
  let position = 0;
  for (const categoryId of order) {
    const own = byCategory.get(categoryId) ?? [];
    const asked = categoryId === null ? undefined : wanted.get(categoryId);
    const sorted = asked ? asked.map((id) => own.find((p) => p.id === id)!) : own;
    for (const product of sorted) {
      if (product.position !== position) {
        await trx.updateTable('products').set({ position }).where('id', '=', product.id).execute();
      }
      position += 1;
    }
  }
}

/** Every SKU the listed menu uses, but those of the rows named (the product being changed). */
async function takenSkus(trx: Trx, exceptIds: readonly number[]): Promise<Set<string>> {
  const rows = await trx
    .selectFrom('products as p')
    .leftJoin('products as parent', 'parent.id', 'p.parent_id')
    .select('p.sku as sku')
    .where('p.listed', '=', 1)
    .where((eb) => eb.or([eb('p.parent_id', 'is', null), eb('parent.listed', '=', 1)]))
    .$if(exceptIds.length > 0, (q) => q.where('p.id', 'not in', exceptIds))
    .execute();
  return new Set(rows.map((row) => row.sku.toLowerCase()).filter(Boolean));
}

/** "Café de olla" → "CAFE-DE-OLLA", with a number after it when that is taken. */
function madeSku(base: string, taken: Set<string>): string {
  const stem = slugify(base).toUpperCase().slice(0, 56);
  let sku = stem;
  for (let n = 2; taken.has(sku.toLowerCase()); n += 1) sku = `${stem}-${n}`;
  return sku;
}

async function uniqueSlug(trx: Trx, name: string, exceptId: number | null): Promise<string> {
  const rows = await trx
    .selectFrom('products')
    .select('slug')
    .where('parent_id', 'is', null)
    .where('listed', '=', 1)
    .$if(exceptId !== null, (q) => q.where('id', '!=', exceptId!))
    .execute();
  const used = new Set(rows.map((row) => row.slug));
  const stem = slugify(name);
  let slug = stem;
  for (let n = 2; used.has(slug); n += 1) slug = `${stem}-${n}`;
  return slug;
}

async function categoryExists(trx: Trx, id: number): Promise<boolean> {
  return (
    (await trx.selectFrom('categories').select('id').where('id', '=', id).executeTakeFirst()) !== undefined
  );
}

/** The product's whole new state: the current one with the given fields laid over it. */
interface Merged {
  name: string;
  description: string;
  categoryId: number;
  priceMinor: number;
  sku: string;
  inStock: boolean;
  attributeName: string;
  variations: VariationInput[];
}

/**
 * Checks what needs the database and settles the SKUs: a SKU taken by another product or option is refused,
 * an empty one is made from the name (an option's from the product's SKU and its value).
 */
async function settle(trx: Trx, merged: Merged, ownIds: readonly number[], problems: FieldProblems) {
  if (!(await categoryExists(trx, merged.categoryId))) problems.add('category_id', MESSAGE_CATEGORY_GONE);
  if (merged.variations.length === 0 && merged.priceMinor <= 0) {
    problems.add('price', 'Escribe el precio del producto, o agrégale opciones con su precio.');
  }
  if (merged.variations.length > 0 && merged.attributeName === '') {
    problems.add('attribute_name', 'Escribe el nombre de las opciones, por ejemplo «Tamaño».');
  }
  const taken = await takenSkus(trx, ownIds);
  const claim = (field: string, wantedSku: string, base: string): string => {
    if (wantedSku === '') {
      const made = madeSku(base, taken);
      taken.add(made.toLowerCase());
      return made;
    }
    if (taken.has(wantedSku.toLowerCase()))
      problems.add(field, `El SKU «${wantedSku}» ya lo usa otro producto.`);
    taken.add(wantedSku.toLowerCase());
    return wantedSku;
  };
  merged.sku = claim('sku', merged.sku, merged.name);
  for (const [index, option] of merged.variations.entries()) {
    option.sku = claim(`variations.${index}.sku`, option.sku, `${merged.sku}-${option.value}`);
  }
  problems.throwIfAny();
}

/** Writes a product's row and its options' rows as `merged` says; options left out are taken off the menu. */
async function writeProduct(
  trx: Trx,
  id: number | null,
  merged: Merged,
  position: number | undefined,
  existing: readonly ProductRow[],
): Promise<number> {
  const slug = await uniqueSlug(trx, merged.name, id);
  const variable = merged.variations.length > 0;
  const price = variable ? Math.min(...merged.variations.map((v) => v.priceMinor)) : merged.priceMinor;
  const values = {
    sku: merged.sku,
    name: merged.name,
    slug,
    type: variable ? 'variable' : 'simple',
    description: merged.description,
    price_minor: price,
    regular_price_minor: price,
    category_id: merged.categoryId,
    in_stock: merged.inStock ? 1 : 0,
    attribute_name: variable ? merged.attributeName : '',
  } satisfies Partial<Insertable<ProductsTable>>;
  let productId: number;
  if (id === null) {
    const row = await trx
      .insertInto('products')
      .values({
        ...values,
        parent_id: null,
        variation_label: '',
        image: '',
        thumbnail: '',
        icon: DEFAULT_ICON,
        position: position ?? AT_THE_END,
        listed: 1,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    productId = row.id;
  } else {
    productId = id;
    await trx
      .updateTable('products')
      .set({ ...values, ...(position === undefined ? {} : { position }) })
      .where('id', '=', id)
      .execute();
  }
  const kept = new Set<number>();
  for (const [index, option] of merged.variations.entries()) {
    const optionValues = {
      sku: option.sku,
      name: merged.name,
      slug: `${slug}-${slugify(option.value)}`,
      type: 'variation' as const,
      variation_label: option.value,
      description: '',
      price_minor: option.priceMinor,
      regular_price_minor: option.priceMinor,
      category_id: null,
      in_stock: option.inStock ? 1 : 0,
      attribute_name: merged.attributeName,
      position: index,
      listed: 1,
    } satisfies Partial<Insertable<ProductsTable>>;
    if (option.id !== null) {
      kept.add(option.id);
      await trx.updateTable('products').set(optionValues).where('id', '=', option.id).execute();
    } else {
      await trx
        .insertInto('products')
        .values({ ...optionValues, parent_id: productId, image: '', thumbnail: '', icon: '' })
        .execute();
    }
  }
  const dropped = existing.filter((row) => !kept.has(row.id)).map((row) => row.id);
  // Orders keep their lines as they were: an option is taken off the menu, never deleted.
  if (dropped.length > 0)
    await trx.updateTable('products').set({ listed: 0 }).where('id', 'in', dropped).execute();
  return productId;
}

/** Adds a product at the end of its category. */
export async function createProduct(db: Db, editor: Editor, body: ProductChangeBody): Promise<MenuProduct> {
  const input = readProductBody(body);
  return exclusiveWriteTransaction(db, async (trx) => {
    const merged: Merged = {
      name: input.name ?? '',
      description: input.description ?? '',
      categoryId: input.categoryId ?? 0,
      priceMinor: input.priceMinor ?? 0,
      sku: input.sku ?? '',
      inStock: input.inStock ?? true,
      attributeName: input.attributeName ?? '',
      variations: input.variations ?? [],
    };
    const problems = new FieldProblems();
    merged.variations.forEach((option, index) => {
      if (option.id !== null) problems.add(`variations.${index}.id`, 'Una opción nueva no lleva id.');
    });
    await settle(trx, merged, [], problems);
    const id = await writeProduct(trx, null, merged, undefined, []);
    await renumber(trx);
    return finish(trx, editor, id, { action: 'product.create', before: undefined });
  });
}

/** Changes the given fields of a product; given options are its whole new list. */
export async function updateProduct(
  db: Db,
  editor: Editor,
  id: number,
  body: ProductChangeBody,
): Promise<MenuProduct> {
  const input: ProductInput = readProductBody(body);
  return exclusiveWriteTransaction(db, async (trx) => {
    const row = await listedProduct(trx, id);
    if (!row) throw productGone();
    const existing = await listedOptions(trx, id);
    const before = productShape(row, existing, editor.origin);
    const problems = new FieldProblems();
    const existingIds = new Set(existing.map((v) => v.id));
    input.variations?.forEach((option, index) => {
      if (option.id !== null && !existingIds.has(option.id)) {
        problems.add(`variations.${index}.id`, 'Esa opción no pertenece a este producto.');
      }
    });
    const currentOptions: VariationInput[] = existing.map((v) => ({
      id: v.id,
      value: v.variation_label,
      priceMinor: Number(v.price_minor),
      sku: v.sku,
      inStock: v.in_stock === 1,
    }));
    const merged: Merged = {
      name: input.name ?? row.name,
      description: input.description ?? row.description,
      categoryId: input.categoryId ?? row.category_id ?? 0,
      priceMinor: input.priceMinor ?? Number(row.price_minor),
      sku: input.sku ?? row.sku,
      inStock: input.inStock ?? row.in_stock === 1,
      attributeName: input.attributeName ?? (row.type === 'variable' ? row.attribute_name : ''),
      variations: input.variations ?? (row.type === 'variable' ? currentOptions : []),
    };
    await settle(trx, merged, [id, ...existingIds], problems);
    const moved = merged.categoryId !== row.category_id;
    await writeProduct(trx, id, merged, moved ? AT_THE_END : undefined, existing);
    if (moved) await renumber(trx);
    return finish(trx, editor, id, { action: 'product.update', before });
  });
}

/** The changed product, with the version moved and the change recorded. */
async function finish(
  trx: Trx,
  editor: Editor,
  id: number,
  change: { action: string; before: MenuProduct | undefined },
): Promise<MenuProduct> {
  const after = (await menuProduct(trx, id, editor.origin))!;
  await bumpVersion(trx);
  await recordChange(trx, editor.accountId, editor.now, {
    action: change.action,
    target: `product:${id}`,
    before: change.before,
    after,
  });
  return after;
}

/** Takes a product off the menu at once; orders keep their lines as they were. */
export async function removeProduct(db: Db, editor: Editor, id: number): Promise<void> {
  await exclusiveWriteTransaction(db, async (trx) => {
    const row = await listedProduct(trx, id);
    if (!row) throw productGone();
    const before = productShape(row, await listedOptions(trx, id), editor.origin);
    await trx
      .updateTable('products')
      .set({ listed: 0 })
      .where((eb) => eb.or([eb('id', '=', id), eb('parent_id', '=', id)]))
      .execute();
    await bumpVersion(trx);
    await recordChange(trx, editor.accountId, editor.now, {
      action: 'product.delete',
      target: `product:${id}`,
      before,
    });
  });
}

/** Lays a new picture (or none) on a product, recorded as a change of it. */
export async function setProductPicture(
  trx: Trx,
  editor: Editor,
  id: number,
  picture: { image: string; thumbnail: string },
  action: 'product.photo' | 'product.photo_delete',
): Promise<{ product: MenuProduct; previous: { image: string; thumbnail: string } }> {
  const row = await listedProduct(trx, id);
  if (!row) throw productGone();
  const before = productShape(row, await listedOptions(trx, id), editor.origin);
  await trx.updateTable('products').set(picture).where('id', '=', id).execute();
  const product = await finish(trx, editor, id, { action, before });
  return { product, previous: { image: row.image, thumbnail: row.thumbnail } };
}

async function categoryWithSlug(trx: Trx, slug: string, exceptId: number | null) {
  return trx
    .selectFrom('categories')
    .select('id')
    .where('slug', '=', slug)
    .$if(exceptId !== null, (q) => q.where('id', '!=', exceptId!))
    .executeTakeFirst();
}

/** Adds a category at the end of the menu. */
export async function createCategory(
  db: Db,
  editor: Editor,
  text: string,
): Promise<{ id: number; name: string }> {
  const name = readCategoryName(text);
  return exclusiveWriteTransaction(db, async (trx) => {
    const slug = slugify(name);
    if (await categoryWithSlug(trx, slug, null)) {
      throw new ApiError(
        409,
        'sorvane_category_exists',
        MESSAGE_CATEGORY_TAKEN,
        {},
        { name: MESSAGE_CATEGORY_TAKEN },
      );
    }
    const position = await nextCategoryPosition(trx);
    const row = await trx
      .insertInto('categories')
      .values({ name, slug, position })
      .returning('id')
      .executeTakeFirstOrThrow();
    const after = { id: row.id, name };
    await bumpVersion(trx);
    await recordChange(trx, editor.accountId, editor.now, {
      action: 'category.create',
      target: `category:${row.id}`,
      after,
    });
    return after;
  });
}

export async function renameCategory(
  db: Db,
  editor: Editor,
  id: number,
  text: string,
): Promise<{ id: number; name: string }> {
  const name = readCategoryName(text);
  return exclusiveWriteTransaction(db, async (trx) => {
    const row = await trx
      .selectFrom('categories')
      .select(['id', 'name'])
      .where('id', '=', id)
      .executeTakeFirst();
    if (!row) throw categoryGone();
    const slug = slugify(name);
    if (await categoryWithSlug(trx, slug, id)) {
      throw new ApiError(
        409,
        'sorvane_category_exists',
        MESSAGE_CATEGORY_TAKEN,
        {},
        { name: MESSAGE_CATEGORY_TAKEN },
      );
    }
    await trx.updateTable('categories').set({ name, slug }).where('id', '=', id).execute();
    const after = { id, name };
    await bumpVersion(trx);
    await recordChange(trx, editor.accountId, editor.now, {
      action: 'category.update',
      target: `category:${id}`,
      before: { id, name: row.name },
      after,
    });
    return after;
  });
}

/** Removes a category that holds no product of the menu. */
export async function removeCategory(db: Db, editor: Editor, id: number): Promise<void> {
  await exclusiveWriteTransaction(db, async (trx) => {
    const row = await trx
      .selectFrom('categories')
      .select(['id', 'name'])
      .where('id', '=', id)
      .executeTakeFirst();
    if (!row) throw categoryGone();
    const inUse = await trx
      .selectFrom('products')
      .select('id')
      .where('category_id', '=', id)
      .where('parent_id', 'is', null)
      .where('listed', '=', 1)
      .executeTakeFirst();
    if (inUse) throw new ApiError(409, 'sorvane_category_not_empty', MESSAGE_CATEGORY_NOT_EMPTY);
    // Products taken off the menu earlier keep their rows for the orders that name them, without a category.
    await trx.updateTable('products').set({ category_id: null }).where('category_id', '=', id).execute();
    await trx.deleteFrom('categories').where('id', '=', id).execute();
    await bumpVersion(trx);
    await recordChange(trx, editor.accountId, editor.now, {
      action: 'category.delete',
      target: `category:${id}`,
      before: { id, name: row.name },
    });
  });
}

const sameSet = (a: readonly number[], b: readonly number[]) =>
  a.length === b.length && new Set(a).size === a.length && b.every((id) => a.includes(id));

/** The menu's order in the body's form, for the audit log. */
async function currentOrder(trx: Trx) {
  const menu = await readMenu(trx, '');
  return {
    categories: menu.categories.map((c) => c.id),
    products: Object.fromEntries(menu.categories.map((c) => [String(c.id), c.products.map((p) => p.id)])),
  };
}

/**
 * Puts the categories, and the products of the categories named, in the given order. Each list must hold
 * exactly what the menu holds now: 409 when the menu changed meanwhile, so that nothing is lost or doubled.
 */
export async function setMenuOrder(db: Db, editor: Editor, body: MenuOrderBody): Promise<MenuAnswer> {
  return exclusiveWriteTransaction(db, async (trx) => {
    const before = await currentOrder(trx);
    const changed = () => new ApiError(409, 'sorvane_menu_changed', MESSAGE_MENU_CHANGED);
    if (body.categories !== undefined) {
      if (!sameSet(body.categories, before.categories)) throw changed();
      for (const [position, id] of body.categories.entries()) {
        await trx.updateTable('categories').set({ position }).where('id', '=', id).execute();
      }
    }
    const wanted = new Map<number, number[]>();
    for (const [key, ids] of Object.entries(body.products ?? {})) {
      const own = before.products[key];
      if (!/^\d{1,12}$/.test(key) || own === undefined || !sameSet(ids, own)) throw changed();
      wanted.set(Number(key), ids);
    }
    await renumber(trx, wanted);
    const after = await currentOrder(trx);
    await bumpVersion(trx);
    await recordChange(trx, editor.accountId, editor.now, {
      action: 'menu.order',
      target: 'menu',
      before,
      after,
    });
    return readMenu(trx, editor.origin);
  });
}

/** A product's or category's id from its address; 404 for one that cannot be. */
export function menuItemId(text: string, what: 'product' | 'category'): number {
  if (/^\d{1,12}$/.test(text)) return Number(text);
  throw what === 'product' ? productGone() : categoryGone();
}

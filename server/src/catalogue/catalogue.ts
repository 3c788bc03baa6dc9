/*
 * Loads a list of seed products into the database, reads the listed menu back out in the same
 * format, and switches stock by SKU. Products and their variations share the `products` table: a
 * null `parent_id` marks a product, and a variation holds its product's id there. Rows are hidden
 * with `listed` = 0 instead of being deleted, so an id stays valid after its product leaves the
 * menu. An import checks the whole list first, then writes categories, products and variations,
 * and unlists what is left over. Catalogue writes end by raising a version number in the `meta`
 * table, within the same transaction.
 */
import type { Db, Executor, Trx } from '../db/database.ts';
import { exclusiveWriteTransaction } from '../db/database.ts';
import { getMeta, setMeta } from '../db/meta.ts';
import type { ProductsTable } from './tables.ts';
import type { Insertable, Selectable } from 'kysely';
import type { SeedProduct } from './seed_format.ts';
import { DEFAULT_CATEGORY, pesosOf, SeedFormatError } from './seed_format.ts';

export type ProductRow = Selectable<ProductsTable>;

const VERSION_KEY = 'catalogue_version';

/** Grows at every change of the catalogue; readers compare it to drop what they cached. */
export async function catalogueVersion(db: Executor): Promise<number> {
  // A missing row counts as version 0, so the first bump writes 1.
  return Number((await getMeta(db, VERSION_KEY)) ?? '0');
}

/** `catalogueVersion` for a hot path: the query is built once, so each call only runs it. */
export function catalogueVersionReader(db: Db): () => Promise<number> {
  const query = db.selectFrom('meta').select('value').where('key', '=', VERSION_KEY).compile();
  return async () => Number((await db.executeQuery(query)).rows[0]?.value ?? '0');
}

/**
 * Reads the number and then writes it back plus one, so it relies on the caller holding the write
 * lock: two overlapping calls could both turn 7 into 8, and a reader that had cached at 8 would
 * miss a change.
 */
export async function bumpVersion(trx: Trx): Promise<void> {
  await setMeta(trx, VERSION_KEY, String((await catalogueVersion(trx)) + 1));
}

/** URL-friendly form of a name: "Café de olla" → "cafe-de-olla"; `fallback` when nothing of it is left. */
export function slugify(text: string, fallback = 'producto'): string {
  // NFD splits "ó" into "o" and a combining mark, which must go before other characters become
  // hyphens; otherwise "Camarón" would end as "camaro-n". Each run of other characters gives one
  // hyphen, and those at the ends are trimmed: "¡Té & Pan!" becomes "te-pan".
  const slug = text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '');
  return slug || fallback;
}

/** `slug`, or `slug-2`, `slug-3`… when it is taken already; the one returned is marked as taken. */
export function uniqueSlug(slug: string, used: Set<string>): string {
  let unique = slug;
  for (let n = 2; used.has(unique); n += 1) unique = `${slug}-${n}`;
  used.add(unique);
  return unique;
}

/**
 * The prefixes keep a SKU from matching a name with the same text. Names are compared as slugs, so
 * "Café" and "cafe" without SKUs are the same product.
 */
function matchKey(sku: string, name: string): string {
  return sku ? `sku:${sku}` : `name:${slugify(name)}`;
}

export interface ImportSummary {
  added: number;
  updated: number;
  unlisted: number;
}

/**
 * Replaces the listed menu by the given products, in their order. Products are matched to existing ones by SKU
 * (by name when the SKU is empty), so their ids stay stable for orders that name them; products missing from
 * the new list are unlisted, not deleted. Runs in the caller's write under the database-wide lock.
 */
export async function importCatalogue(trx: Trx, products: SeedProduct[]): Promise<ImportSummary> {
  // The whole list is checked before the first write. `seen` catches a repeated product, including
  // two without SKUs whose names give the same slug; `seenSkus` also covers variations, so an
  // option can't reuse the SKU of any product or option.
  const seen = new Set<string>();
  const seenSkus = new Set<string>();
  for (const [index, product] of products.entries()) {
    const key = matchKey(product.sku, product.name);
    if (seen.has(key))
      throw new SeedFormatError(`Producto ${index + 1}: "${product.sku || product.name}" está repetido.`);
    seen.add(key);
    // Empty SKUs are dropped here, since many products and variations may have none.
    for (const sku of [product.sku, ...product.variations.map((v) => v.sku)].filter(Boolean)) {
      if (seenSkus.has(sku))
        throw new SeedFormatError(`Producto ${index + 1}: el SKU "${sku}" está repetido.`);
      seenSkus.add(sku);
    }
  }

  const summary: ImportSummary = { added: 0, updated: 0, unlisted: 0 };
  // Unlisted rows are read too, so a product that returns to the list gets its old row and id
  // back.
  const existing = await trx.selectFrom('products').selectAll().where('parent_id', 'is', null).execute();
  const byKey = new Map(existing.map((row) => [matchKey(row.sku, row.name), row]));
  // Starts empty, so slugs are unique among the imported products: two named "Té" with different
  // SKUs get "te" and "te-2", in list order.
  const usedSlugs = new Set<string>();
  const keptIds = new Set<number>();

  for (const [position, product] of products.entries()) {
    const categoryId = await ensureCategory(trx, product.category || DEFAULT_CATEGORY);
    // Having variations is enough to make a product variable, whatever its `type` says.
    const isVariable = product.type === 'variable' || product.variations.length > 0;
    const slug = uniqueSlug(slugify(product.name), usedSlugs);
    // Shared by the update and the insert. `parent_id` is left out because only the insert sets
    // it.
    const values = {
      sku: product.sku,
      name: product.name,
      slug,
      type: isVariable ? 'variable' : 'simple',
      variation_label: '',
      description: product.description,
      price_minor: product.priceMinor,
      regular_price_minor: product.priceMinor,
      category_id: categoryId,
      in_stock: product.inStock ? 1 : 0,
      image: product.image,
      icon: product.icon,
      attribute_name: product.attributeName,
      position,
      listed: 1,
    } satisfies Omit<Insertable<ProductsTable>, 'parent_id'>;
    const old = byKey.get(matchKey(product.sku, product.name));
    let productId: number;
    if (old) {
      productId = old.id;
      // A photo's small picture goes with it: another picture in the file has none.
      const thumbnail = old.image === product.image ? old.thumbnail : '';
      await trx
        .updateTable('products')
        .set({ ...values, thumbnail })
        .where('id', '=', old.id)
        .execute();
      summary.updated += 1;
    } else {
      productId = (
        await trx
          .insertInto('products')
          .values({ ...values, parent_id: null })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id;
      summary.added += 1;
    }
    keptIds.add(productId);
    await importVariations(trx, productId, product, slug);
  }

  for (const row of existing) {
    // Rows that were unlisted earlier are skipped, so the summary counts just what this import
    // took off.
    if (!keptIds.has(row.id) && row.listed === 1) {
      await trx.updateTable('products').set({ listed: 0 }).where('id', '=', row.id).execute();
      // Variations carry their own `listed` flag, and `listedVariationsByParent` and `setStock`
      // don't look at the parent's, so they must be unlisted as well.
      await trx.updateTable('products').set({ listed: 0 }).where('parent_id', '=', row.id).execute();
      summary.unlisted += 1;
    }
  }
  await bumpVersion(trx);
  return summary;
}

/**
 * Brings one product's variations in line with the list, after its own row exists to supply
 * `productId`. A product that has lost its variations passes an empty list, and all its old ones
 * are unlisted.
 */
async function importVariations(
  trx: Trx,
  productId: number,
  product: SeedProduct,
  slug: string,
): Promise<void> {
  const existing = await trx.selectFrom('products').selectAll().where('parent_id', '=', productId).execute();
  // Without a SKU, a variation is matched by its exact label, not by a slug as products are:
  // "Chico" and "chico" are different here.
  const byKey = new Map(
    existing.map((row) => [row.sku ? `sku:${row.sku}` : `label:${row.variation_label}`, row]),
  );
  const kept = new Set<number>();
  for (const [position, variation] of product.variations.entries()) {
    // The category stays null because it belongs to the parent row. The slug joins both parts:
    // "cafe" and "Grande" give "cafe-grande".
    const values = {
      sku: variation.sku,
      name: product.name,
      slug: `${slug}-${slugify(variation.label)}`,
      type: 'variation',
      variation_label: variation.label,
      description: '',
      price_minor: variation.priceMinor,
      regular_price_minor: variation.priceMinor,
      category_id: null,
      in_stock: variation.inStock ? 1 : 0,
      image: '',
      icon: '',
      attribute_name: product.attributeName,
      position,
      listed: 1,
    } satisfies Omit<Insertable<ProductsTable>, 'parent_id'>;
    const old = byKey.get(variation.sku ? `sku:${variation.sku}` : `label:${variation.label}`);
    // Two variations labelled alike and without SKUs find the same old row. The first takes it;
    // the second is inserted, as updating again would overwrite the first.
    if (old && !kept.has(old.id)) {
      await trx.updateTable('products').set(values).where('id', '=', old.id).execute();
      kept.add(old.id);
    } else {
      const row = await trx
        .insertInto('products')
        .values({ ...values, parent_id: productId })
        .returning('id')
        .executeTakeFirstOrThrow();
      kept.add(row.id);
    }
  }
  for (const row of existing) {
    if (!kept.has(row.id))
      await trx.updateTable('products').set({ listed: 0 }).where('id', '=', row.id).execute();
  }
}

/** The place after every category: where a new one goes. */
export async function nextCategoryPosition(db: Executor): Promise<number> {
  const last = await db
    .selectFrom('categories')
    .select((eb) => eb.fn.max('position').as('position'))
    .executeTakeFirst();
  // On an empty table the maximum is null and the first category gets 0; with a highest position
  // of 4, the next gets 5.
  return last?.position === null || last?.position === undefined ? 0 : Number(last.position) + 1;
}

/**
 * Finds a category by slug, so spellings that differ in accents or case share one row, which takes
 * the latest spelling and keeps its position.
 */
async function ensureCategory(trx: Trx, name: string): Promise<number> {
  const slug = slugify(name);
  const found = await trx
    .selectFrom('categories')
    .select(['id', 'name'])
    .where('slug', '=', slug)
    .executeTakeFirst();
  if (found) {
    if (found.name !== name)
      await trx.updateTable('categories').set({ name }).where('id', '=', found.id).execute();
    return found.id;
  }
  const position = await nextCategoryPosition(trx);
  return (
    await trx
      .insertInto('categories')
      .values({ name, slug, position })
      .returning('id')
      .executeTakeFirstOrThrow()
  ).id;
}

/** The listed variations of each product, in menu order. */
export async function listedVariationsByParent(db: Executor): Promise<Map<number, ProductRow[]>> {
  const variations = await db
    .selectFrom('products')
    .selectAll()
    .where('parent_id', 'is not', null)
    .where('listed', '=', 1)
    .orderBy('position')
    .orderBy('id')
    .execute();
  const byParent = new Map<number, ProductRow[]>();
  for (const variation of variations) {
    // The query has already excluded null parents; the 0 merely satisfies the type.
    const list = byParent.get(variation.parent_id ?? 0) ?? [];
    list.push(variation);
    byParent.set(variation.parent_id ?? 0, list);
  }
  return byParent;
}

/** The listed menu in the file format of `importCatalogue` (prices in pesos). */
export async function exportCatalogue(db: Executor): Promise<Record<string, unknown>[]> {
  // The left join keeps products that have no category; they are exported under
  // `DEFAULT_CATEGORY`.
  const products = await db
    .selectFrom('products')
    .leftJoin('categories', 'categories.id', 'products.category_id')
    .selectAll('products')
    .select('categories.name as category_name')
    .where('products.parent_id', 'is', null)
    .where('products.listed', '=', 1)
    .orderBy('products.position')
    .orderBy('products.id')
    .execute();
  // One query fetches the variations of all products, instead of one query for each.
  const byParent = await listedVariationsByParent(db);
  return products.map((p) => {
    const own = byParent.get(p.id) ?? [];
    return {
      sku: p.sku,
      name: p.name,
      type: p.type,
      description: p.description,
      price: pesosOf(p.price_minor),
      category: p.category_name ?? DEFAULT_CATEGORY,
      inStock: p.in_stock === 1,
      icon: p.icon,
      image: p.image,
      attributeName: p.attribute_name,
      ...(own.length > 0
        ? {
            attributeValues: own.map((v) => v.variation_label),
            variations: own.map((v) => ({
              sku: v.sku,
              label: v.variation_label,
              price: pesosOf(v.price_minor),
              inStock: v.in_stock === 1,
            })),
          }
        : {}),
    };
  });
}

/** Marks every listed product or variation with this SKU in or out of stock; returns how many changed. */
export async function setStock(db: Db, sku: string, inStock: boolean): Promise<number> {
  return exclusiveWriteTransaction(db, async (trx) => {
    const rows = await trx
      .selectFrom('products')
      .select('id')
      .where('sku', '=', sku)
      .where('listed', '=', 1)
      .execute();
    // With no match the version stays as it is, so readers keep their caches.
    if (rows.length === 0) return 0;
    await trx
      .updateTable('products')
      .set({ in_stock: inStock ? 1 : 0 })
      .where('sku', '=', sku)
      .where('listed', '=', 1)
      .execute();
    await bumpVersion(trx);
    // Counts the rows that matched, including those that already had this stock value.
    return rows.length;
  });
}

/**
 * Unlisted rows and variations count too, so this stays true after the whole menu has been
 * unlisted.
 */
export async function hasProducts(db: Executor): Promise<boolean> {
  return (await db.selectFrom('products').select('id').limit(1).executeTakeFirst()) !== undefined;
}

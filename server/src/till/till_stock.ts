/*
 * Lists the products on the till's stock screen with their variations, and switches one product or
 * variation in or out of stock. Both kinds live in the `products` table: a null `parent_id` marks
 * a product, any other value marks a variation of that product. A switch checks its target,
 * updates it, logs the change and moves the catalogue version in one transaction. The product is
 * then read back through the same query that builds the list, so both answers have one shape.
 */
import type { StockItem, StockVariation } from '@sorvane/api';

import { bumpVersion } from '../catalogue/catalogue.ts';
import { DEFAULT_CATEGORY } from '../catalogue/seed_format.ts';
import { exclusiveWriteTransaction, type Db, type Executor } from '../db/database.ts';
import { ApiError } from '../http/errors.ts';

export interface StockChange {
  product_id: number;
  /**
   * Null switches the product's own row; otherwise this must be a listed child of `product_id`, or
   * the change is refused.
   */
  variation_id: number | null;
  in_stock: boolean;
}

/** The listed menu for the till's stock switches, in menu order. */
export async function stockItems(db: Executor, productId: number | null = null): Promise<StockItem[]> {
  // The left join keeps products without a category, whose null name becomes `DEFAULT_CATEGORY`
  // below.
  const products = await db
    .selectFrom('products')
    .leftJoin('categories', 'categories.id', 'products.category_id')
    .select([
      'products.id as id',
      'products.name as name',
      'products.in_stock as in_stock',
      'categories.name as category',
    ])
    .where('products.parent_id', 'is', null)
    .where('products.listed', '=', 1)
    .$if(productId !== null, (q) => q.where('products.id', '=', productId!))
    .orderBy('products.position')
    .orderBy('products.id')
    .execute();
  const variations = await db
    .selectFrom('products')
    .select(['id', 'parent_id', 'variation_label', 'in_stock'])
    .where('parent_id', 'is not', null)
    .where('listed', '=', 1)
    .$if(productId !== null, (q) => q.where('parent_id', '=', productId!))
    .orderBy('position')
    .orderBy('id')
    .execute();
  // Rows come sorted by position, then id, and are appended in turn, so each group keeps menu
  // order. A group whose parent isn't among `products` is dropped.
  const byParent = new Map<number, StockVariation[]>();
  for (const v of variations) {
    const list = byParent.get(v.parent_id!) ?? [];
    list.push({ variation_id: v.id, label: v.variation_label, in_stock: v.in_stock === 1 });
    byParent.set(v.parent_id!, list);
  }
  return products.map((p) => ({
    product_id: p.id,
    name: p.name,
    category: p.category ?? DEFAULT_CATEGORY,
    in_stock: p.in_stock === 1,
    variations: byParent.get(p.id) ?? [],
  }));
}

/**
 * Switches a listed product, or one of its variations, in or out of stock for the till account `cashierId`,
 * and moves the catalogue version so that every cached menu page is read again. Returns the product as the
 * stock list shows it.
 */
export async function setStockAtTill(
  db: Db,
  change: StockChange,
  cashierId: number,
  nowMs: number,
): Promise<StockItem> {
  await exclusiveWriteTransaction(db, async (trx) => {
    const product = await trx
      .selectFrom('products')
      .select(['id', 'name'])
      .where('id', '=', change.product_id)
      .where('parent_id', 'is', null)
      .where('listed', '=', 1)
      .executeTakeFirst();
    if (!product) throw new ApiError(404, 'sorvane_product_not_found', 'Ese producto ya no está en el menú.');
    let target = product.id;
    if (change.variation_id !== null) {
      const variation = await trx
        .selectFrom('products')
        .select('id')
        .where('id', '=', change.variation_id)
        .where('parent_id', '=', product.id)
        .where('listed', '=', 1)
        .executeTakeFirst();
      if (!variation) {
        throw new ApiError(
          404,
          'sorvane_variation_not_found',
          `Esa opción no pertenece a «${product.name}».`,
        );
      }
      target = variation.id;
    }
    // Touches one row: switching a product leaves its variations' own flags as they were.
    await trx
      .updateTable('products')
      .set({ in_stock: change.in_stock ? 1 : 0 })
      .where('id', '=', target)
      .execute();
    // The log row names the product even when a variation was switched.
    await trx
      .insertInto('stock_changes')
      .values({
        product_id: product.id,
        variation_id: change.variation_id,
        in_stock: change.in_stock ? 1 : 0,
        cashier_id: cashierId,
        created_at: nowMs,
      })
      .execute();
    // Shares the transaction, so the new stock and the new version are committed together or not
    // at all.
    await bumpVersion(trx);
  });
  const [item] = await stockItems(db, change.product_id);
  if (!item) throw new ApiError(404, 'sorvane_product_not_found', 'Ese producto ya no está en el menú.');
  return item;
}

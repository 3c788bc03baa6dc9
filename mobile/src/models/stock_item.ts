/*
 * Turns the JSON of the till's stock list into read-only objects, one product with its variations
 * nested inside. StockItem.fromJson hands each variation object to StockVariation.fromJson; a
 * missing variations list gives an empty one, while a value of another shape makes objectsOf
 * throw, so the whole product fails.
 */
import { field, textOr, toInt } from '../core/json';
import type { JsonObject } from '../core/json';
import { objectsOf } from './till_order';

/** One variation of a product on the till's stock list. */
export class StockVariation {
  readonly variationId: number;
  readonly label: string;
  readonly inStock: boolean;

  constructor(fields: { variationId: number; label: string; inStock: boolean }) {
    this.variationId = fields.variationId;
    this.label = fields.label;
    this.inStock = fields.inStock;
  }

  /**
   * Only the JSON boolean true counts as in stock, so a missing flag, 1 or "true" reads as out of
   * stock.
   */
  static fromJson(object: JsonObject): StockVariation {
    return new StockVariation({
      variationId: toInt(field(object, 'variation_id')),
      label: textOr(field(object, 'label'), ''),
      inStock: field(object, 'in_stock') === true,
    });
  }
}

/** One product of the menu as the till's stock list shows it. */
export class StockItem {
  readonly productId: number;
  readonly name: string;
  readonly category: string;
  readonly inStock: boolean;
  readonly variations: readonly StockVariation[];

  constructor(fields: {
    productId: number;
    name: string;
    category: string;
    inStock: boolean;
    variations: readonly StockVariation[];
  }) {
    this.productId = fields.productId;
    this.name = fields.name;
    this.category = fields.category;
    this.inStock = fields.inStock;
    // Freezes the array passed in, not a copy; fromJson hands over the fresh array that map
    // returns.
    this.variations = Object.freeze(fields.variations);
  }

  static fromJson(object: JsonObject): StockItem {
    return new StockItem({
      productId: toInt(field(object, 'product_id')),
      name: textOr(field(object, 'name'), ''),
      category: textOr(field(object, 'category'), ''),
      inStock: field(object, 'in_stock') === true,
      variations: objectsOf(field(object, 'variations'), 'variations').map((item) =>
        StockVariation.fromJson(item),
      ),
    });
  }
}

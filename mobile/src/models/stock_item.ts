import { jsonRecord, read } from '../core/json_record';

/** One variation of a product on the till's stock list. */
export class StockVariation extends jsonRecord({
  variationId: read.int('variation_id'),
  label: read.text('label'),
  inStock: read.flag('in_stock'),
}) {}

/** One product of the menu as the till's stock list shows it. */
export class StockItem extends jsonRecord({
  productId: read.int('product_id'),
  name: read.text('name'),
  category: read.text('category'),
  inStock: read.flag('in_stock'),
  variations: read.list('variations', (item) => StockVariation.fromJson(item)),
}) {}

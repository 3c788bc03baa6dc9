import { field, isJsonArray, isJsonObject, textOr } from '../core/json';
import { jsonRecord, read } from '../core/json_record';

/** One option of a product as the manager edits it. */
export class MenuOption extends jsonRecord({
  id: read.int('id'),
  value: read.text('value'),
  price: read.double('price'),
  sku: read.text('sku'),
  inStock: read.flag('in_stock'),
}) {}

/** A product of the menu as the manager edits it; `image` and `thumbnail` are empty without a picture. */
export class MenuProduct extends jsonRecord({
  id: read.int('id'),
  name: read.text('name'),
  description: read.text('description'),
  categoryId: read.int('category_id'),
  price: read.double('price'),
  sku: read.text('sku'),
  inStock: read.flag('in_stock'),
  attributeName: read.text('attribute_name'),
  variations: read.list('variations', (item) => MenuOption.fromJson(item)),
  image: (object) => pictureOf(object, 'src'),
  thumbnail: (object) => pictureOf(object, 'thumbnail'),
}) {
  /** Priced by its options when it has some. */
  get hasOptions(): boolean {
    return this.variations.length > 0;
  }
}

function pictureOf(object: Parameters<typeof field>[0], key: 'src' | 'thumbnail'): string {
  const images = field(object, 'images');
  const first = isJsonArray(images) ? images[0] : undefined;
  return isJsonObject(first) ? textOr(field(first, key), '') : '';
}

/** A category with its products, in menu order. */
export class MenuCategory extends jsonRecord({
  id: read.int('id'),
  name: read.text('name'),
  products: read.list('products', (item) => MenuProduct.fromJson(item)),
}) {}

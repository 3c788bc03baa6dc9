/*
 * Builds products and variations for the screen tests, filling in whatever a test leaves out.
 */
import { Product, ProductVariation } from '../../src/models/product';

type ProductInput = Partial<Omit<ConstructorParameters<typeof Product>[0], 'variations'>> & {
  variations?: ProductVariation[];
};

/** A product with plain defaults; a test names only what it is about. */
export function product(fields: ProductInput = {}): Product {
  // Variations come after the spread, so even an explicit undefined becomes an empty list; other
  // fields would lose their default.
  return new Product({
    id: null,
    sku: 'SKU',
    name: 'Producto',
    type: 'simple',
    description: '',
    price: 10,
    category: 'Otros',
    inStock: true,
    icon: '🍽️',
    image: '',
    attributeName: '',
    ...fields,
    variations: fields.variations ?? [],
  });
}

export function variation(sku: string, label: string, price: number, inStock = true): ProductVariation {
  return new ProductVariation({ sku, label, price, inStock });
}

import type { Product, ProductVariation } from './product';

/** One cart line. Only `quantity` changes after the line is made. */
export class CartItem {
  readonly product: Product;
  readonly variation: ProductVariation | null;
  quantity: number;

  constructor(product: Product, variation: ProductVariation | null, quantity = 1) {
    this.product = product;
    this.variation = variation;
    this.quantity = quantity;
  }

  /** The key that merges lines: product SKU, ":", variation SKU or "base". */
  static keyOf(product: Product, variation: ProductVariation | null): string {
    return `${product.sku}:${variation === null ? 'base' : variation.sku}`;
  }

  get key(): string {
    return CartItem.keyOf(this.product, this.variation);
  }

  get label(): string {
    return this.variation === null ? this.product.name : `${this.product.name} · ${this.variation.label}`;
  }

  get total(): number {
    return (this.variation === null ? this.product.price : this.variation.price) * this.quantity;
  }
}

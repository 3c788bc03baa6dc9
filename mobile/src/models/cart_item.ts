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

  /**
   * The key that merges lines: the product, ":", the variation or "base". A shop's product and variation are
   * named by their ids ("#12:#31"), since a shop's variations inherit their parent's SKU and many products have
   * none; seed products, which have no ids, by their SKUs.
   */
  static keyOf(product: Product, variation: ProductVariation | null): string {
    const productPart = product.id === null ? product.sku : `#${product.id}`;
    if (variation === null) return `${productPart}:base`;
    return `${productPart}:${variation.id > 0 ? `#${variation.id}` : variation.sku}`;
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

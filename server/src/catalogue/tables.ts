import type { Generated } from 'kysely';

/** What a row of `products` is; the shop has no grouped or external products. */
export type ProductType = 'simple' | 'variable' | 'variation';

export interface CategoriesTable {
  id: Generated<number>;
  name: string;
  slug: string;
  /** The category's place in the menu. */
  position: Generated<number>;
}

/** One size of an uploaded photo, a WebP file named by the hash of its bytes. */
export interface PhotoFilesTable {
  hash: string;
  bytes: Buffer;
  width: number;
  height: number;
  created_at: number;
}

/** Products and their variations; a variation has `parent_id` set and type "variation". */
export interface ProductsTable {
  id: Generated<number>;
  parent_id: number | null;
  sku: string;
  name: string;
  slug: string;
  type: ProductType;
  /** Option text of a variation ("Grande"); empty for products. */
  variation_label: string;
  description: string;
  /** Price in centavos. */
  price_minor: number;
  regular_price_minor: number;
  category_id: number | null;
  in_stock: number;
  /** Picture: an absolute address, or a path served by this server ("/media/..."); empty when none. */
  image: string;
  /** The small picture for the menu's cards; empty when `image` is the only one. */
  thumbnail: Generated<string>;
  icon: string;
  attribute_name: string;
  position: number;
  /** 0 when the product was left out of the last catalogue import. */
  listed: number;
}

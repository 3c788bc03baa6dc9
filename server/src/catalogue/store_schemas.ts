import { Type, type Static } from '@sinclair/typebox';
import { OrNull } from '@sorvane/api';

/*
 * The product and variation objects of the WooCommerce Store API, as this server writes them: every field a
 * shop's answer has that a client may read, in a shop's order.
 */

const Prices = Type.Object({
  /** Texts in minor units (centavos). */
  price: Type.String(),
  regular_price: Type.String(),
  sale_price: Type.String(),
  /** Null when every variation costs the same. */
  price_range: Type.Union([
    Type.Object({ min_amount: Type.String(), max_amount: Type.String() }),
    Type.Null(),
  ]),
  currency_code: Type.String(),
  currency_symbol: Type.String(),
  currency_minor_unit: Type.Integer(),
  currency_decimal_separator: Type.String(),
  currency_thousand_separator: Type.String(),
  currency_prefix: Type.String(),
  currency_suffix: Type.String(),
});

const Image = Type.Object({
  id: Type.Integer(),
  src: Type.String(),
  thumbnail: Type.String(),
  srcset: Type.String(),
  sizes: Type.String(),
  name: Type.String(),
  alt: Type.String(),
});

const Term = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  slug: Type.String(),
  link: Type.String(),
});

/** An attribute of a variable product, with the terms its variations choose from. */
const ProductAttribute = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  taxonomy: OrNull(Type.String()),
  has_variations: Type.Boolean(),
  terms: Type.Array(
    Type.Object({ id: Type.Integer(), name: Type.String(), slug: Type.String(), default: Type.Boolean() }),
  ),
});

/** An attribute's chosen value in a product's list of its variations: the slug of one of its terms. */
const ChosenValue = Type.Object({ name: Type.String(), value: Type.String() });

export const StoreProduct = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  slug: Type.String(),
  parent: Type.Integer(),
  type: Type.String(),
  /** A variation's "Attribute: value"; empty on a product. */
  variation: Type.String(),
  permalink: Type.String(),
  sku: Type.String(),
  /** HTML. */
  short_description: Type.String(),
  description: Type.String(),
  on_sale: Type.Boolean(),
  prices: Prices,
  /** The price as a shop's page renders it; empty for an item without a price. */
  price_html: Type.String(),
  average_rating: Type.String(),
  review_count: Type.Integer(),
  images: Type.Array(Image),
  categories: Type.Array(Term),
  tags: Type.Array(Term),
  brands: Type.Array(Term),
  /** A product's attributes; empty on a variation. */
  attributes: Type.Array(ProductAttribute),
  variations: Type.Array(Type.Object({ id: Type.Integer(), attributes: Type.Array(ChosenValue) })),
  grouped_products: Type.Array(Type.Integer()),
  has_options: Type.Boolean(),
  is_purchasable: Type.Boolean(),
  is_in_stock: Type.Boolean(),
  is_on_backorder: Type.Boolean(),
  low_stock_remaining: OrNull(Type.Integer()),
  stock_availability: Type.Object({ text: Type.String(), class: Type.String() }),
  sold_individually: Type.Boolean(),
  add_to_cart: Type.Object({
    text: Type.String(),
    description: Type.String(),
    url: Type.String(),
    single_text: Type.String(),
    minimum: Type.Integer(),
    maximum: Type.Integer(),
    multiple_of: Type.Integer(),
  }),
  extensions: Type.Object({}),
});
export type StoreProduct = Static<typeof StoreProduct>;

/** `GET products`: one page of a listing. */
export const StoreProductPage = Type.Array(StoreProduct);

/** `GET products/{id}` (an id or a slug) and `products/categories/{id}`, as written in the path. */
export const IdParams = Type.Object({ id: Type.String() });

/** `GET products/categories` and `products/categories/{id}`: a category of the menu. */
export const StoreCategory = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  slug: Type.String(),
  description: Type.String(),
  parent: Type.Integer(),
  /** Listed products in it. */
  count: Type.Integer(),
  image: OrNull(Image),
  review_count: Type.Integer(),
  permalink: Type.String(),
});
export type StoreCategory = Static<typeof StoreCategory>;

export const StoreCategoryList = Type.Array(StoreCategory);

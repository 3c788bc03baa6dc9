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

/** An attribute's chosen value, on a variation and in a product's list of its variations. */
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
  price_html: Type.String(),
  average_rating: Type.String(),
  review_count: Type.Integer(),
  images: Type.Array(Image),
  categories: Type.Array(Term),
  tags: Type.Array(Term),
  /** A product's attributes; a variation's chosen values. */
  attributes: Type.Array(Type.Union([ProductAttribute, ChosenValue])),
  variations: Type.Array(Type.Object({ id: Type.Integer(), attributes: Type.Array(ChosenValue) })),
  has_options: Type.Boolean(),
  is_purchasable: Type.Boolean(),
  is_in_stock: Type.Boolean(),
  is_on_backorder: Type.Boolean(),
  low_stock_remaining: OrNull(Type.Integer()),
  sold_individually: Type.Boolean(),
  add_to_cart: Type.Object({
    text: Type.String(),
    description: Type.String(),
    minimum: Type.Integer(),
    maximum: Type.Integer(),
    multiple_of: Type.Integer(),
  }),
  extensions: Type.Object({}),
});
export type StoreProduct = Static<typeof StoreProduct>;

/** `GET products`: one page of a listing. */
export const StoreProductPage = Type.Array(StoreProduct);

/** `GET products/{id}` takes an id or a slug. */
export const ProductParams = Type.Object({ id: Type.String() });

import {
  field,
  isIntegerLiteral,
  isJsonArray,
  isJsonNumber,
  isJsonObject,
  isMissing,
  readDecimal,
  readWhole,
  textForm,
  textOr,
  toDouble,
  type JsonObject,
  type JsonValue,
} from '../core/json';
import { decodeEntities } from '../core/html_entities';
import { formatWholePesos } from '../core/money';

export const DEFAULT_ICON = '\u{1F37D}\u{FE0F}';
export const DEFAULT_CATEGORY = 'Otros';
export const STORE_ATTRIBUTE_NAME = 'Presentación';

/** Replaces every tag by one blank, then every run of white space by one blank, and trims. */
export function stripHtml(text: string): string {
  return text
    .replace(/<[^>]*>/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
}

/** Text form of a shop value as a person reads it: WordPress writes character entities ("Caf&eacute;"). */
function shopText(value: JsonValue | undefined, fallback: string): string {
  return decodeEntities(textOr(value, fallback));
}

/**
 * The option text of a shop variation. The Store API writes it as "Name: value", several joined with ", "
 * ("Tamaño: Grande, Leche: Deslactosada"); the values alone are shown. A part without a colon belongs to the
 * value before it (a value may hold ", "); a text that does not start with "Name: " is kept whole.
 */
export function variationValues(text: string): string {
  const values: string[] = [];
  for (const part of text.split(', ')) {
    const colon = part.indexOf(': ');
    if (colon > 0) values.push(part.slice(colon + 2).trim());
    else if (values.length > 0) values[values.length - 1] += `, ${part}`;
    else return text;
  }
  const label = values.filter((value) => value !== '').join(', ');
  return label === '' ? text : label;
}

/** The shop's whole-number `id`, or null when absent; any other type fails the mapping. */
function storeId(object: JsonObject): number | null {
  const rawId = field(object, 'id');
  if (isMissing(rawId)) return null;
  if (!isJsonNumber(rawId) || !isIntegerLiteral(rawId)) {
    throw new TypeError('"id" debe ser un número entero');
  }
  return Number(rawId.value);
}

/** False when the shop says the item cannot be bought, or gives it no price ("0" is a price). */
function storePurchasable(object: JsonObject): boolean {
  if (field(object, 'is_purchasable') === false) return false;
  const prices = field(object, 'prices');
  if (!isJsonObject(prices)) return false;
  const price = field(prices, 'price');
  return !isMissing(price) && textForm(price) !== '';
}

/** The heading of a shop product's options: its variation attributes' names joined with " y ". */
function storeAttributeName(object: JsonObject): string {
  const attributes = field(object, 'attributes');
  if (!isJsonArray(attributes)) return STORE_ATTRIBUTE_NAME;
  const names = attributes
    .filter((attribute): attribute is JsonObject => isJsonObject(attribute))
    .filter((attribute) => field(attribute, 'has_variations') !== false)
    .map((attribute) => shopText(field(attribute, 'name'), '').trim())
    .filter((name) => name !== '');
  return names.length === 0 ? STORE_ATTRIBUTE_NAME : names.join(' y ');
}

function inStockFlag(value: JsonValue | undefined): boolean {
  return value !== false;
}

function arrayOrEmpty(value: JsonValue | undefined, key: string): JsonValue[] {
  if (isMissing(value)) return [];
  if (!isJsonArray(value)) throw new TypeError(`"${key}" debe ser una lista`);
  return value;
}

function objectAt(list: JsonValue[], index: number, key: string): JsonObject {
  const element = list[index];
  if (!isJsonObject(element)) throw new TypeError(`"${key}" debe contener objetos`);
  return element;
}

/** The price of a Store API object in pesos, from its `prices` block in minor units. */
function storePrice(object: JsonObject): number {
  const prices = field(object, 'prices');
  let block: JsonObject = {};
  if (!isMissing(prices)) {
    if (!isJsonObject(prices)) throw new TypeError('"prices" debe ser un objeto');
    block = prices;
  }
  const minorUnit = readWhole(textOr(field(block, 'currency_minor_unit'), '2')) ?? 2;
  const raw = readDecimal(textOr(field(block, 'price'), '0')) ?? 0;
  const divisor = minorUnit <= 0 ? 1 : 10 ** minorUnit;
  return raw / divisor;
}

export type ProductVariationFields = {
  /** The shop's variation id; 0 (the default) for seed variations, which have none. */
  id?: number;
  sku: string;
  label: string;
  price: number;
  inStock: boolean;
  /** False when the shop does not sell it (no price, or `is_purchasable` false). */
  purchasable?: boolean;
};

export class ProductVariation {
  readonly id: number;
  readonly sku: string;
  readonly label: string;
  readonly price: number;
  readonly inStock: boolean;
  readonly purchasable: boolean;

  constructor(fields: ProductVariationFields) {
    this.id = fields.id ?? 0;
    this.sku = fields.sku;
    this.label = fields.label;
    this.price = fields.price;
    this.inStock = fields.inStock;
    this.purchasable = fields.purchasable ?? true;
  }

  /**
   * Whether two variations are the same option: by the shop's id when both have one, by SKU otherwise (a
   * shop's variations may all carry their parent's SKU; seed variations have no id).
   */
  sameOption(other: ProductVariation): boolean {
    if (this.id > 0 && other.id > 0) return this.id === other.id;
    return this.sku === other.sku;
  }

  /** One element of a seed product's `variations`. */
  static fromJson(object: JsonObject): ProductVariation {
    return new ProductVariation({
      id: 0,
      sku: textOr(field(object, 'sku'), ''),
      label: textOr(field(object, 'label'), ''),
      price: toDouble(field(object, 'price')),
      inStock: inStockFlag(field(object, 'inStock')),
    });
  }

  /** One Store API variation object. */
  static fromStoreApi(object: JsonObject): ProductVariation {
    const price = storePrice(object);
    let label = variationValues(shopText(field(object, 'variation'), '').trim());
    if (label === '') label = shopText(field(object, 'name'), '').trim();
    return new ProductVariation({
      id: storeId(object) ?? 0,
      sku: textOr(field(object, 'sku'), ''),
      label,
      price,
      inStock: inStockFlag(field(object, 'is_in_stock')),
      purchasable: storePurchasable(object),
    });
  }
}

export type ProductFields = {
  id: number | null;
  sku: string;
  name: string;
  type: string;
  description: string;
  price: number;
  category: string;
  inStock: boolean;
  icon: string;
  image: string;
  /** The small picture for the menu's card; empty where the shop gives none (the card draws `image`). */
  thumbnail?: string;
  attributeName: string;
  variations: readonly ProductVariation[];
  /** False when the shop does not sell it (no price, or `is_purchasable` false); seed products are for sale. */
  purchasable?: boolean;
};

export class Product {
  readonly id: number | null;
  readonly sku: string;
  readonly name: string;
  readonly type: string;
  readonly description: string;
  readonly price: number;
  readonly category: string;
  readonly inStock: boolean;
  readonly icon: string;
  readonly image: string;
  readonly thumbnail: string;
  readonly attributeName: string;
  readonly variations: readonly ProductVariation[];
  readonly purchasable: boolean;

  constructor(fields: ProductFields) {
    this.id = fields.id;
    this.sku = fields.sku;
    this.name = fields.name;
    this.type = fields.type;
    this.description = fields.description;
    this.price = fields.price;
    this.category = fields.category;
    this.inStock = fields.inStock;
    this.icon = fields.icon;
    this.image = fields.image;
    this.thumbnail = fields.thumbnail ?? '';
    this.attributeName = fields.attributeName;
    this.variations = Object.freeze([...fields.variations]);
    this.purchasable = fields.purchasable ?? true;
  }

  /** "$" and the price in whole pesos. */
  get displayPrice(): string {
    return formatWholePesos(this.price);
  }

  get isVariable(): boolean {
    return this.type === 'variable' || this.variations.length > 0;
  }

  /** One product object of the seed file. */
  static fromSeed(object: JsonObject): Product {
    const attributeValues = field(object, 'attributeValues');
    if (!isMissing(attributeValues) && !isJsonArray(attributeValues)) {
      throw new TypeError('"attributeValues" debe ser una lista');
    }
    const variationList = arrayOrEmpty(field(object, 'variations'), 'variations');
    const variations = variationList.map((_, index) =>
      ProductVariation.fromJson(objectAt(variationList, index, 'variations')),
    );
    return new Product({
      id: null,
      sku: textOr(field(object, 'sku'), ''),
      name: textOr(field(object, 'name'), ''),
      type: textOr(field(object, 'type'), 'simple'),
      description: textOr(field(object, 'description'), ''),
      price: toDouble(field(object, 'price')),
      category: textOr(field(object, 'category'), DEFAULT_CATEGORY),
      inStock: inStockFlag(field(object, 'inStock')),
      icon: textOr(field(object, 'icon'), DEFAULT_ICON),
      image: textOr(field(object, 'image'), ''),
      attributeName: textOr(field(object, 'attributeName'), ''),
      variations,
    });
  }

  /** One Store API product object, with its variations already built. */
  static fromStoreApi(object: JsonObject, variations: readonly ProductVariation[]): Product {
    const price = storePrice(object);
    const categories = arrayOrEmpty(field(object, 'categories'), 'categories');
    const images = arrayOrEmpty(field(object, 'images'), 'images');
    const variable = field(object, 'has_options') === true || variations.length > 0;

    const id = storeId(object);

    const shortDescription = field(object, 'short_description');
    const description = isMissing(shortDescription)
      ? textOr(field(object, 'description'), '')
      : textOr(shortDescription, '');

    let category = DEFAULT_CATEGORY;
    if (categories.length > 0) {
      category = shopText(field(objectAt(categories, 0, 'categories'), 'name'), DEFAULT_CATEGORY);
    }
    let image = '';
    let thumbnail = '';
    if (images.length > 0) {
      const first = objectAt(images, 0, 'images');
      image = textOr(field(first, 'src'), '');
      thumbnail = textOr(field(first, 'thumbnail'), '');
    }

    return new Product({
      id,
      sku: textOr(field(object, 'sku'), ''),
      name: shopText(field(object, 'name'), ''),
      type: variable ? 'variable' : 'simple',
      description: decodeEntities(stripHtml(description)).replace(/\s+/g, ' ').trim(),
      price,
      category,
      inStock: inStockFlag(field(object, 'is_in_stock')),
      icon: DEFAULT_ICON,
      image,
      thumbnail,
      attributeName: variable ? storeAttributeName(object) : '',
      variations,
      purchasable: storePurchasable(object),
    });
  }
}

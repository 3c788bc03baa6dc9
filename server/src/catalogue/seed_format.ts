/*
 * The menu file format shared with the app (assets/data/products_seed.json): one JSON array of product
 * objects with lowerCamelCase keys and prices in pesos. Lenient about missing keys, strict about a few types.
 */

export interface SeedVariation {
  sku: string;
  label: string;
  priceMinor: number;
  inStock: boolean;
}

export interface SeedProduct {
  sku: string;
  name: string;
  type: string;
  description: string;
  priceMinor: number;
  category: string;
  inStock: boolean;
  icon: string;
  image: string;
  attributeName: string;
  variations: SeedVariation[];
}

export const DEFAULT_ICON = '\u{1F37D}\u{FE0F}';
export const DEFAULT_CATEGORY = 'Otros';

export class SeedFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SeedFormatError';
  }
}

/** Text form of a JSON value: a text unchanged, numbers in decimal, true/false as words. */
function textOf(value: unknown, fallback: string): string {
  if (value === undefined || value === null) return fallback;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

/** Pesos (a number or a numeric text) to centavos; an unreadable price is 0, a negative one refused. */
function priceMinorOf(value: unknown, where: string): number {
  let pesos = 0;
  if (typeof value === 'number') pesos = value;
  else if (value !== undefined && value !== null) {
    const text = textOf(value, '').trim();
    pesos = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(text) ? Number(text) : 0;
  }
  if (!Number.isFinite(pesos) || pesos < 0 || pesos > 10_000_000) {
    throw new SeedFormatError(`${where}: el precio ${textOf(value, '')} no es válido.`);
  }
  return Math.round(pesos * 100);
}

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

export function parseSeed(json: unknown): SeedProduct[] {
  if (!Array.isArray(json))
    throw new SeedFormatError('El archivo debe contener una lista JSON de productos.');
  return json.map((item, index) => {
    const where = `Producto ${index + 1}`;
    if (!isObject(item)) throw new SeedFormatError(`${where}: debe ser un objeto.`);
    if (
      item.attributeValues !== undefined &&
      item.attributeValues !== null &&
      !Array.isArray(item.attributeValues)
    ) {
      throw new SeedFormatError(`${where}: "attributeValues" debe ser una lista.`);
    }
    const rawVariations = item.variations ?? [];
    if (!Array.isArray(rawVariations))
      throw new SeedFormatError(`${where}: "variations" debe ser una lista.`);
    const variations = rawVariations.map((v, vIndex) => {
      const vWhere = `${where}, opción ${vIndex + 1}`;
      if (!isObject(v)) throw new SeedFormatError(`${vWhere}: debe ser un objeto.`);
      return {
        sku: textOf(v.sku, ''),
        label: textOf(v.label, ''),
        priceMinor: priceMinorOf(v.price, vWhere),
        inStock: v.inStock !== false,
      };
    });
    return {
      sku: textOf(item.sku, ''),
      name: textOf(item.name, ''),
      type: textOf(item.type, 'simple'),
      description: textOf(item.description, ''),
      priceMinor: priceMinorOf(item.price, where),
      category: textOf(item.category, DEFAULT_CATEGORY),
      inStock: item.inStock !== false,
      icon: textOf(item.icon, DEFAULT_ICON),
      image: textOf(item.image, ''),
      attributeName: textOf(item.attributeName, ''),
      variations,
    };
  });
}

/** Centavos back to a JSON number of pesos (4250 → 42.5). */
export function pesosOf(minor: number): number {
  return minor / 100;
}

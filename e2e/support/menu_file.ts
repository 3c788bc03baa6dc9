import path from 'node:path';

import { mobileRoot } from './paths.ts';

/** The menu packed with the app; the suite loads it into the server so both sides agree. */
export const menuFile = path.join(mobileRoot, 'assets/data/products_seed.json');

export type ListedVariation = { sku: string; label: string; price: number };

/** A product as the server's public menu lists it, reduced to what the menu screen shows and filters by. */
export type ListedProduct = {
  id: number;
  sku: string;
  name: string;
  description: string;
  category: string;
  price: number;
  hasOptions: boolean;
};

type StoreObject = {
  id: number;
  sku?: string;
  name?: string;
  short_description?: string | null;
  description?: string;
  is_in_stock?: boolean;
  has_options?: boolean;
  variation?: string;
  categories?: { name?: string }[];
  prices?: { price?: string; currency_minor_unit?: number };
};

function plainText(html: string): string {
  return html
    .replace(/<[^>]*>/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
}

function pesos(object: StoreObject): number {
  const unit = object.prices?.currency_minor_unit ?? 2;
  return Number(object.prices?.price ?? '0') / 10 ** unit;
}

async function storeList(baseUrl: string, query: string): Promise<StoreObject[]> {
  const response = await fetch(`${baseUrl}/wp-json/wc/store/v1/products?${query}&per_page=100`);
  if (response.status !== 200) throw new Error(`Store API answered ${response.status}`);
  return (await response.json()) as StoreObject[];
}

/** The in-stock products of the server's menu, in its order: what the app should list. */
export async function listedMenu(baseUrl: string): Promise<ListedProduct[]> {
  const objects = await storeList(baseUrl, 'page=1');
  return objects
    .filter((object) => object.is_in_stock !== false)
    .map((object) => ({
      id: object.id,
      sku: object.sku ?? '',
      name: object.name ?? '',
      description: plainText(object.short_description ?? object.description ?? ''),
      category: object.categories?.[0]?.name ?? 'Otros',
      price: pesos(object),
      hasOptions: object.has_options === true,
    }));
}

/** The in-stock options of one product, in the server's order. */
export async function listedVariations(baseUrl: string, productId: number): Promise<ListedVariation[]> {
  const objects = await storeList(baseUrl, `type=variation&parent=${productId}`);
  return objects
    .filter((object) => object.is_in_stock !== false)
    .map((object) => ({
      sku: object.sku ?? '',
      label: (object.variation ?? object.name ?? '').trim(),
      price: pesos(object),
    }));
}

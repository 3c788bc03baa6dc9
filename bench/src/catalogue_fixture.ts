/*
 * Supplies the product lists that the benchmarks load into a shop. It reads the demo catalogue
 * from the mobile app's assets and fills it up with generated products to a requested size and
 * number of products with options. Generation depends only on the index and the counts, so the
 * same input gives the same catalogue on every run.
 */
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';

import { repoRoot } from './processes.ts';

/** One product in the seed format that the app packs and `catalogue import` reads. */
export interface SeedProduct {
  sku: string;
  name: string;
  type: string;
  description: string;
  price: number;
  category: string;
  inStock: boolean;
  icon: string;
  image: string;
  attributeName: string;
  variations?: SeedVariation[];
  /**
   * Lets further seed fields through the type, such as the attributeValues that generated products
   * with options carry.
   */
  [key: string]: unknown;
}

export interface SeedVariation {
  sku: string;
  label: string;
  price: number;
  inStock: boolean;
}

export const demoSeedPath = path.join(repoRoot, 'mobile/assets/data/products_seed.json');

const DISHES = [
  ['Café', '☕', 'Bebidas calientes'],
  ['Capuchino', '☕', 'Bebidas calientes'],
  ['Té', '🍵', 'Bebidas calientes'],
  ['Chilaquiles', '🍳', 'Desayunos'],
  ['Molletes', '🥖', 'Desayunos'],
  ['Enchiladas', '🌯', 'Platos fuertes'],
  ['Bowl', '🥗', 'Bowls'],
  ['Ensalada', '🥗', 'Bowls'],
  ['Tacos', '🌮', 'Platos fuertes'],
  ['Hamburguesa', '🍔', 'Platos fuertes'],
  ['Limonada', '🍋', 'Bebidas frías'],
  ['Smoothie', '🥤', 'Bebidas frías'],
  ['Cerveza', '🍺', 'Barra'],
  ['Mezcal', '🥃', 'Barra'],
  ['Pastel', '🍰', 'Postres'],
  ['Churros', '🍩', 'Postres'],
] as const;

const STYLES = ['de la casa', 'especial', 'verde', 'rojo', 'norteño', 'con queso', 'de temporada', 'ligero'];
const WORDS = [
  'hecho al momento con ingredientes frescos del mercado',
  'receta de la abuela, servido con tortillas de maíz',
  'con un toque de chile de árbol y limón',
  'acompañado de frijoles refritos y crema',
  'preparado con leche entera o vegetal',
  'ideal para compartir en la terraza',
];

/** The demo catalogue (the file the app packs), when it is there. */
export function readDemoCatalogue(): SeedProduct[] {
  // A missing file gives an empty list, from which growCatalogue generates the whole catalogue.
  // Text that is not JSON, or not an array, throws instead; the fields of each product are not
  // checked.
  if (!existsSync(demoSeedPath)) return [];
  const parsed: unknown = JSON.parse(readFileSync(demoSeedPath, 'utf8'));
  if (!Array.isArray(parsed)) throw new Error(`${demoSeedPath} is not a JSON array`);
  return parsed as SeedProduct[];
}

function hasOptions(product: SeedProduct): boolean {
  return Array.isArray(product.variations) && product.variations.length > 0;
}

/**
 * The demo catalogue grown to `total` products, of which exactly `withOptions` have variations.
 * Generated products carry no picture, so that nothing is fetched from outside the machine.
 */
export function growCatalogue(
  demo: readonly SeedProduct[],
  total: number,
  withOptions: number,
): SeedProduct[] {
  // Copies each product one level deep, so its variations array is still shared with the demo
  // list. A total below the demo's length cuts the list short.
  const products: SeedProduct[] = demo.slice(0, total).map((product) => ({ ...product }));
  let optioned = products.filter(hasOptions).length;
  if (optioned > withOptions) {
    throw new Error(
      `the demo catalogue already has ${optioned} products with options, more than ${withOptions}`,
    );
  }
  for (let i = products.length; i < total; i++) {
    const [dish, icon, category] = DISHES[i % DISHES.length]!;
    // The style changes after a full round of dishes: index 20 is dish 4 with style 1, "Molletes
    // especial 20".
    const style = STYLES[Math.floor(i / DISHES.length) % STYLES.length]!;
    const missing = withOptions - optioned;
    const left = total - i;
    // Every third index gets options while some are still missing; once as many are missing as
    // places are left, each remaining product gets them. With 5 missing and 5 left, all five do.
    const variable = missing > 0 && (missing >= left || i % 3 === 0);
    const price = 35 + ((i * 7) % 120);
    const sku = `BENCH-${String(i).padStart(4, '0')}`;
    // Index 21 costs 35 + 27 = 62, and its sizes 62, 72 and 82. Simple products at indexes 5, 22
    // and so on are out of stock; those with options never are.
    products.push({
      sku,
      name: `${dish} ${style} ${i}`,
      type: variable ? 'variable' : 'simple',
      description: `${dish} ${style}, ${WORDS[i % WORDS.length]!}.`,
      price,
      category,
      inStock: variable || i % 17 !== 5,
      icon,
      image: '',
      attributeName: variable ? 'Presentación' : '',
      ...(variable ? { attributeValues: ['Chico', 'Mediano', 'Grande'] } : {}),
      variations: variable
        ? ['Chico', 'Mediano', 'Grande'].map((label, v) => ({
            sku: `${sku}-${v + 1}`,
            label,
            price: price + v * 10,
            inStock: true,
          }))
        : [],
    });
    if (variable) optioned++;
  }
  // Reached when more options are asked for than there are places, such as 12 among 10 products.
  if (optioned !== withOptions) throw new Error(`grew ${optioned} products with options, not ${withOptions}`);
  return products;
}

// Child process: times the menu's filter keystroke by keystroke over a catalogue, with the app's own
// modules, and prints one JSON line. Arguments: catalogue file (seed format), repetitions.
import { readFileSync } from 'node:fs';

import {
  importMobile,
  type AppStateModule,
  type MenuFilterModule,
  type ProductServiceLike,
  type ProductServiceModule,
} from './mobile_loader.ts';
import { median } from './stats.ts';

const [catalogueFile, repetitionsText] = process.argv.slice(2);
if (!catalogueFile || !repetitionsText) throw new Error('usage: menu_filter_child.ts CATALOGUE REPETITIONS');
const repetitions = Number(repetitionsText);
// Number gives NaN for text such as "abc", which isInteger rejects along with fractions. At least
// one repetition is needed, or there would be no times to take a median from.
if (!Number.isInteger(repetitions) || repetitions < 1 || repetitions > 100_000) {
  throw new Error(`bad repetitions: ${repetitionsText}`);
}

const { ProductService } = await importMobile<ProductServiceModule>('services/product_service.ts');
const { AppState } = await importMobile<AppStateModule>('providers/app_state.ts');
const { menuSearchIndexFor, buildMenuSearchIndex, filterMenu } =
  await importMobile<MenuFilterModule>('screens/menu_filter.ts');

const text = readFileSync(catalogueFile, 'utf8');
const seed = new ProductService({ loadSeedText: () => Promise.resolve(text) });
const catalogue = await seed.loadSeedProducts();
/**
 * Both methods hand back the catalogue already parsed, so bootstrap needs no server.
 */
const source: ProductServiceLike = {
  fetchProducts: () => Promise.resolve(catalogue),
  loadSeedProducts: () => Promise.resolve(catalogue),
};
const appState = new AppState({ productService: source });
await appState.bootstrap();
const products = appState.products;
if (products.length !== catalogue.length) throw new Error('the state did not take the catalogue');

/** What a customer types: each word letter by letter, then erased, with and without a category chosen. */
function keystrokes(categories: readonly string[]): { query: string; category: string | null }[] {
  const words = ['café', 'chilaquiles', 'bowl verde', 'Mezcal', 'con queso', 'xyz', 'a '];
  const strokes: { query: string; category: string | null }[] = [];
  words.forEach((word, w) => {
    // Only the third and sixth words get a category. With no categories the index is NaN, the
    // lookup gives undefined, and the stroke falls back to null.
    const category = w % 3 === 2 ? (categories[w % categories.length] ?? null) : null;
    for (let i = 1; i <= word.length; i++) strokes.push({ query: word.slice(0, i), category });
    // Erasing goes down to the empty query. "xyz" gives x, xy, xyz, xy, x and empty: twice its
    // length in strokes.
    for (let i = word.length - 1; i >= 0; i--) strokes.push({ query: word.slice(0, i), category });
  });
  return strokes;
}

/**
 * Collects a value from each timed call and is printed at the end, so the engine cannot drop the
 * calls as unused work.
 */
let sink = 0;
const categoriesTimes: number[] = [];
const indexTimes: number[] = [];
// Times building the index directly, not through menuSearchIndexFor, which may return one already
// built. Nanoseconds divided by 1000 give microseconds.
for (let i = 0; i < 200; i++) {
  let started = process.hrtime.bigint();
  sink += appState.categories().length;
  categoriesTimes.push(Number(process.hrtime.bigint() - started) / 1000);
  started = process.hrtime.bigint();
  if (buildMenuSearchIndex(products) !== null) sink++;
  indexTimes.push(Number(process.hrtime.bigint() - started) / 1000);
}

const categories = appState.categories();
const strokes = keystrokes(categories);
// The screen, at each keystroke, looks up the catalogue's index and filters with it.
const stroke = (query: string, category: string | null): number =>
  filterMenu(menuSearchIndexFor(products), query, category).length;
// Untimed warm-up: the engine can optimise the filter, and the index has been looked up, before
// the first measured stroke.
for (let i = 0; i < 200; i++) for (const s of strokes) sink += stroke(s.query, s.category);

const times: number[] = [];
for (let r = 0; r < repetitions; r++) {
  for (const s of strokes) {
    const started = process.hrtime.bigint();
    sink += stroke(s.query, s.category);
    times.push(Number(process.hrtime.bigint() - started) / 1000);
  }
}
/**
 * Counted apart from the timed loop, one pass over the strokes, so that keeping the counts adds
 * nothing to the times.
 */
const matches = strokes.map((s) => filterMenu(menuSearchIndexFor(products), s.query, s.category).length);
// The p99 sorts a copy, leaving times in order; with 1,000 times it takes index 990. indexReused
// compares two lookups by identity, so it is true only when both return the same object.
console.log(
  JSON.stringify({
    products: products.length,
    categories: categories.length,
    keystrokes: times.length,
    keystrokeMedianUs: median(times),
    keystrokeP99Us: [...times].sort((a, b) => a - b)[Math.floor(times.length * 0.99)],
    categoriesMedianUs: median(categoriesTimes),
    indexBuildMedianUs: median(indexTimes),
    matchesPerKeystroke: { min: Math.min(...matches), max: Math.max(...matches) },
    indexReused: menuSearchIndexFor(products) === menuSearchIndexFor(products),
    sink,
  }),
);

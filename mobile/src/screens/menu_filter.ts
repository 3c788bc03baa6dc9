import type { Product } from '../models/product';

/** The lower-cased search texts of one catalogue, built once and reused for every keystroke. */
export type MenuSearchIndex = {
  readonly products: readonly Product[];
  readonly names: readonly string[];
  readonly descriptions: readonly string[];
};

export function buildMenuSearchIndex(products: readonly Product[]): MenuSearchIndex {
  return {
    products,
    names: products.map((product) => product.name.toLowerCase()),
    descriptions: products.map((product) => product.description.toLowerCase()),
  };
}

const indexes = new WeakMap<readonly Product[], MenuSearchIndex>();

/** The index of a catalogue list; a new list (a reload) gets a new index, the same list the same one. */
export function menuSearchIndexFor(products: readonly Product[]): MenuSearchIndex {
  let index = indexes.get(products);
  if (index === undefined) {
    index = buildMenuSearchIndex(products);
    indexes.set(products, index);
  }
  return index;
}

/**
 * The products to list, in catalogue order: the lower-case query (untrimmed, so blanks count) occurs
 * in the name or the description, and the category is the chosen one when one is chosen.
 */
export function filterMenu(
  index: MenuSearchIndex,
  query: string,
  selectedCategory: string | null,
): Product[] {
  const needle = query.toLowerCase();
  const result: Product[] = [];
  const { products, names, descriptions } = index;
  for (let i = 0; i < products.length; i++) {
    const product = products[i];
    if (selectedCategory !== null && product.category !== selectedCategory) continue;
    if (needle !== '' && !names[i].includes(needle) && !descriptions[i].includes(needle)) continue;
    result.push(product);
  }
  return result;
}

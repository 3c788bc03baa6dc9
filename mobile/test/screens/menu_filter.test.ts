/*
 * Checks the menu's search without rendering anything: one index is built from a small catalogue,
 * and each case filters it by query and category and compares the SKUs that remain. A last test
 * covers how an index is reused for the same list.
 */
import { buildMenuSearchIndex, filterMenu, menuSearchIndexFor } from '../../src/screens/menu_filter';
import { product } from './fixtures';

const catalogue = [
  product({ sku: 'CAF', name: 'Café de olla', description: 'Con canela y piloncillo', category: 'Bebidas' }),
  product({
    sku: 'BOWL',
    name: 'Bowl de açaí',
    description: 'Fruta fresca y granola',
    category: 'Desayunos',
  }),
  product({
    sku: 'CHIL',
    name: 'Chilaquiles verdes',
    description: 'Con café de la casa',
    category: 'Desayunos',
  }),
  product({ sku: 'TE', name: 'Té chai', description: '', category: 'bebidas frías' }),
];
const index = buildMenuSearchIndex(catalogue);
const skus = (query: string, category: string | null) =>
  filterMenu(index, query, category).map((item) => item.sku);

describe('filterMenu', () => {
  // Null means any category; otherwise the name must match exactly, case included, so 'bebidas'
  // finds neither 'Bebidas' nor 'bebidas frías'. The query ignores case and covers descriptions,
  // which is how 'CAFÉ' finds CHIL. Spaces count: ' chai' fits 'Té chai', 'chai ' fits nothing.
  it.each([
    ['', null, ['CAF', 'BOWL', 'CHIL', 'TE']],
    ['CAFÉ', null, ['CAF', 'CHIL']],
    ['granola', null, ['BOWL']],
    ['café', 'Desayunos', ['CHIL']],
    ['', 'Desayunos', ['BOWL', 'CHIL']],
    ['', 'bebidas', []],
    ['', 'Bebidas', ['CAF']],
    [' chai', null, ['TE']],
    ['chai ', null, []],
    ['de ', null, ['CAF', 'BOWL', 'CHIL']],
    ['xyz', null, []],
    ['', 'Ya no existe', []],
  ] satisfies [string, string | null, string[]][])(
    'query %j in category %j lists %j in catalogue order',
    (query, category, expected) => {
      expect(skus(query, category)).toEqual(expected);
    },
  );
});

describe('menuSearchIndexFor', () => {
  it('builds one index per catalogue list and a new one for a reloaded list', () => {
    const first = menuSearchIndexFor(catalogue);
    expect(menuSearchIndexFor(catalogue)).toBe(first);
    // The copy holds the same products in a new array, so the index is tied to the identity of the
    // list and not to its contents.
    const reloaded = [...catalogue];
    expect(menuSearchIndexFor(reloaded)).not.toBe(first);
    expect(menuSearchIndexFor(reloaded).products).toBe(reloaded);
  });
});

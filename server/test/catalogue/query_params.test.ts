/*
 * Covers lists in query parameters at two levels. The first group asks a running server for the
 * variations of several parents and checks order, paging, links and refusals. The second calls the
 * readers directly with parsed queries, where a parameter given several times is an array. One
 * server, started before the tests and closed after them, serves the whole file; the tests only
 * read from it, so they can share it and the ids it gave out.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import {
  choiceList,
  idList,
  lastValue,
  listItems,
  MAX_LIST_ITEMS,
  type Query,
} from '../../src/catalogue/query_params.ts';
import { ApiError } from '../../src/http/errors.ts';
import { startTestServer, type TestServer } from '../../src/testing/test_server.ts';

/*
 * The variations of several products in one listing: `parent` as a comma list or as `parent[]=`, paged
 * over the variations of all the parents in the menu's order, with the totals of the whole listing.
 */

const PRODUCTS = '/wp-json/wc/store/v1/products';

/**
 * Three products have variations, 2, 3 and 1 of them, so a full listing has 6. Agua has none and
 * sits between two that do, and one variation of Té is out of stock yet still expected in the
 * listings.
 */
const MENU = [
  {
    sku: 'CAF',
    name: 'Café',
    type: 'variable',
    price: 40,
    category: 'Cafés',
    variations: [
      { sku: 'CAF-CH', label: 'Chico', price: 40 },
      { sku: 'CAF-GR', label: 'Grande', price: 50 },
    ],
  },
  { sku: 'AGU', name: 'Agua', price: 25, category: 'Bebidas' },
  {
    sku: 'TE',
    name: 'Té',
    type: 'variable',
    price: 35,
    category: 'Cafés',
    variations: [
      { sku: 'TE-VE', label: 'Verde', price: 35 },
      { sku: 'TE-NE', label: 'Negro', price: 35, inStock: false },
      { sku: 'TE-CH', label: 'Chai', price: 45 },
    ],
  },
  {
    sku: 'JUG',
    name: 'Jugo',
    type: 'variable',
    price: 45,
    category: 'Bebidas',
    variations: [{ sku: 'JUG-NA', label: 'Naranja', price: 45 }],
  },
];

/**
 * The fields of a listed variation that the first group may compare; the answer is cast to it
 * unchecked.
 */
interface Variation {
  sku: string;
  parent: number;
  type: string;
}

/**
 * Assigned by the hook below, so it can be used inside tests and hooks but not while the file is
 * being loaded.
 */
let server: TestServer;
/** Product ids by SKU, as the server numbered them. */
const ids = new Map<string, number>();

// The server chooses the ids, so they are read back by SKU before the first test. No test context
// is passed to the start, and the hook after this one closes the server.
before(async () => {
  server = await startTestServer(null, { menu: MENU });
  const response = await server.request('GET', `${PRODUCTS}?per_page=100`);
  for (const product of response.json as { id: number; sku: string }[]) ids.set(product.sku, product.id);
});
after(() => server.close());

/**
 * The lookup assumes a SKU of a top-level product in the menu. A mistyped one would put the word
 * undefined into the query.
 */
const id = (sku: string) => ids.get(sku)!;

/**
 * Adds type=variation itself, so the query passed in must not repeat it and starts without an
 * ampersand. It fails on anything but a 200, and returns SKUs and parents as parallel lists.
 */
async function variations(query: string) {
  const response = await server.request('GET', `${PRODUCTS}?type=variation&${query}`);
  assert.equal(response.status, 200, `${query}: ${response.text}`);
  const items = response.json as Variation[];
  return {
    skus: items.map((item) => item.sku),
    parents: items.map((item) => item.parent),
    total: response.headers.get('x-wp-total'),
    totalPages: response.headers.get('x-wp-totalpages'),
    link: response.headers.get('link'),
  };
}

describe('parent as a list', () => {
  const ALL = ['CAF-CH', 'CAF-GR', 'TE-VE', 'TE-NE', 'TE-CH', 'JUG-NA'];

  it('lists the variations of every parent named, in the menu order whatever the order of the ids', async () => {
    // Six ways to name the same three parents: in and out of menu order, with spaces round the
    // commas, as repeated brackets, as brackets holding a comma list, and with one id given twice.
    // The repeated id must not list its variations twice.
    const forms = [
      `parent=${id('CAF')},${id('TE')},${id('JUG')}`,
      `parent=${id('JUG')},${id('CAF')},${id('TE')}`,
      `parent=${id('TE')}, ${id('JUG')} ,${id('CAF')}`,
      `parent[]=${id('JUG')}&parent[]=${id('TE')}&parent[]=${id('CAF')}`,
      `parent[]=${id('CAF')},${id('TE')}&parent[]=${id('JUG')}`,
      `parent=${id('CAF')},${id('TE')},${id('JUG')},${id('CAF')}`,
    ];
    for (const form of forms) {
      const listed = await variations(`${form}&per_page=100`);
      assert.deepEqual(listed.skus, ALL, form);
      // The numbers stand for positions in the short list of SKUs, counted from 1: 1, 1, 2, 2, 2,
      // 3 means two rows of CAF, three of TE and one of JUG.
      assert.deepEqual(
        listed.parents,
        [1, 1, 2, 2, 2, 3].map((n) => id(['CAF', 'TE', 'JUG'][n - 1]!)),
        form,
      );
      assert.deepEqual([listed.total, listed.totalPages], ['6', '1'], form);
    }
  });

  it('takes one bracketed id, a product without variations and an unknown id as a shop does', async () => {
    // Ids that contribute nothing are passed over, whether the product has no variations or does
    // not exist. If no id contributes, the listing is empty and not an error.
    const cases = [
      [`parent[]=${id('TE')}`, ['TE-VE', 'TE-NE', 'TE-CH']],
      [`parent=${id('AGU')},${id('JUG')}`, ['JUG-NA']],
      [`parent=${id('CAF')},999999`, ['CAF-CH', 'CAF-GR']],
      ['parent[]=999999', []],
    ] satisfies [string, string[]][];
    for (const [query, skus] of cases) {
      assert.deepEqual((await variations(`${query}&per_page=100`)).skus, skus, query);
    }
  });

  it('pages over the variations of all the parents, with the totals of the whole listing', async () => {
    const parents = `parent[]=${id('CAF')}&parent[]=${id('TE')}&parent[]=${id('JUG')}`;
    // Six variations at four per page split inside the product TE, so paging has to count
    // variations and not parents. Page 3 is past the end and still carries the full totals.
    const pages = [
      [1, ['CAF-CH', 'CAF-GR', 'TE-VE', 'TE-NE']],
      [2, ['TE-CH', 'JUG-NA']],
      [3, []],
    ] satisfies [number, string[]][];
    for (const [page, skus] of pages) {
      const listed = await variations(`${parents}&per_page=4&page=${page}`);
      assert.deepEqual(listed.skus, skus, `page ${page}`);
      assert.deepEqual([listed.total, listed.totalPages], ['6', '2'], `page ${page}`);
    }
    const first = await variations(`${parents}&per_page=4&page=1`);
    // Takes the address out of the angle brackets before rel="next" in the Link header; without
    // such a link the result is undefined and the next assertion fails.
    const next = /<([^>]+)>; rel="next"/.exec(first.link ?? '')?.[1];
    assert.ok(next, 'page 1 links to page 2');
    const nextUrl = new URL(next);
    assert.equal(nextUrl.searchParams.get('page'), '2');
    // The link must repeat each parent[] value in the order sent. Keeping only the last would make
    // page 2 a page of another listing.
    assert.deepEqual(nextUrl.searchParams.getAll('parent[]'), [id('CAF'), id('TE'), id('JUG')].map(String));
    // Follows the link through the helper, which puts type=variation in front again, so that part
    // is cut out first.
    assert.deepEqual((await variations(nextUrl.search.slice(1).replace('type=variation&', ''))).skus, [
      'TE-CH',
      'JUG-NA',
    ]);
  });

  it('refuses with 400 rest_invalid_param naming parent what no shop reads as a list of ids', async () => {
    // Consecutive whole numbers, one more than allowed, so the length of the list is its only
    // fault.
    const tooMany = Array.from({ length: MAX_LIST_ITEMS + 1 }, (_, i) => i + 1).join(',');
    // One bad entry refuses the whole list instead of being skipped. Plain and bracketed forms
    // together are refused even when both ids are valid.
    const cases = [
      'parent=uno',
      'parent=1,dos',
      'parent[]=1&parent[]=-2',
      'parent[]=1.5',
      `parent=${id('CAF')}&parent[]=${id('TE')}`,
      `parent=${tooMany}`,
    ];
    for (const query of cases) {
      const response = await server.request('GET', `${PRODUCTS}?type=variation&${query}`);
      assert.equal(response.status, 400, query);
      const body = response.json as { code: string; data: { params?: Record<string, string> } };
      assert.equal(body.code, 'rest_invalid_param', query);
      // The error names the parameter without its brackets, also when it was sent as parent[].
      assert.deepEqual(Object.keys(body.data.params ?? {}), ['parent'], query);
    }
  });
});

describe('the query readers', () => {
  it('take the last value of a parameter given several times', () => {
    // An empty value is still a value and comes back as an empty string; undefined is kept for a
    // parameter that is absent.
    const cases = [
      [{}, undefined],
      [{ page: '2' }, '2'],
      [{ page: ['1', '3'] }, '3'],
      [{ page: '' }, ''],
    ] satisfies [Query, string | undefined][];
    for (const [query, expected] of cases)
      assert.equal(lastValue(query, 'page'), expected, JSON.stringify(query));
  });

  it('read a list as a comma list, as name[] repeated, or as its last plain value', () => {
    // The two repeated forms differ: for a plain name the last value replaces the others, so '1,2'
    // then '5' gives only 5, while bracketed values are all joined. A list with nothing but blanks
    // and commas counts as not given and reads as null. Exactly the maximum is accepted, and
    // repeats are kept at this level.
    const cases = [
      [{}, null],
      [{ include: '' }, null],
      [{ include: ' , ' }, null],
      [{ 'include[]': '' }, null],
      [{ include: '7' }, ['7']],
      [{ include: '3,1, 2' }, ['3', '1', '2']],
      [{ include: ['1,2', '5'] }, ['5']],
      [{ 'include[]': '4' }, ['4']],
      [{ 'include[]': ['4', '5,6'] }, ['4', '5', '6']],
      [{ include: Array(MAX_LIST_ITEMS).fill('1').join(',') }, Array(MAX_LIST_ITEMS).fill('1')],
      [{ exclude: '1', 'include[]': '2' }, ['2']],
    ] satisfies [Query, string[] | null][];
    for (const [query, expected] of cases)
      assert.deepEqual(listItems(query, 'include'), expected, JSON.stringify(query));
  });

  it('refuse, naming the parameter, what no shop reads as its list', () => {
    // Each call is wrapped in a function so that it throws inside the assertion. The overlong list
    // repeats a single value, which shows that the limit counts entries as written and not
    // distinct ones.
    const cases = [
      [() => listItems({ sku: 'A', 'sku[]': 'B' }, 'sku'), 'sku'],
      [
        () =>
          listItems(
            {
              sku: Array(MAX_LIST_ITEMS + 1)
                .fill('A')
                .join(','),
            },
            'sku',
          ),
        'sku',
      ],
      [() => idList({ exclude: '1,dos' }, 'exclude'), 'exclude'],
      [() => idList({ 'parent_exclude[]': ['1', '-2'] }, 'parent_exclude'), 'parent_exclude'],
      [
        () => choiceList({ 'stock_status[]': ['instock', 'agotado'] }, 'stock_status', ['instock']),
        'stock_status',
      ],
    ] satisfies [() => unknown, string][];
    for (const [read, name] of cases) {
      // Checks the error's class, code and the names in its params, since an unrelated exception
      // would also satisfy a bare check that something was thrown.
      assert.throws(
        read,
        (error: unknown) =>
          error instanceof ApiError &&
          error.code === 'rest_invalid_param' &&
          Object.keys(error.params ?? {}).join() === name,
        name,
      );
    }
  });

  it('turn ids into numbers and keep the values of a choice in their order', () => {
    // The ids come back as 12, 3, in the order sent and not sorted. The choices likewise follow
    // the query and not the list of allowed values.
    assert.deepEqual(idList({ 'parent[]': ['12', '3'] }, 'parent'), [12, 3]);
    assert.deepEqual(
      choiceList({ stock_status: 'outofstock,instock' }, 'stock_status', ['instock', 'outofstock']),
      ['outofstock', 'instock'],
    );
  });
});

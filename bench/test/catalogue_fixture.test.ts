/*
 * Checks growCatalogue on a hand-made demo of three products and, in the last test, on the
 * catalogue that readDemoCatalogue returns. The figures compared are the total, the number of
 * products with options and the number of distinct skus. Further checks cover the empty picture,
 * the stock flag and the refusal of a target that the demo already exceeds.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { growCatalogue, readDemoCatalogue, type SeedProduct } from '../src/catalogue_fixture.ts';

/**
 * The option count decides the type too: 0 gives a simple product with an empty variations list,
 * while 2 for sku A gives a variable one with A-0 and A-1.
 */
function product(sku: string, options: number): SeedProduct {
  return {
    sku,
    name: sku,
    type: options > 0 ? 'variable' : 'simple',
    description: '',
    price: 10,
    category: 'Demo',
    inStock: true,
    icon: '☕',
    image: 'https://example.com/a.png',
    attributeName: '',
    variations: Array.from({ length: options }, (_, i) => ({
      sku: `${sku}-${i}`,
      label: `${i}`,
      price: 10,
      inStock: true,
    })),
  };
}

describe('growCatalogue', () => {
  const demo = [product('A', 2), product('B', 0), product('C', 3)];

  it('keeps the demo products first and grows to the total with exactly the products with options asked for', () => {
    const grown = growCatalogue(demo, 400, 100);
    assert.equal(grown.length, 400);
    assert.deepEqual(
      grown.slice(0, 3).map((p) => p.sku),
      ['A', 'B', 'C'],
    );
    // The 100 includes A and C of the demo, so 98 of the 397 generated products have options.
    assert.equal(grown.filter((p) => (p.variations ?? []).length > 0).length, 100);
    assert.equal(new Set(grown.map((p) => p.sku)).size, 400);
    // Distinct variation skus against the plain count: a sku repeated within one product or across
    // two makes the numbers differ.
    assert.equal(
      new Set(grown.flatMap((p) => (p.variations ?? []).map((v) => v.sku))).size,
      grown.reduce((n, p) => n + (p.variations ?? []).length, 0),
    );
  });

  it('gives generated products no picture, so that nothing is fetched from outside', () => {
    // The demo products come first and do carry a picture address, so they are cut off before the
    // check.
    const generated = growCatalogue(demo, 50, 10).slice(demo.length);
    assert.ok(generated.every((p) => p.image === ''));
  });

  it('keeps every product with options in stock, so that each costs the client a variations request', () => {
    const grown = growCatalogue(demo, 400, 100);
    assert.ok(grown.filter((p) => (p.variations ?? []).length > 0).every((p) => p.inStock));
  });

  it('refuses a demo with more products with options than asked for', () => {
    assert.throws(() => growCatalogue(demo, 10, 1), /already has 2 products with options/);
  });

  it('grows the packed demo catalogue as well', () => {
    const grown = growCatalogue(readDemoCatalogue(), 400, 100);
    assert.equal(grown.length, 400);
    assert.equal(grown.filter((p) => (p.variations ?? []).length > 0).length, 100);
  });
});

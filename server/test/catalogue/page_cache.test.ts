/*
 * Checks the in-memory store of listing pages directly, without a server. Pages are filed by
 * catalogue version, origin and query, and counted in bytes, body and compressed forms together,
 * against a fixed budget. Reading matters as much as writing: a hit makes a page the most recently
 * used, and a newer version in a read empties the store. For that reason the order of calls in
 * each test is part of what it tests.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { PageCache, type CachedPage } from '../../src/catalogue/page_cache.ts';

/** A page of `bytes` bytes, and its compressed forms of the sizes given. */
const page = (bytes: number, forms: { br?: number; gzip?: number } = {}): CachedPage => ({
  body: Buffer.alloc(bytes, 0x61),
  encoded: new Map(Object.entries(forms).map(([encoding, size]) => [encoding as 'br', Buffer.alloc(size)])),
  total: 1,
});

describe('listing page cache', () => {
  it('hands back the very object it kept, per version, origin and query', () => {
    const cache = new PageCache(1000);
    const kept = page(10);
    cache.set(1, 'https://a', 'q', kept);
    assert.equal(cache.get(1, 'https://a', 'q'), kept);
    assert.equal(cache.get(1, 'https://a', 'q'), kept, 'a second hit is the same object too');
    assert.equal(cache.get(1, 'https://b', 'q'), undefined, 'another origin');
    assert.equal(cache.get(1, 'https://a', 'r'), undefined, 'another query');
  });

  it('evicts the least recently used pages to stay within its bytes, not everything', () => {
    const cache = new PageCache(300);
    // Three pages of 100 bytes fill the budget of 300 exactly, so the fourth must push one out.
    // Reading a first leaves b as the oldest, and b is the one that goes.
    const [a, b, c, d] = [page(100), page(100), page(100), page(100)];
    cache.set(1, 'o', 'a', a);
    cache.set(1, 'o', 'b', b);
    cache.set(1, 'o', 'c', c);
    assert.equal(cache.get(1, 'o', 'a'), a, 'a is now the most recently used');
    cache.set(1, 'o', 'd', d);
    // These lookups are hits too and change the order of use; the next round of reads sets it
    // afresh.
    assert.deepEqual(
      ['a', 'b', 'c', 'd'].map((q) => cache.get(1, 'o', q) !== undefined),
      [true, false, true, true],
    );
    assert.equal(cache.sizeInBytes, 300);
    assert.equal(cache.size, 3);
    // Hits on the newest page keep the order; a hit on an older one still moves it.
    for (const q of ['d', 'd', 'c', 'c', 'd', 'a']) cache.get(1, 'o', q);
    // After those reads the last uses run c, d, a, so c is the oldest and makes room for e.
    cache.set(1, 'o', 'e', page(100));
    assert.deepEqual(
      ['a', 'c', 'd', 'e'].map((q) => cache.get(1, 'o', q) !== undefined),
      [true, false, true, true],
    );
  });

  it('evicts across origins, and takes pages again for an origin whose pages all went', () => {
    const cache = new PageCache(200);
    const [a, b, c] = [page(100), page(100), page(100)];
    // The third page takes the total to 300 bytes against 200, and the page of the first origin is
    // the oldest. That leaves the origin with no pages, the state the rest of the test starts
    // from.
    cache.set(1, 'https://a', 'q', a);
    cache.set(1, 'https://b', 'q', b);
    cache.set(1, 'https://b', 'r', c);
    assert.deepEqual(
      [cache.get(1, 'https://a', 'q'), cache.get(1, 'https://b', 'q'), cache.get(1, 'https://b', 'r')],
      [undefined, b, c],
    );
    const again = page(100);
    // The assertion above read q and then r of the second origin, so q is now the oldest and gives
    // way.
    cache.set(1, 'https://a', 'q', again);
    assert.equal(cache.get(1, 'https://a', 'q'), again);
    assert.equal(cache.get(1, 'https://b', 'q'), undefined, 'the least recently used went');
    assert.deepEqual([cache.size, cache.sizeInBytes], [2, 200]);
  });

  it('counts a replaced page once and keeps no page larger than its whole budget', () => {
    const cache = new PageCache(250);
    cache.set(1, 'o', 'a', page(100));
    const newer = page(120);
    // Setting the same key again must subtract the old 100 bytes: the total is 120, not 220.
    cache.set(1, 'o', 'a', newer);
    assert.equal(cache.sizeInBytes, 120);
    // One byte over the budget of 250. It has to be turned away before eviction starts, or the
    // page already kept would be lost for nothing.
    cache.set(1, 'o', 'huge', page(251));
    assert.equal(cache.get(1, 'o', 'huge'), undefined);
    assert.equal(cache.get(1, 'o', 'a'), newer, 'a page too large to keep evicts nothing');
  });

  it('counts a page with its compressed forms against the budget', () => {
    const cache = new PageCache(300);
    // Counts as 100 + 30 + 40 = 170 bytes.
    const compressed = page(100, { br: 30, gzip: 40 });
    cache.set(1, 'o', 'a', compressed);
    assert.equal(cache.sizeInBytes, 170);
    // This page counts as 140, and 170 + 140 = 310 passes the budget by 10, so the older page
    // goes.
    cache.set(1, 'o', 'b', page(100, { br: 40 }));
    assert.equal(cache.get(1, 'o', 'a'), undefined, 'the two pages and their forms pass 300 bytes');
    assert.deepEqual([cache.size, cache.sizeInBytes], [1, 140]);
    // The body of 250 would fit alone, but with its form it comes to 301.
    cache.set(1, 'o', 'c', page(250, { gzip: 51 }));
    assert.equal(cache.get(1, 'o', 'c'), undefined, 'a body within the budget whose forms are not');
    assert.deepEqual([cache.size, cache.sizeInBytes], [1, 140]);
  });

  it('drops every page of an older catalogue version, and keeps none answered for one', () => {
    const cache = new PageCache(1000);
    cache.set(1, 'o', 'a', page(100));
    cache.set(1, 'o', 'b', page(100));
    // Merely asking with a newer version drops the old pages; no page has to be set first.
    assert.equal(cache.get(2, 'o', 'a'), undefined);
    assert.deepEqual([cache.size, cache.sizeInBytes], [0, 0]);
    // A request that read the version just before it moved must not put its page back.
    cache.set(1, 'o', 'a', page(100));
    assert.equal(cache.get(1, 'o', 'a'), undefined);
    const current = page(100);
    cache.set(2, 'o', 'a', current);
    assert.equal(cache.get(2, 'o', 'a'), current);
  });

  it('keeps nothing with a budget of 0', () => {
    const cache = new PageCache(0);
    // Even a page of one byte is larger than the whole budget.
    cache.set(1, 'o', 'a', page(1));
    assert.equal(cache.get(1, 'o', 'a'), undefined);
  });
});

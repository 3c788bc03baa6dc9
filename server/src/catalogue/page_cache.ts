import type { EncodedForms } from '../http/compression.ts';

/** One serialised listing page, its compressed forms and the total its headers report. */
export interface CachedPage {
  body: Buffer;
  encoded: EncodedForms;
  total: number;
}

/** What a page holds in memory. */
function sizeOf(page: CachedPage): number {
  let bytes = page.body.length;
  for (const form of page.encoded.values()) bytes += form.length;
  return bytes;
}

interface Entry {
  origin: string;
  query: string;
  page: CachedPage;
  bytes: number;
}

/**
 * Serialised listing pages, keyed by catalogue version, origin (the bodies hold addresses built from it) and
 * normalised query, held within a budget in bytes. A hit hands back the very same page object, so what is
 * derived from a page (its answer headers) can be kept by that object's identity. When the budget is
 * passed the least recently used pages go; when the catalogue version moves, every older page goes.
 *
 * Every page kept is of the newest version seen, so the version is not part of the key. Pages are found by
 * origin, then by query: a request's query key is one string parsed once for its address, so its lookup
 * costs no new string, where one key joined from the three would be built and hashed at every request.
 */
export class PageCache {
  private readonly byOrigin = new Map<string, Map<string, Entry>>();
  /** Least recently used first: a Set keeps the order in which its entries were added. */
  private readonly order = new Set<Entry>();
  private newest: Entry | null = null;
  private bytes = 0;
  private newestVersion = -1;

  constructor(readonly maxBytes: number) {}

  get(version: number, origin: string, query: string): CachedPage | undefined {
    this.forgetOlderThan(version);
    if (version < this.newestVersion) return undefined;
    const entry = this.byOrigin.get(origin)?.get(query);
    if (entry === undefined) return undefined;
    // A busy menu asks for the same page again and again, which is then the newest already.
    if (entry !== this.newest) this.touch(entry);
    return entry.page;
  }

  /** Keeps a page; one larger than the whole budget, or of an older catalogue version, is not kept. */
  set(version: number, origin: string, query: string, page: CachedPage): void {
    this.forgetOlderThan(version);
    const bytes = sizeOf(page);
    if (version < this.newestVersion || bytes > this.maxBytes) return;
    const old = this.byOrigin.get(origin)?.get(query);
    if (old !== undefined) this.remove(old);
    let queries = this.byOrigin.get(origin);
    if (queries === undefined) {
      queries = new Map();
      this.byOrigin.set(origin, queries);
    }
    const entry: Entry = { origin, query, page, bytes };
    queries.set(query, entry);
    this.touch(entry);
    this.bytes += bytes;
    // The page just kept is never the one evicted: it is no larger than the whole budget.
    for (const oldest of this.order) {
      if (this.bytes <= this.maxBytes) break;
      this.remove(oldest);
    }
  }

  get size(): number {
    return this.order.size;
  }

  get sizeInBytes(): number {
    return this.bytes;
  }

  private touch(entry: Entry): void {
    this.order.delete(entry);
    this.order.add(entry);
    this.newest = entry;
  }

  private remove(entry: Entry): void {
    this.order.delete(entry);
    const queries = this.byOrigin.get(entry.origin)!;
    queries.delete(entry.query);
    if (queries.size === 0) this.byOrigin.delete(entry.origin);
    this.bytes -= entry.bytes;
    if (this.newest === entry) this.newest = null;
  }

  private forgetOlderThan(version: number): void {
    if (version <= this.newestVersion) return;
    this.newestVersion = version;
    this.byOrigin.clear();
    this.order.clear();
    this.newest = null;
    this.bytes = 0;
  }
}

/** One serialised listing page and the total its headers report. */
export interface CachedPage {
  body: Buffer;
  total: number;
}

/**
 * Serialised listing pages, keyed by catalogue version, origin (the bodies hold addresses built from it) and
 * normalised query, held within a budget in bytes. A hit hands back the very same page object, so what is
 * derived from a body (its compressed forms) can be kept by that object's identity. When the budget is
 * passed the least recently used pages go; when the catalogue version moves, every older page goes.
 */
export class PageCache {
  private readonly pages = new Map<string, CachedPage>();
  private bytes = 0;
  private newestVersion = -1;

  constructor(readonly maxBytes: number) {}

  private static keyOf(version: number, origin: string, query: string): string {
    return `${version}\n${origin}\n${query}`;
  }

  get(version: number, origin: string, query: string): CachedPage | undefined {
    this.forgetOlderThan(version);
    const key = PageCache.keyOf(version, origin, query);
    const page = this.pages.get(key);
    if (page === undefined) return undefined;
    // Map keeps insertion order: moving the page to the end makes the first entry the least recently used.
    this.pages.delete(key);
    this.pages.set(key, page);
    return page;
  }

  /** Keeps a page; one larger than the whole budget, or of an older catalogue version, is not kept. */
  set(version: number, origin: string, query: string, page: CachedPage): void {
    this.forgetOlderThan(version);
    if (version < this.newestVersion || page.body.length > this.maxBytes) return;
    const key = PageCache.keyOf(version, origin, query);
    const old = this.pages.get(key);
    if (old !== undefined) {
      this.pages.delete(key);
      this.bytes -= old.body.length;
    }
    this.pages.set(key, page);
    this.bytes += page.body.length;
    for (const [oldest, entry] of this.pages) {
      if (this.bytes <= this.maxBytes) break;
      this.pages.delete(oldest);
      this.bytes -= entry.body.length;
    }
  }

  get size(): number {
    return this.pages.size;
  }

  get sizeInBytes(): number {
    return this.bytes;
  }

  private forgetOlderThan(version: number): void {
    if (version <= this.newestVersion) return;
    this.newestVersion = version;
    this.pages.clear();
    this.bytes = 0;
  }
}

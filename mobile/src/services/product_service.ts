import { apiBaseUrl } from '../core/config';
import { bodyText, sendRequest, type HttpResponse, type Transport } from '../core/http';
import {
  field,
  isIntegerLiteral,
  isJsonArray,
  isJsonNumber,
  isJsonObject,
  isMissing,
  readJson,
  type JsonObject,
} from '../core/json';
import { loadBundledSeedText } from '../core/seed_asset';
import { Product, ProductVariation } from '../models/product';

export const PAGE_TIMEOUT_MS = 15_000;
export const VARIATIONS_TIMEOUT_MS = 12_000;
const PAGE_SIZE = 100;
const MAX_PAGES = 4;

export type ProductServiceOptions = {
  /** Back-end base address; the build setting when absent. */
  baseUrl?: string;
  /** Gives the text of the packed seed file. */
  loadSeedText?: () => Promise<string>;
  pageTimeoutMs?: number;
  variationsTimeoutMs?: number;
  transport?: Transport;
};

class StoreApiError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StoreApiError';
  }
}

function objectList(text: string, what: string): JsonObject[] {
  const value = readJson(text);
  if (!isJsonArray(value)) throw new TypeError(`${what}: se esperaba una lista JSON`);
  return value.map((element) => {
    if (!isJsonObject(element)) throw new TypeError(`${what}: cada elemento debe ser un objeto`);
    return element;
  });
}

/** One page of a listing as read, with the number of pages the shop says the listing has, when it says. */
type ListingPage = { objects: JsonObject[]; totalPages: number | null };

/** The variation objects of some products, by product id, each list in the shop's order. */
type VariationObjects = Map<number, JsonObject[]>;

function totalPagesOf(response: HttpResponse): number | null {
  const header = response.headers.get('x-wp-totalpages')?.trim() ?? '';
  return /^\d{1,6}$/.test(header) ? Number(header) : null;
}

/** The id of a product with options, whose variations are asked for; null for a product without them. */
function optionsId(object: JsonObject): number | null {
  const id = field(object, 'id');
  if (field(object, 'has_options') !== true || isMissing(id)) return null;
  if (!isJsonNumber(id) || !isIntegerLiteral(id)) throw new TypeError('"id" debe ser un número entero');
  return Number(id.value);
}

/** The product a variation object names as its parent, when it is one of `parents`. */
function parentAmong(object: JsonObject, parents: ReadonlySet<number>): number | null {
  const parent = field(object, 'parent');
  if (!isJsonNumber(parent) || !isIntegerLiteral(parent)) return null;
  const id = Number(parent.value);
  return parents.has(id) ? id : null;
}

function inStockVariations(objects: readonly JsonObject[]): ProductVariation[] {
  return objects
    .map((object) => ProductVariation.fromStoreApi(object))
    .filter((variation) => variation.inStock);
}

/** A request sent now and waited for later: a failure that comes while nobody waits is not lost. */
function sentAhead<T>(promise: Promise<T>): Promise<T> {
  promise.catch(() => undefined);
  return promise;
}

/**
 * The menu: the shop's catalogue when it can be read, otherwise the product list packed with the app.
 *
 * The shop is read in a few rounds of requests sent together, so that a phone pays its network's latency a
 * few times rather than once per product: pages 2 to 4 go together once page 1 says they exist, and the
 * variations of each page's products with options go in one request for all of them as soon as that page
 * has come. Results, their order and the outcome of every failure stay those of reading each page and each
 * product's variations one request after the other.
 */
export class ProductService {
  private readonly options: ProductServiceOptions;

  constructor(options: ProductServiceOptions = {}) {
    this.options = options;
  }

  private storeBase(): string {
    return `${this.options.baseUrl ?? apiBaseUrl()}/wp-json/wc/store/v1`;
  }

  /** In-stock products of the shop; the seed list when the shop cannot be read or has no products. */
  async fetchProducts(): Promise<Product[]> {
    let built: Product[];
    try {
      built = await this.fetchStoreProducts();
    } catch {
      // Any failure of the shop hands over to the packed list, whose own failure does reach the caller.
      return this.loadSeedProducts();
    }
    if (built.length === 0) return this.loadSeedProducts();
    return built.filter((product) => product.inStock);
  }

  private async fetchStoreProducts(): Promise<Product[]> {
    const pages: { objects: JsonObject[]; ids: (number | null)[]; variations: Promise<VariationObjects> }[] =
      [];
    for await (const objects of this.productPages()) {
      const ids = objects.map(optionsId);
      const parents = ids.filter((id) => id !== null);
      pages.push({ objects, ids, variations: sentAhead(this.variationObjects(parents)) });
    }
    const products: Product[] = [];
    for (const { objects, ids, variations } of pages) {
      const byParent = await variations;
      objects.forEach((object, i) => {
        const id = ids[i];
        const own = id === null ? [] : inStockVariations(byParent.get(id) ?? []);
        products.push(Product.fromStoreApi(object, own));
      });
    }
    return products;
  }

  /** One listing page, or the status of an answer other than 200. */
  private async readPage(url: string, timeoutMs: number): Promise<ListingPage | { status: number }> {
    const response = await sendRequest({ method: 'GET', url, timeoutMs }, this.options.transport);
    if (response.status !== 200) return { status: response.status };
    return { objects: objectList(bodyText(response), 'Store API'), totalPages: totalPagesOf(response) };
  }

  private async readProductPage(page: number): Promise<ListingPage> {
    const read = await this.readPage(
      `${this.storeBase()}/products?per_page=${PAGE_SIZE}&page=${page}`,
      this.options.pageTimeoutMs ?? PAGE_TIMEOUT_MS,
    );
    if ('status' in read) throw new StoreApiError(`Store API ${read.status}`);
    return read;
  }

  /**
   * The products pages in order, up to page 4, ending at an empty page or one of fewer than 100. Pages 2 to
   * the last that page 1's X-WP-TotalPages names are asked for together; a shop that does not say how
   * many pages it has is read one page after the other. A later page asked for together with a page that
   * turns out to end the listing is left unread, its failure included.
   */
  private async *productPages(): AsyncGenerator<JsonObject[]> {
    const first = await this.readProductPage(1);
    if (first.objects.length > 0) yield first.objects;
    if (first.objects.length < PAGE_SIZE) return;
    const numbers: number[] = [];
    for (let page = 2; page <= Math.min(first.totalPages ?? MAX_PAGES, MAX_PAGES); page += 1) {
      numbers.push(page);
    }
    const ahead =
      first.totalPages === null ? null : numbers.map((page) => sentAhead(this.readProductPage(page)));
    for (let i = 0; i < numbers.length; i += 1) {
      const { objects } = await (ahead?.[i] ?? this.readProductPage(numbers[i]));
      if (objects.length > 0) yield objects;
      if (objects.length < PAGE_SIZE) return;
    }
  }

  private variationsUrl(parents: readonly number[], page: number): string {
    const paging = page === 1 ? '' : `&page=${page}`;
    return `${this.storeBase()}/products?type=variation&parent=${parents.join(',')}&per_page=${PAGE_SIZE}${paging}`;
  }

  private variationsTimeoutMs(): number {
    return this.options.variationsTimeoutMs ?? VARIATIONS_TIMEOUT_MS;
  }

  /** The variation objects of one product, its first 100; none when the shop refuses the request. */
  private async variationObjectsOf(productId: number): Promise<JsonObject[]> {
    const read = await this.readPage(this.variationsUrl([productId], 1), this.variationsTimeoutMs());
    return 'status' in read ? [] : read.objects;
  }

  /**
   * The first 100 variation objects of each of these products, as a request for each product alone would
   * give them: asked for in one listing for all of them, paged by 100 variations and split by `parent`.
   * A listing the shop refuses (a status other than 200) or whose objects cannot be told apart by
   * `parent` is read product by product instead, and so is a product whose variations do not all fit in
   * the pages read (as many pages as products).
   */
  private async variationObjects(parents: readonly number[]): Promise<VariationObjects> {
    const ids = [...new Set(parents)];
    const byParent: VariationObjects = new Map(ids.map((id) => [id, []]));
    if (ids.length === 0) return byParent;
    if (ids.length === 1) {
      byParent.set(ids[0], await this.variationObjectsOf(ids[0]));
      return byParent;
    }
    const split = await this.readVariationsTogether(ids);
    for (const id of ids) {
      const together = split?.objects.get(id);
      if (together !== undefined && (split?.complete || together.length >= PAGE_SIZE)) {
        byParent.set(id, together.slice(0, PAGE_SIZE));
      } else {
        byParent.set(id, await this.variationObjectsOf(id));
      }
    }
    return byParent;
  }

  /**
   * The variations listing of several products, split by product; null when it must be read product by
   * product. `complete` says whether the listing was read to its end.
   */
  private async readVariationsTogether(
    ids: readonly number[],
  ): Promise<{ objects: VariationObjects; complete: boolean } | null> {
    const wanted = new Set(ids);
    const objects: VariationObjects = new Map(ids.map((id) => [id, []]));
    const read = (page: number) => this.readPage(this.variationsUrl(ids, page), this.variationsTimeoutMs());
    /** Adds a page's objects to their products; false when one of them names no product of the request. */
    const take = (page: ListingPage): boolean =>
      page.objects.every((object) => {
        const parent = parentAmong(object, wanted);
        if (parent === null) return false;
        objects.get(parent)?.push(object);
        return true;
      });
    const first = await read(1);
    if ('status' in first || !take(first)) return null;
    if (first.objects.length < PAGE_SIZE) return { objects, complete: true };
    // Each product needs at most 100 of its own, so as many pages as products hold all that requests for
    // each alone would give, unless one of them has more than 100.
    const numbers: number[] = [];
    for (let page = 2; page <= Math.min(first.totalPages ?? ids.length, ids.length); page += 1) {
      numbers.push(page);
    }
    const ahead = first.totalPages === null ? null : numbers.map((page) => sentAhead(read(page)));
    for (let i = 0; i < numbers.length; i += 1) {
      const page = await (ahead?.[i] ?? read(numbers[i]));
      if ('status' in page || !take(page)) return null;
      if (page.objects.length < PAGE_SIZE) return { objects, complete: true };
    }
    return { objects, complete: first.totalPages !== null && first.totalPages <= ids.length };
  }

  /** In-stock variations of one product (first 100); a refused request gives none. */
  async fetchVariations(productId: number): Promise<ProductVariation[]> {
    return inStockVariations(await this.variationObjectsOf(productId));
  }

  /** Every product of the packed seed file, in file order, in stock or not. */
  async loadSeedProducts(): Promise<Product[]> {
    const text = await (this.options.loadSeedText ?? loadBundledSeedText)();
    return objectList(text, 'products_seed.json').map((object) => Product.fromSeed(object));
  }
}

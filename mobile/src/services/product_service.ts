import { apiBaseUrl } from '../core/config';
import { bodyText, sendRequest, type Transport } from '../core/http';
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

/** The menu: the shop's catalogue when it can be read, otherwise the product list packed with the app. */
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
    const collected: JsonObject[] = [];
    for (let page = 1; page <= MAX_PAGES; page += 1) {
      const response = await sendRequest(
        {
          method: 'GET',
          url: `${this.storeBase()}/products?per_page=${PAGE_SIZE}&page=${page}`,
          timeoutMs: this.options.pageTimeoutMs ?? PAGE_TIMEOUT_MS,
        },
        this.options.transport,
      );
      if (response.status !== 200) throw new StoreApiError(`Store API ${response.status}`);
      const objects = objectList(bodyText(response), 'Store API');
      if (objects.length === 0) break;
      collected.push(...objects);
      if (objects.length < PAGE_SIZE) break;
    }
    const products: Product[] = [];
    for (const object of collected) {
      const id = field(object, 'id');
      let variations: ProductVariation[] = [];
      if (field(object, 'has_options') === true && !isMissing(id)) {
        if (!isJsonNumber(id) || !isIntegerLiteral(id)) {
          throw new TypeError('"id" debe ser un número entero');
        }
        variations = await this.fetchVariations(Number(id.value));
      }
      products.push(Product.fromStoreApi(object, variations));
    }
    return products;
  }

  /** In-stock variations of one product (first 100); a refused request gives none. */
  async fetchVariations(productId: number): Promise<ProductVariation[]> {
    const response = await sendRequest(
      {
        method: 'GET',
        url: `${this.storeBase()}/products?type=variation&parent=${productId}&per_page=${PAGE_SIZE}`,
        timeoutMs: this.options.variationsTimeoutMs ?? VARIATIONS_TIMEOUT_MS,
      },
      this.options.transport,
    );
    if (response.status !== 200) return [];
    return objectList(bodyText(response), 'Variaciones')
      .map((object) => ProductVariation.fromStoreApi(object))
      .filter((variation) => variation.inStock);
  }

  /** Every product of the packed seed file, in file order, in stock or not. */
  async loadSeedProducts(): Promise<Product[]> {
    const text = await (this.options.loadSeedText ?? loadBundledSeedText)();
    return objectList(text, 'products_seed.json').map((object) => Product.fromSeed(object));
  }
}

import { ViewStore } from '../../core/observable_store';
import { StockItem } from '../../models/stock_item';
import type { AppState } from '../../providers/app_state';
import { tillFailureText, tillSessionMessage } from './order_queue';

/** A switch of the stock list: a product, or one of its variations. */
export type StockTarget = { productId: number; variationId: number | null; label: string };

/** The key of a switch, for its shown value and its busy mark. */
export function stockKey(productId: number, variationId: number | null): string {
  return variationId === null ? `${productId}` : `${productId}:${variationId}`;
}

/** A text as a search compares it: lower case, without accents ("Café" finds "cafe"). */
function searchForm(text: string): string {
  return text.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();
}

/**
 * The products the list shows for a search and the "Solo agotados" switch, in their order. A product whose
 * name or category holds the search shows with all its options; otherwise only its options that hold it
 * do. With `onlySoldOut`, a product shows when it or one of its options is sold out (as `inStock` tells,
 * the switches as the cashier set them), with only its sold-out options.
 */
export function visibleStock(
  items: readonly StockItem[],
  query: string,
  onlySoldOut: boolean,
  inStock: (productId: number, variationId: number | null, fromServer: boolean) => boolean,
): StockItem[] {
  const needle = searchForm(query.trim());
  const shown: StockItem[] = [];
  for (const item of items) {
    const itemMatches = needle === '' || searchForm(`${item.name} ${item.category}`).includes(needle);
    let variations = itemMatches
      ? item.variations
      : item.variations.filter((variation) => searchForm(variation.label).includes(needle));
    if (!itemMatches && variations.length === 0) continue;
    if (onlySoldOut) {
      variations = variations.filter((v) => !inStock(item.productId, v.variationId, v.inStock));
      if (inStock(item.productId, null, item.inStock) && variations.length === 0) continue;
    }
    shown.push(variations === item.variations ? item : new StockItem({ ...item, variations }));
  }
  return shown;
}

/**
 * The "Existencias" view's own values: the menu as the server lists it, the switches as the cashier set
 * them, and the last outcome. A failed change puts its switch back and says why. Outcomes that arrive
 * after the view is gone are dropped.
 */
export class StockFlow extends ViewStore {
  items: readonly StockItem[] = [];
  loading = false;
  loaded = false;
  loadError: string | null = null;
  /** The outcome of the last change, good or bad. */
  message: string | null = null;
  messageIsError = false;
  /** The search typed, and the switch that shows only what is sold out. */
  query = '';
  onlySoldOut = false;

  private values = new Map<string, boolean>();
  private pending = new Set<string>();

  constructor(private readonly appState: AppState) {
    super();
  }

  inStock(productId: number, variationId: number | null, fromServer: boolean): boolean {
    return this.values.get(stockKey(productId, variationId)) ?? fromServer;
  }

  isBusy(productId: number, variationId: number | null): boolean {
    return this.pending.has(stockKey(productId, variationId));
  }

  /** What the list shows for the search and the switch. */
  get visibleItems(): StockItem[] {
    return visibleStock(this.items, this.query, this.onlySoldOut, (product, variation, fromServer) =>
      this.inStock(product, variation, fromServer),
    );
  }

  setQuery = (text: string): void => {
    this.query = text;
    this.notify();
  };

  setOnlySoldOut = (value: boolean): void => {
    this.onlySoldOut = value;
    this.notify();
  };

  load = async (): Promise<void> => {
    const session = this.appState.session;
    if (session === null) {
      this.loadError = tillSessionMessage;
      this.notify();
      return;
    }
    if (this.loading) return;
    this.loading = true;
    this.loadError = null;
    this.notify();
    await this.request(() => this.appState.rewards.fetchStock(session.token), {
      done: (items) => {
        this.items = items;
        this.values = new Map([...this.values].filter(([key]) => this.pending.has(key)));
        this.loaded = true;
      },
      failed: (error) => {
        this.loadError = tillFailureText(error);
      },
      always: () => {
        this.loading = false;
      },
    });
  };

  /** Flips one switch at once, then asks the server; a refusal puts it back and says why. */
  flip = async (target: StockTarget, previous: boolean): Promise<void> => {
    const session = this.appState.session;
    const key = stockKey(target.productId, target.variationId);
    if (this.pending.has(key)) return;
    if (session === null) {
      this.message = tillSessionMessage;
      this.messageIsError = true;
      this.notify();
      return;
    }
    const wanted = !previous;
    this.values.set(key, wanted);
    this.pending.add(key);
    this.message = null;
    this.notify();
    await this.request(
      () => this.appState.rewards.setStock(session.token, target.productId, target.variationId, wanted),
      {
        done: () => {
          this.message = `${target.label}: ${wanted ? 'disponible de nuevo' : 'marcado como agotado'}.`;
          this.messageIsError = false;
        },
        failed: (error) => {
          this.values.set(key, previous);
          this.message = `No se pudo cambiar ${target.label}: ${tillFailureText(error)}`;
          this.messageIsError = true;
        },
        always: () => {
          this.pending.delete(key);
        },
      },
    );
  };
}

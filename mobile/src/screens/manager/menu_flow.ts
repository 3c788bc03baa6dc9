import { errorText } from '../../core/error_text';
import { ViewStore } from '../../core/observable_store';
import { MenuCategory, type MenuProduct } from '../../models/menu';
import type { AppState } from '../../providers/app_state';
import type { ManagerService } from '../../services/manager_service';

export const managerSessionMessage = 'La sesión de gerencia no es válida. Vuelve a iniciar sesión.';

/** Lower case without accents, so that "cafe" finds "Café". */
function folded(text: string): string {
  return text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase();
}

/** The categories with the products a search finds; every category while the search is empty. */
export function searchMenu(categories: readonly MenuCategory[], query: string): MenuCategory[] {
  const terms = folded(query).split(/\s+/).filter(Boolean);
  if (terms.length === 0) return [...categories];
  const found = (product: MenuProduct) => {
    const text = folded(`${product.name}\n${product.description}\n${product.sku}`);
    return terms.every((term) => text.includes(term));
  };
  return categories
    .map((category) => ({ category, products: category.products.filter(found) }))
    .filter(({ products }) => products.length > 0)
    .map(({ category, products }) => new MenuCategory({ ...category, products }));
}

/** The list with one entry moved by one place up (-1) or down (+1); the same list when it cannot move. */
export function moved<T>(list: readonly T[], item: T, step: -1 | 1): T[] {
  const from = list.indexOf(item);
  const to = from + step;
  if (from < 0 || to < 0 || to >= list.length) return [...list];
  const next = [...list];
  next[from] = list[to]!;
  next[to] = item;
  return next;
}

/** What the editor shows: a product of the menu, or a new one in a category. */
export type Editing = { product: MenuProduct | null; categoryId: number };

/**
 * The "Menú" section's own values: the menu as the server lists it, the search, the product being edited,
 * and the outcome of the last change. Every change is sent at once and the menu read again after it, so the
 * list always shows what the server holds. Outcomes that arrive after the view is gone are dropped.
 */
export class MenuFlow extends ViewStore {
  categories: readonly MenuCategory[] = [];
  loading = false;
  loaded = false;
  loadError: string | null = null;
  query = '';
  editing: Editing | null = null;
  /** The outcome of the last change: a confirmation or a failure. */
  message: string | null = null;
  messageIsError = false;
  /** True while a change is on its way; the list's buttons wait for it. */
  changing = false;

  constructor(
    private readonly appState: AppState,
    readonly service: ManagerService,
  ) {
    super();
  }

  get found(): MenuCategory[] {
    return searchMenu(this.categories, this.query);
  }

  setQuery = (query: string): void => {
    this.query = query;
    this.notify();
  };

  edit = (product: MenuProduct | null, categoryId: number): void => {
    this.editing = { product, categoryId };
    this.message = null;
    this.notify();
  };

  closeEditor = (): void => {
    this.editing = null;
    this.notify();
  };

  /** The editor saved or removed a product: its word is shown and the menu read again. */
  edited = async (message: string, stillEditing: MenuProduct | null): Promise<void> => {
    this.editing =
      stillEditing === null ? null : { product: stillEditing, categoryId: stillEditing.categoryId };
    this.message = message;
    this.messageIsError = false;
    this.notify();
    await this.load();
  };

  load = async (): Promise<void> => {
    const token = this.appState.session?.token;
    if (token === undefined) {
      this.loadError = managerSessionMessage;
      this.notify();
      return;
    }
    if (this.loading) return;
    this.loading = true;
    this.loadError = null;
    this.notify();
    await this.request(() => this.service.fetchMenu(token), {
      done: (categories) => {
        this.categories = categories;
        this.loaded = true;
      },
      failed: (error) => {
        this.loadError = errorText(error);
      },
      always: () => {
        this.loading = false;
      },
    });
  };

  /** Sends one change of the list; on success shows `done` and reads the menu again. */
  private async change(send: (token: string) => Promise<unknown>, done: string): Promise<boolean> {
    const token = this.appState.session?.token;
    if (token === undefined || this.changing) return false;
    this.changing = true;
    this.message = null;
    this.notify();
    const ok = await this.request(() => send(token), {
      done: () => {
        this.message = done;
        this.messageIsError = false;
      },
      failed: (error) => {
        this.message = errorText(error);
        this.messageIsError = true;
      },
      always: () => {
        this.changing = false;
      },
    });
    if (ok) await this.load();
    return ok;
  }

  moveCategory = (category: MenuCategory, step: -1 | 1): Promise<boolean> => {
    const ids = moved(this.categories, category, step).map((c) => c.id);
    return this.change(
      (token) => this.service.saveOrder(token, { categories: ids }),
      `«${category.name}» cambió de lugar.`,
    );
  };

  moveProduct = (category: MenuCategory, product: MenuProduct, step: -1 | 1): Promise<boolean> => {
    const ids = moved(category.products, product, step).map((p) => p.id);
    return this.change(
      (token) => this.service.saveOrder(token, { products: new Map([[category.id, ids]]) }),
      `«${product.name}» cambió de lugar.`,
    );
  };

  addCategory = (name: string): Promise<boolean> =>
    this.change((token) => this.service.createCategory(token, name), `Categoría «${name.trim()}» creada.`);

  renameCategory = (category: MenuCategory, name: string): Promise<boolean> =>
    this.change(
      (token) => this.service.renameCategory(token, category.id, name),
      `La categoría ahora se llama «${name.trim()}».`,
    );

  removeCategory = (category: MenuCategory): Promise<boolean> =>
    this.change(
      (token) => this.service.deleteCategory(token, category.id),
      `Categoría «${category.name}» eliminada.`,
    );
}

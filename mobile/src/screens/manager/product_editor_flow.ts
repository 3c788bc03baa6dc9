import { errorText } from '../../core/error_text';
import { typedPesos } from '../../core/money';
import { ViewStore } from '../../core/observable_store';
import type { MenuProduct } from '../../models/menu';
import type { AppState } from '../../providers/app_state';
import type { ManagerService, PickedPhoto, ProductDraft } from '../../services/manager_service';
import { RequestRefused } from '../../services/sorvane_api';
import { managerSessionMessage, type Editing } from './menu_flow';

/** One option row of the form, its price as typed. */
export type OptionRow = {
  /** The row's own key in the form. */
  key: number;
  id: number | null;
  value: string;
  price: string;
  sku: string;
  inStock: boolean;
};

/** A price as the form shows it: "45", "45.50". */
function priceText(price: number): string {
  return Number.isInteger(price) ? String(price) : price.toFixed(2);
}

export const messagePriceUnreadable = 'Escribe el precio con cifras, por ejemplo 45 o 45.50.';

/** Tells the editor that a product was saved (still shown) or removed (null), with the word to show. */
export type EditorOutcome = (message: string, stillEditing: MenuProduct | null) => void;

/**
 * The product editor's own values: every field as typed, the options, the photo being sent, and the
 * messages of the last save by field. A product is saved whole; its photo is sent on its own once it exists.
 */
export class ProductEditorFlow extends ViewStore {
  product: MenuProduct | null;
  name: string;
  description: string;
  categoryId: number;
  price: string;
  sku: string;
  inStock: boolean;
  withOptions: boolean;
  attributeName: string;
  options: OptionRow[];
  errorText: string | null = null;
  /** The server's (or the form's) message for each refused field, by its name in the body. */
  fieldErrors: Readonly<Record<string, string>> = {};
  saving = false;
  /** The part of the photo sent so far, 0 to 1, while it is sent; null otherwise. */
  uploadProgress: number | null = null;
  /** The chosen photo, shown until the server's own picture replaces it. */
  preview: string | null = null;
  private nextKey = 0;

  constructor(
    private readonly appState: AppState,
    private readonly service: ManagerService,
    editing: Editing,
    private readonly outcome: EditorOutcome,
  ) {
    super();
    const product = editing.product;
    this.product = product;
    this.name = product?.name ?? '';
    this.description = product?.description ?? '';
    this.categoryId = product?.categoryId ?? editing.categoryId;
    this.price = product === null || product.hasOptions ? '' : priceText(product.price);
    this.sku = product?.sku ?? '';
    this.inStock = product?.inStock ?? true;
    this.withOptions = product?.hasOptions ?? false;
    this.attributeName = product?.attributeName ?? '';
    this.options = (product?.variations ?? []).map((option) => ({
      key: this.nextKey++,
      id: option.id,
      value: option.value,
      price: priceText(option.price),
      sku: option.sku,
      inStock: option.inStock,
    }));
  }

  get busy(): boolean {
    return this.saving || this.uploadProgress !== null;
  }

  /** Sets one field of the form and redraws it. */
  set = <K extends 'name' | 'description' | 'categoryId' | 'price' | 'sku' | 'inStock' | 'attributeName'>(
    key: K,
    value: ProductEditorFlow[K],
  ): void => {
    (this as Pick<ProductEditorFlow, K>)[key] = value;
    this.notify();
  };

  setWithOptions = (withOptions: boolean): void => {
    this.withOptions = withOptions;
    if (withOptions && this.options.length === 0) this.addOption();
    this.notify();
  };

  addOption = (): void => {
    this.options = [
      ...this.options,
      { key: this.nextKey++, id: null, value: '', price: '', sku: '', inStock: true },
    ];
    this.notify();
  };

  removeOption = (key: number): void => {
    this.options = this.options.filter((row) => row.key !== key);
    this.notify();
  };

  setOption = (key: number, change: Partial<Omit<OptionRow, 'key' | 'id'>>): void => {
    this.options = this.options.map((row) => (row.key === key ? { ...row, ...change } : row));
    this.notify();
  };

  /** The message of a field, by its name in the body. */
  problem(field: string): string | null {
    return this.fieldErrors[field] ?? null;
  }

  /** The form as the server takes it, or the prices that do not read, by field. */
  draft(): { draft: ProductDraft } | { problems: Record<string, string> } {
    const problems: Record<string, string> = {};
    const pesos = (text: string, field: string) => {
      const value = typedPesos(text);
      if (value === null) problems[field] = messagePriceUnreadable;
      return value ?? 0;
    };
    const options = this.withOptions ? this.options : [];
    const variations = options.map((row, index) => ({
      id: row.id,
      value: row.value,
      price: pesos(row.price, `variations.${index}.price`),
      sku: row.sku.trim(),
      inStock: row.inStock,
    }));
    const price = options.length === 0 ? pesos(this.price, 'price') : 0;
    if (Object.keys(problems).length > 0) return { problems };
    return {
      draft: {
        name: this.name,
        description: this.description,
        categoryId: this.categoryId,
        price,
        sku: this.sku.trim(),
        inStock: this.inStock,
        attributeName: this.attributeName,
        variations,
      },
    };
  }

  private refusedWith(error: unknown): void {
    this.errorText = errorText(error);
    this.fieldErrors = error instanceof RequestRefused ? error.fields : {};
  }

  save = async (): Promise<void> => {
    const token = this.appState.session?.token;
    if (token === undefined) {
      this.errorText = managerSessionMessage;
      this.notify();
      return;
    }
    if (this.busy) return;
    const form = this.draft();
    if ('problems' in form) {
      this.fieldErrors = form.problems;
      this.errorText = 'Revisa los campos marcados.';
      this.notify();
      return;
    }
    const { draft } = form;
    const saved = this.product;
    this.saving = true;
    this.errorText = null;
    this.fieldErrors = {};
    this.notify();
    await this.request(
      () =>
        saved === null
          ? this.service.createProduct(token, draft)
          : this.service.updateProduct(token, saved.id, draft),
      {
        done: (product) => {
          this.product = product;
          this.outcome(
            saved === null ? `«${product.name}» agregado al menú.` : 'Cambios guardados.',
            product,
          );
        },
        failed: (error) => this.refusedWith(error),
        always: () => {
          this.saving = false;
        },
      },
    );
  };

  /** Sends one change of the saved product; its answer goes to `done`, a refusal shows beside the form. */
  private async change<T>(
    send: (token: string, product: MenuProduct) => Promise<T>,
    done: (answer: T) => void,
  ) {
    const token = this.appState.session?.token;
    const product = this.product;
    if (token === undefined || product === null || this.busy) return;
    this.saving = true;
    this.errorText = null;
    this.notify();
    await this.request(() => send(token, product), {
      done,
      failed: (error) => this.refusedWith(error),
      always: () => {
        this.saving = false;
      },
    });
  }

  remove = (): Promise<void> =>
    this.change(
      (token, product) => this.service.deleteProduct(token, product.id),
      () => this.outcome(`«${this.product?.name ?? ''}» se quitó del menú.`, null),
    );

  /** Sends a chosen photo, showing it and the part sent meanwhile; a refusal says why and keeps the old one. */
  sendPhoto = async (photo: PickedPhoto): Promise<void> => {
    const token = this.appState.session?.token;
    const product = this.product;
    if (token === undefined || product === null || this.busy) return;
    this.preview = photo.uri;
    this.uploadProgress = 0;
    this.errorText = null;
    this.notify();
    await this.request(
      () =>
        this.service.uploadPhoto(token, product.id, photo, (sent, total) => {
          if (!this.isShown || total <= 0) return;
          this.uploadProgress = Math.min(1, sent / total);
          this.notify();
        }),
      {
        done: (updated) => {
          this.product = updated;
          this.outcome('Foto guardada.', updated);
        },
        failed: (error) => this.refusedWith(error),
        always: () => {
          this.uploadProgress = null;
          this.preview = null;
        },
      },
    );
  };

  /** Runs the photo picker, then sends what was chosen; a failure of the picker is shown too. */
  choosePhoto = async (pick: () => Promise<PickedPhoto | null>): Promise<void> => {
    let photo: PickedPhoto | null;
    try {
      photo = await pick();
    } catch (error) {
      if (!this.isShown) return;
      this.errorText = errorText(error);
      this.notify();
      return;
    }
    if (photo !== null && this.isShown) await this.sendPhoto(photo);
  };

  removePhoto = (): Promise<void> =>
    this.change(
      (token, product) => this.service.deletePhoto(token, product.id),
      (updated) => {
        this.product = updated;
        this.outcome('Foto quitada.', updated);
      },
    );
}

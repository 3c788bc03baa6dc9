import { ClientException, xhrResponse, type HttpResponse } from '../core/http';
import { body, field, type BodyValue } from '../core/json';
import { objectsOf } from '../core/json_record';
import { MenuCategory, MenuProduct } from '../models/menu';
import { SorvaneApi, type SorvaneApiOptions } from './sorvane_api';

/** A photo chosen on the phone or the computer, ready to be sent. */
export type PickedPhoto = {
  /** Where the phone keeps it (a file address, or a blob address on the web). */
  uri: string;
  name: string;
  /** Its type as the picker tells it; the server reads the bytes anyway. */
  type: string;
  /** The file itself on the web; null on phones, where the address is sent. */
  file: Blob | null;
};

/** How much of an upload has gone out: bytes sent of the whole. */
export type UploadProgress = (sent: number, total: number) => void;

export type PhotoUpload = {
  url: string;
  headers: readonly (readonly [string, string])[];
  photo: PickedPhoto;
};

/** One platform's way to send a photo as multipart form data and tell its progress. */
export type PhotoUploader = (upload: PhotoUpload, onProgress: UploadProgress) => Promise<HttpResponse>;

function formOf(photo: PickedPhoto): FormData {
  const form = new FormData();
  if (photo.file !== null) form.append('photo', photo.file, photo.name);
  // React Native sends a part from a file address given as {uri, name, type}.
  else form.append('photo', { uri: photo.uri, name: photo.name, type: photo.type } as unknown as Blob);
  return form;
}

/** XMLHttpRequest: the browser and React Native both tell an upload's progress this way. */
export const xhrPhotoUploader: PhotoUploader = ({ url, headers, photo }, onProgress) =>
  new Promise<HttpResponse>((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open('POST', url, true);
    xhr.responseType = 'arraybuffer';
    for (const [name, value] of headers) xhr.setRequestHeader(name, value);
    xhr.upload.onprogress = (event) => {
      if (event.lengthComputable) onProgress(event.loaded, event.total);
    };
    xhr.onload = () => resolve(xhrResponse(xhr));
    xhr.onerror = () => reject(new ClientException(`No se pudo conectar con ${url}`));
    xhr.send(formOf(photo));
  });

export type ManagerServiceOptions = SorvaneApiOptions & { uploader?: PhotoUploader };

/** An option of a product as the editor sends it; without an id it is a new one. */
export type OptionDraft = { id: number | null; value: string; price: number; sku: string; inStock: boolean };

/** A product as the editor sends it: every field, so that a save states the whole product. */
export type ProductDraft = {
  name: string;
  description: string;
  categoryId: number;
  price: number;
  sku: string;
  inStock: boolean;
  attributeName: string;
  variations: readonly OptionDraft[];
};

/** The new order of the menu: all categories, and the products of some categories. */
export type MenuOrder = { categories?: readonly number[]; products?: ReadonlyMap<number, readonly number[]> };

function productBody(draft: ProductDraft): BodyValue {
  const options = draft.variations.map((option) =>
    body.object([
      ...(option.id === null ? [] : [['id', body.int(option.id)] as [string, BodyValue]]),
      ['value', body.text(option.value)],
      ['price', body.amount(option.price)],
      ['sku', body.text(option.sku)],
      ['in_stock', body.bool(option.inStock)],
    ]),
  );
  return body.object([
    ['name', body.text(draft.name)],
    ['description', body.text(draft.description)],
    ['category_id', body.int(draft.categoryId)],
    // A product with options is priced by them; its own price is not sent.
    ...(options.length === 0 ? [['price', body.amount(draft.price)] as [string, BodyValue]] : []),
    ['sku', body.text(draft.sku)],
    ['in_stock', body.bool(draft.inStock)],
    ['attribute_name', body.text(options.length === 0 ? '' : draft.attributeName)],
    ['variations', body.list(options)],
  ]);
}

/** Client of the manager's routes: the menu, its products, photos and categories. One request per call. */
export class ManagerService extends SorvaneApi {
  private readonly uploader: PhotoUploader;

  constructor(options: ManagerServiceOptions = {}) {
    super(options);
    this.uploader = options.uploader ?? xhrPhotoUploader;
  }

  private menuOf(response: HttpResponse, fallback: string): MenuCategory[] {
    const object = this.acceptedObject(response, fallback);
    return objectsOf(field(object, 'categories'), 'categories').map((item) => MenuCategory.fromJson(item));
  }

  private productOf(response: HttpResponse, fallback: string): MenuProduct {
    return MenuProduct.fromJson(this.acceptedObject(response, fallback));
  }

  private done(response: HttpResponse, fallback: string): void {
    if (response.status !== 200 && response.status !== 204) throw this.refused(response, fallback);
  }

  async fetchMenu(token: string): Promise<MenuCategory[]> {
    return this.menuOf(await this.get('/manager/menu', token), 'No se pudo cargar el menú.');
  }

  async createProduct(token: string, draft: ProductDraft): Promise<MenuProduct> {
    const response = await this.send('POST', '/manager/products', token, productBody(draft));
    return this.productOf(response, 'No se pudo agregar el producto.');
  }

  async updateProduct(token: string, id: number, draft: ProductDraft): Promise<MenuProduct> {
    const response = await this.send('PUT', `/manager/products/${id}`, token, productBody(draft));
    return this.productOf(response, 'No se pudo guardar el producto.');
  }

  async deleteProduct(token: string, id: number): Promise<void> {
    this.done(
      await this.send('DELETE', `/manager/products/${id}`, token),
      'No se pudo eliminar el producto.',
    );
  }

  async uploadPhoto(
    token: string,
    productId: number,
    photo: PickedPhoto,
    onProgress: UploadProgress,
  ): Promise<MenuProduct> {
    const response = await this.uploader(
      { url: this.url(`/manager/products/${productId}/photo`), headers: this.auth(token), photo },
      onProgress,
    );
    return this.productOf(response, 'No se pudo subir la foto.');
  }

  async deletePhoto(token: string, productId: number): Promise<MenuProduct> {
    const response = await this.send('DELETE', `/manager/products/${productId}/photo`, token);
    return this.productOf(response, 'No se pudo quitar la foto.');
  }

  async createCategory(token: string, name: string): Promise<void> {
    const response = await this.send(
      'POST',
      '/manager/categories',
      token,
      body.object([['name', body.text(name)]]),
    );
    this.done(response, 'No se pudo crear la categoría.');
  }

  async renameCategory(token: string, id: number, name: string): Promise<void> {
    const response = await this.send(
      'PUT',
      `/manager/categories/${id}`,
      token,
      body.object([['name', body.text(name)]]),
    );
    this.done(response, 'No se pudo cambiar el nombre de la categoría.');
  }

  async deleteCategory(token: string, id: number): Promise<void> {
    this.done(
      await this.send('DELETE', `/manager/categories/${id}`, token),
      'No se pudo eliminar la categoría.',
    );
  }

  async saveOrder(token: string, order: MenuOrder): Promise<MenuCategory[]> {
    const entries: [string, BodyValue][] = [];
    if (order.categories !== undefined) {
      entries.push(['categories', body.list(order.categories.map((id) => body.int(id)))]);
    }
    if (order.products !== undefined) {
      const lists = [...order.products].map(([category, ids]): [string, BodyValue] => [
        String(category),
        body.list(ids.map((id) => body.int(id))),
      ]);
      entries.push(['products', body.object(lists)]);
    }
    const response = await this.send('POST', '/manager/menu/order', token, body.object(entries));
    return this.menuOf(response, 'No se pudo guardar el orden del menú.');
  }
}

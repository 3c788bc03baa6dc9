/*
 * Runs the whole manager screen, its menu editor and its sections, with the menu service held in
 * memory. FakeManager records what the screen sends and changes its own menu, so the next read
 * shows the result as a server would. Tests begin with openManager, which signs a manager in and
 * waits for the menu, and then act through button labels. Answers can be refused through
 * createAnswer or held back through upload, which lets a test look at the screen in the middle of
 * a request. The till's lazily loaded views are replaced by loaders that answer at once.
 */
import { Dimensions } from 'react-native';

import { MenuCategory, MenuOption, MenuProduct } from '../../src/models/menu';
import { AppState } from '../../src/providers/app_state';
import type * as ClosedViewModule from '../../src/screens/cashier/closed_view';
import type * as OrdersViewModule from '../../src/screens/cashier/orders_view';
import type * as StockViewModule from '../../src/screens/cashier/stock_view';
import { ManagerScreen } from '../../src/screens/manager_screen';
import { messagePriceUnreadable } from '../../src/screens/manager/product_editor_flow';
import {
  ManagerService,
  type MenuOrder,
  type PickedPhoto,
  type ProductDraft,
  type UploadProgress,
} from '../../src/services/manager_service';
import { ProductService } from '../../src/services/product_service';
import { RewardsSession } from '../../src/services/rewards_service';
import { RequestRefused } from '../../src/services/sorvane_api';
import { act, fireEvent, render, screen, within } from '../render';
import { deferred, QueueTill } from './cashier/till_fakes';

/**
 * The part of a promise the loaders' callers need here: a then that takes a success callback. It
 * has no rejection side and no catch.
 */
type MockSettled<T> = { then<R>(onFulfilled: (value: T) => R): MockSettled<R> };

/**
 * Runs the callback during the call to then, not in a later microtask, so a loaded view is there
 * at once. For example, mockSettled(2).then((n) => n + 1) is already settled with 3. A promise
 * returned by the callback is not unwrapped. The "mock" prefix matters: Jest lifts jest.mock above
 * the imports and lets its factory use outside variables only when their names begin that way.
 */
function mockSettled<T>(value: T): MockSettled<T> {
  return { then: (onFulfilled) => mockSettled(onFulfilled(value)) };
}

jest.mock('../../src/screens/cashier/till_views_loader', () => ({
  // The real view is required only when its loader is called, so the sections draw their true
  // content and only the waiting is removed.
  loadOrdersView: () =>
    mockSettled(
      jest.requireActual<typeof OrdersViewModule>('../../src/screens/cashier/orders_view').OrdersView,
    ),
  loadStockView: () =>
    mockSettled(jest.requireActual<typeof StockViewModule>('../../src/screens/cashier/stock_view').StockView),
  loadClosedView: () =>
    mockSettled(
      jest.requireActual<typeof ClosedViewModule>('../../src/screens/cashier/closed_view').ClosedView,
    ),
}));

function option(id: number, value: string, price: number, inStock = true): MenuOption {
  return new MenuOption({ id, value, price, sku: `P-${id}`, inStock });
}

/**
 * Builds a product from defaults, with the given fields spread last so that they win. The SKU is
 * the name in capitals, and the rows' test ids are found by it: "Café americano" becomes
 * "menu-product-CAFÉ AMERICANO", accent included.
 */
function product(
  id: number,
  name: string,
  fields: Partial<ConstructorParameters<typeof MenuProduct>[0]> = {},
) {
  return new MenuProduct({
    id,
    name,
    description: '',
    categoryId: 1,
    price: 45,
    sku: name.toUpperCase(),
    inStock: true,
    attributeName: '',
    variations: [],
    image: '',
    thumbnail: '',
    ...fields,
  });
}

/**
 * Builds new objects on each call, so one test's changes to the menu do not reach the next. The
 * details are used below: the accented description tests the search, and 229.5 tests the rounding
 * of the price range.
 */
function startingMenu(): MenuCategory[] {
  return [
    new MenuCategory({
      id: 1,
      name: 'Bebidas',
      products: [
        product(10, 'Café americano'),
        product(11, 'Limonada', { description: 'Con chía', inStock: false, thumbnail: 'http://bar/p.webp' }),
      ],
    }),
    new MenuCategory({
      id: 2,
      name: 'Comida',
      products: [
        product(20, 'Pizza', {
          categoryId: 2,
          attributeName: 'Tamaño',
          variations: [option(21, 'Chica', 150), option(22, 'Grande', 229.5)],
        }),
      ],
    }),
  ];
}

/** The manager's routes in memory: every call is recorded, and the test may hold or refuse one. */
class FakeManager extends ManagerService {
  /**
   * What the next fetchMenu returns. The methods put a new array here and leave the old one
   * unchanged, so a menu already handed to the screen does not alter behind it.
   */
  menu = startingMenu();
  calls: string[] = [];
  orders: MenuOrder[] = [];
  drafts: ProductDraft[] = [];
  /**
   * Stands for the server accepting a draft: the product gets id 30, its options get ids from 31
   * up, and it joins the end of its category so the next read includes it. It is a field so that a
   * test can swap in a refusal.
   */
  createAnswer: (draft: ProductDraft) => Promise<MenuProduct> = async (draft) => {
    const created = product(30, draft.name, {
      categoryId: draft.categoryId,
      attributeName: draft.attributeName,
      variations: draft.variations.map((v, i) => option(31 + i, v.value, v.price)),
    });
    this.menu = this.menu.map((c) =>
      c.id === draft.categoryId ? new MenuCategory({ ...c, products: [...c.products, created] }) : c,
    );
    return created;
  };
  /**
   * Stays pending until a test resolves it, which leaves time to look at the progress text and the
   * disabled button.
   */
  upload = deferred<MenuProduct>();
  /**
   * Does nothing until uploadPhoto stores the screen's callback here. A test then calls it to
   * report bytes sent.
   */
  progress: UploadProgress = () => undefined;

  constructor() {
    super({ baseUrl: 'http://127.0.0.1:9' });
  }

  /**
   * Logs the read with its token, so a test can count how often the screen reads the menu again.
   */
  override async fetchMenu(token: string) {
    this.calls.push(`menu ${token}`);
    return this.menu;
  }

  /**
   * Records the order asked for but returns the menu as it was, so tests can check the request and
   * the message, not the new position on screen.
   */
  override async saveOrder(_token: string, order: MenuOrder) {
    this.orders.push(order);
    return this.menu;
  }

  /**
   * Records the draft before answering, so a refused draft is counted too.
   */
  override createProduct(_token: string, draft: ProductDraft) {
    this.drafts.push(draft);
    return this.createAnswer(draft);
  }

  categoryNames: string[] = [];

  override async createCategory(_token: string, name: string) {
    // Keeps the name exactly as the screen sent it, spaces included. The comparison and the stored
    // category use the trimmed name.
    this.categoryNames.push(name);
    if (name.trim().toLowerCase() === 'bebidas') {
      throw new RequestRefused('Ya hay una categoría con ese nombre.', 409);
    }
    this.menu = [...this.menu, new MenuCategory({ id: 3, name: name.trim(), products: [] })];
  }

  override async deleteProduct(_token: string, id: number) {
    this.calls.push(`delete ${id}`);
    this.menu = this.menu.map(
      (c) => new MenuCategory({ ...c, products: c.products.filter((p) => p.id !== id) }),
    );
  }

  /**
   * Keeps the progress callback and returns the held promise. The test decides when bytes are
   * reported and when the upload ends.
   */
  override uploadPhoto(_token: string, id: number, photo: PickedPhoto, onProgress: UploadProgress) {
    this.calls.push(`photo ${id} ${photo.name}`);
    this.progress = onProgress;
    return this.upload.promise;
  }
}

const manager = new RewardsSession({
  token: 'tok-m',
  name: 'Dueña',
  email: '',
  isCashier: false,
  role: 'manager',
  mustChangePassword: false,
});

/**
 * Leaves the app's own catalogue empty, so the product names found on the menu page come from
 * FakeManager.
 */
class EmptyCatalogue extends ProductService {
  override async fetchProducts() {
    return [];
  }
}

/**
 * By default the picker resolves to null, meaning no photo was chosen. The default is created anew
 * on each call, so its record of calls is not shared between tests.
 */
async function openManager(pick = jest.fn(async (): Promise<PickedPhoto | null> => null)) {
  const service = new FakeManager();
  const till = new QueueTill();
  const appState = new AppState({ rewards: till, productService: new EmptyCatalogue() });
  // The session is set before rendering because the screen reads the menu with the session's
  // token.
  appState.session = manager;
  await render(<ManagerScreen service={service} pick={pick} />, { appState });
  await screen.findByText('Café americano');
  return { service, till, appState, pick };
}

/** A button by its label; a button's name also holds its icon's glyph, before the label. */
function button(label: string) {
  return screen.getByRole('button', { name: new RegExp(`(^|\\s)${label}$`) });
}

async function press(label: string) {
  await fireEvent.press(button(label));
}

/**
 * Changes the window size and lets the mounted screen redraw within act. Dimensions holds one size
 * for the module, not one for each test, which matters when adding a test after the wide-window
 * one.
 */
async function setWindow(width: number) {
  await act(async () => {
    Dimensions.set({
      window: { width, height: 800, scale: 1, fontScale: 1 },
      screen: { width, height: 800, scale: 1, fontScale: 1 },
    });
  });
}

describe("the manager's menu", () => {
  it('lists each category with its products: picture, price or range, and whether it is for sale', async () => {
    await openManager();
    const limonada = within(screen.getByTestId('menu-product-LIMONADA'));
    expect(limonada.getByText('Agotado')).toBeTruthy();
    expect(within(screen.getByTestId('menu-product-CAFÉ AMERICANO')).getByText('A la venta')).toBeTruthy();
    // The range runs from the cheapest option to the dearest in whole pesos, so 229.5 is shown as
    // $230.
    expect(within(screen.getByTestId('menu-product-PIZZA')).getByText('$150 – $230')).toBeTruthy();
    expect(screen.getByText('Bebidas')).toBeTruthy();
    // "CHIA" finds "Con chía": the search ignores case and accents and looks in the description as
    // well as the name. A category with no match loses its heading too.
    await fireEvent.changeText(screen.getByLabelText('Buscar en el menú'), 'CHIA');
    expect(screen.getByText('Limonada')).toBeTruthy();
    expect(screen.queryByText('Café americano')).toBeNull();
    expect(screen.queryByText('Comida')).toBeNull();
    await fireEvent.changeText(screen.getByLabelText('Buscar en el menú'), 'sushi');
    expect(screen.getByText('Ningún producto coincide con la búsqueda.')).toBeTruthy();
  });

  it('moves a product and a category one place, sending the whole new order of their list', async () => {
    const { service } = await openManager();
    // The first product of a category has nowhere higher to go.
    expect(button('Subir Café americano').props.accessibilityState.disabled).toBe(true);
    await press('Subir Limonada');
    // The whole list goes out under its category id: 10 and 11 in category 1 become [11, 10]. A
    // category move sends the list of category ids in the same way.
    expect(service.orders).toEqual([{ products: new Map([[1, [11, 10]]]) }]);
    expect(await screen.findByText('«Limonada» cambió de lugar.')).toBeTruthy();
    await press('Bajar Bebidas');
    expect(service.orders[1]).toEqual({ categories: [2, 1] });
    // One read on opening and one after each of the two moves.
    expect(service.calls.filter((call) => call.startsWith('menu'))).toHaveLength(3);
  });

  it('adds a product with an option, then its photo with the upload progress shown', async () => {
    const photo: PickedPhoto = { uri: 'file:///foto.jpg', name: 'foto.jpg', type: 'image/jpeg', file: null };
    const { service, pick } = await openManager(jest.fn(async () => photo));
    await press('Agregar a Comida');
    expect(screen.getByText('Agrega el producto al menú para ponerle una foto.')).toBeTruthy();
    await fireEvent.changeText(screen.getByLabelText('Nombre'), 'Tacos');
    await fireEvent(screen.getByLabelText('Tiene opciones (tamaños, sabores…)'), 'valueChange', true);
    // Once a product has options, each option carries its own price. The single price field goes
    // away and the draft sends 0 for it.
    expect(screen.queryByLabelText('Precio (MXN)')).toBeNull();
    await fireEvent.changeText(
      screen.getByLabelText('Nombre de las opciones (por ejemplo, Tamaño)'),
      'Orden',
    );
    await fireEvent.changeText(screen.getByLabelText('Opción 1'), 'De tres');
    // The label of this field contains the option's name, so the name has to be typed first. The
    // decimal comma in "85,50" is read as 85.5.
    await fireEvent.changeText(screen.getByLabelText('Precio de De tres (MXN)'), '85,50');
    await press('Agregar al menú');
    expect(service.drafts).toEqual([
      {
        name: 'Tacos',
        description: '',
        categoryId: 2,
        price: 0,
        sku: '',
        inStock: true,
        attributeName: 'Orden',
        variations: [{ id: null, value: 'De tres', price: 85.5, sku: '', inStock: true }],
      },
    ]);
    expect(await screen.findByText('«Tacos» agregado al menú.')).toBeTruthy();
    await press('Elegir de la galería');
    expect(pick).toHaveBeenCalledWith('library');
    // The editor has moved on to the product just created, so the photo goes to id 30, which the
    // answer to the draft supplied.
    expect(service.calls).toContain('photo 30 foto.jpg');
    // Plays the upload's part by hand: 512 of 1024 bytes is 50 %. It needs act because the update
    // comes from outside an event.
    await act(async () => service.progress(512, 1024));
    expect(screen.getByText('Subiendo la foto… 50 %')).toBeTruthy();
    // Saving stays blocked while the photo is still on its way.
    expect(button('Guardar cambios').props.accessibilityState.disabled).toBe(true);
    await act(async () => service.upload.resolve(product(30, 'Tacos', { image: 'http://bar/g.webp' })));
    expect(await screen.findByText('Foto guardada.')).toBeTruthy();
    expect(screen.queryByTestId('photo-progress')).toBeNull();
  });

  it("shows the server's message beside each refused field, and checks the price before sending", async () => {
    const { service } = await openManager();
    service.createAnswer = async () => {
      throw new RequestRefused('El SKU «CAFE» ya lo usa otro producto.', 400, {
        sku: 'El SKU «CAFE» ya lo usa otro producto.',
        name: 'El nombre del producto debe tener de 1 a 80 caracteres.',
      });
    };
    await press('Agregar a Bebidas');
    await fireEvent.changeText(screen.getByLabelText('Precio (MXN)'), 'cuarenta');
    await press('Agregar al menú');
    expect(service.drafts).toEqual([]);
    expect(screen.getByText(messagePriceUnreadable)).toBeTruthy();
    await fireEvent.changeText(screen.getByLabelText('Precio (MXN)'), '40');
    await press('Agregar al menú');
    // The name was left empty and the draft was sent all the same, so the length of the name is
    // judged by the server. The unreadable price above was stopped before sending.
    expect(service.drafts).toHaveLength(1);
    // The main message appears for the form and beside the SKU. The name's message appears beside
    // its own field only.
    expect(screen.getAllByText('El SKU «CAFE» ya lo usa otro producto.')).toHaveLength(2);
    expect(screen.getByText('El nombre del producto debe tener de 1 a 80 caracteres.')).toBeTruthy();
    expect(screen.queryByText(messagePriceUnreadable)).toBeNull();
  });

  it('creates a category in a dialog that shows its own refusal, and offers to remove it while empty', async () => {
    const { service } = await openManager();
    // Bebidas still holds products, so no button to remove it is offered.
    expect(screen.queryByRole('button', { name: /Eliminar Bebidas$/ })).toBeNull();
    await press('Nueva categoría');
    await fireEvent.changeText(screen.getByLabelText('Nombre de la categoría'), 'bebidas');
    await fireEvent.press(screen.getByTestId('category-save'));
    expect(await screen.findAllByText('Ya hay una categoría con ese nombre.')).toHaveLength(2);
    await fireEvent.changeText(screen.getByLabelText('Nombre de la categoría'), ' Cocteles ');
    await fireEvent.press(screen.getByTestId('category-save'));
    expect(await screen.findByText('Categoría «Cocteles» creada.')).toBeTruthy();
    // The screen passes the name on untrimmed, and both the refused and the accepted attempt are
    // recorded.
    expect(service.categoryNames).toEqual(['bebidas', ' Cocteles ']);
    expect(button('Eliminar Cocteles')).toBeTruthy();
  });

  it('removes a product only once the manager confirms it', async () => {
    const { service } = await openManager();
    await press('Editar Café americano');
    await press('Quitar del menú');
    // Backing out closes the confirmation but leaves the editor open, which is why removal can be
    // pressed again below.
    await press('Volver');
    expect(service.calls).not.toContain('delete 10');
    await press('Quitar del menú');
    await fireEvent.press(screen.getByTestId('confirm-remove-product'));
    expect(service.calls).toContain('delete 10');
    expect(await screen.findByText('«Café americano» se quitó del menú.')).toBeTruthy();
    expect(screen.queryByText('Café americano')).toBeNull();
  });
});

describe("the manager's sections", () => {
  it("stand in a menu on a phone, and lead to the till's stock switches", async () => {
    await openManager();
    // No size is set here: the test relies on the window being narrow enough for the sections to
    // sit in a menu.
    expect(screen.getByText('Gerencia · Menú')).toBeTruthy();
    await fireEvent.press(screen.getByTestId('manager-sections'));
    await fireEvent.press(screen.getByTestId('manager-section-stock'));
    expect(await screen.findByTestId('stock-view')).toBeTruthy();
    expect(screen.getByText('Gerencia · Existencias')).toBeTruthy();
    expect(screen.queryByTestId('manager-menu')).toBeNull();
  });

  it('stand in a side list on a wide window', async () => {
    // The width is set before rendering, so the first layout drawn is already the wide one.
    await setWindow(1280);
    await openManager();
    expect(screen.getByText('Gerencia Sorvane')).toBeTruthy();
    expect(screen.getByText('Hola, Dueña')).toBeTruthy();
    expect(screen.queryByTestId('manager-sections')).toBeNull();
    await fireEvent.press(screen.getByTestId('manager-section-orders'));
    expect(await screen.findByTestId('orders-view')).toBeTruthy();
    await fireEvent.press(screen.getByTestId('manager-section-closed'));
    expect(await screen.findByText('No hay pedidos cerrados en las últimas 24 horas.')).toBeTruthy();
    // Narrowing the window under a mounted screen must bring the menu back. The change of layout
    // therefore falls somewhere between 750 and 1280.
    await setWindow(750);
    expect(await screen.findByTestId('manager-sections')).toBeTruthy();
  });
});

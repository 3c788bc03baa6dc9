/*
 * Renders the menu alone over a small catalogue and checks its two halves: the searchable,
 * filterable list and the sheet in which an option is chosen and added to the cart. Pressing a
 * product card opens the sheet, a chip changes the selection and the price on the button, and the
 * add button puts a line into the app state's cart. The products differ in just the features that
 * the tests need, such as an option out of stock, options that share a SKU, or a variable product
 * without options. The last group uses products of its own, some of which can't be bought.
 */
import { MenuScreen } from '../../src/screens/menu_screen';
import { ProductVariation } from '../../src/models/product';
import { product, variation } from './fixtures';
import { act, fireEvent, loadedAppState, offlineAppState, render, screen, within } from '../render';

/**
 * The only product here with its own attribute name, which the sheet shows as its heading. The
 * price of 64.5 tests rounding on the chip and the button.
 */
const latte = product({
  sku: 'LAT',
  name: 'Latte',
  type: 'variable',
  price: 55,
  category: 'Cafés',
  attributeName: 'Presentación',
  variations: [variation('LAT-CH', 'Chico', 55), variation('LAT-GR', 'Grande', 64.5)],
});
/**
 * The first option is out of stock and costs 84, while the product itself says 72, so the tests
 * can tell which of the two prices the button uses.
 */
const frappe = product({
  sku: 'FRA',
  name: 'Frappé',
  type: 'variable',
  price: 72,
  category: 'Cafés',
  variations: [variation('FRA-JU', 'Jumbo', 84, false), variation('FRA-GR', 'Grande', 72)],
});
/**
 * Both options carry the same SKU, which the selection test below depends on.
 */
const twins = product({
  sku: 'TWN',
  name: 'Agua',
  category: 'Bebidas',
  variations: [variation('', 'Vaso', 30), variation('', 'Jarra', 60)],
});
/**
 * Variable by type but without a list of options, and lower-case in its category, which places its
 * chip last.
 */
const optionless = product({
  sku: 'CHI',
  name: 'Chilaquiles',
  type: 'variable',
  price: 115.5,
  category: 'desayunos',
});
const lemonade = product({
  sku: 'LIM',
  name: 'Limonada',
  description: 'Con hierbabuena y chía',
  price: 45,
  category: 'Bebidas',
});
const catalogue = [latte, frappe, twins, optionless, lemonade];

/**
 * The catalogue is loaded before the first render, so these tests start with the list in place and
 * never see the spinner. The result also carries the app state, through which the tests read the
 * cart.
 */
async function renderMenu() {
  return render(<MenuScreen />, { appState: await loadedAppState({ products: catalogue }) });
}

function sheet() {
  // The scope is looked up on every call, and it throws while no sheet is open. Call it again
  // after the sheet has been closed and reopened instead of keeping the result.
  return within(screen.getByTestId('option-sheet'));
}

function addButton() {
  return screen.getByTestId('option-sheet-add');
}

describe('MenuScreen list', () => {
  it('shows the search field, only "Todo" and a spinner while the first catalogue loads', async () => {
    // This state has products to deliver but has not loaded them yet, which holds the screen in
    // its loading phase until bootstrap is called below.
    const appState = offlineAppState({ products: catalogue });
    await render(<MenuScreen />, { appState });
    expect(screen.getByTestId('menu-loading')).toBeTruthy();
    expect(screen.getByLabelText('Buscar café, bowl, desayuno…')).toBeTruthy();
    expect(screen.getByTestId('category-chip-Todo')).toBeSelected();
    expect(screen.queryByTestId('category-chip-Cafés')).toBeNull();

    // The load runs inside act so that the renders it causes are finished before the spinner is
    // looked for.
    await act(() => appState.bootstrap());
    expect(screen.queryByTestId('menu-loading')).toBeNull();
    expect(screen.getByText('Latte')).toBeTruthy();
  });

  it('lists the chips in sorted order after "Todo", lower-case categories last', async () => {
    await renderMenu();
    const labels = within(screen.getByTestId('menu-categories'))
      .getAllByTestId(/^category-chip-/)
      .map((chip) => chip.props.testID as string)
      // Paper names a chip's inner layers after its id.
      .filter((id) => !id.includes('-container'));
    // Capital letters sort before lower-case ones by character code, so 'desayunos' follows
    // 'Cafés'. Two products are in 'Cafés', yet it has one chip.
    expect(labels).toEqual([
      'category-chip-Todo',
      'category-chip-Bebidas',
      'category-chip-Cafés',
      'category-chip-desayunos',
    ]);
  });

  // 'hierbabuena' stands only in a description. 'ja' would fit the option 'Jarra' of Agua, yet
  // nothing is listed, so option names are not searched.
  it.each([
    ['LATTE', null, ['Latte']],
    ['hierbabuena', null, ['Limonada']],
    ['a', 'Bebidas', ['Agua', 'Limonada']],
    ['ja', 'Bebidas', []],
    ['', 'desayunos', ['Chilaquiles']],
  ] satisfies [string, string | null, string[]][])(
    'query %j in category %j shows %j',
    async (query, category, names) => {
      await renderMenu();
      await fireEvent.changeText(screen.getByLabelText('Buscar café, bowl, desayuno…'), query);
      if (category !== null) await fireEvent.press(screen.getByTestId(`category-chip-${category}`));
      // Goes through the whole catalogue and not just the expected names, so a product listed by
      // mistake fails the case too.
      for (const item of catalogue) {
        if (names.includes(item.name)) expect(screen.getByText(item.name)).toBeTruthy();
        else expect(screen.queryByText(item.name)).toBeNull();
      }
    },
  );

  it('keeps a chosen chip selected when it is chosen again, and "Todo" clears the choice', async () => {
    await renderMenu();
    await fireEvent.press(screen.getByTestId('category-chip-Cafés'));
    await fireEvent.press(screen.getByTestId('category-chip-Cafés'));
    expect(screen.getByTestId('category-chip-Cafés')).toBeSelected();
    expect(screen.queryByText('Limonada')).toBeNull();
    await fireEvent.press(screen.getByTestId('category-chip-Todo'));
    expect(screen.getByTestId('category-chip-Todo')).toBeSelected();
    expect(screen.getByText('Limonada')).toBeTruthy();
  });

  // The word 'desde' follows the product's type: Chilaquiles has no options and still gets it,
  // while Limonada shows the bare price. Amounts are rounded to whole pesos, so 115.5 reads 116.
  it.each([
    ['Latte', latte, 'desde $55'],
    ['Chilaquiles', optionless, 'desde $116'],
    ['Limonada', lemonade, '$45'],
  ] satisfies [string, typeof latte, string][])('prices the card of %s as %s', async (_name, item, price) => {
    await renderMenu();
    expect(within(screen.getByTestId(`product-card-${item.sku}`)).getByText(price)).toBeTruthy();
  });
});

describe('MenuScreen option sheet', () => {
  it('opens on the first variation, with an enabled add button at its price', async () => {
    await renderMenu();
    await fireEvent.press(screen.getByTestId('product-card-LAT'));
    expect(sheet().getByText('Presentación')).toBeTruthy();
    expect(screen.getByTestId('variation-chip-0')).toBeSelected();
    expect(screen.getByTestId('variation-chip-1')).not.toBeSelected();
    expect(sheet().getByText('Chico · $55')).toBeTruthy();
    // The chip and the button have to round alike: 64.5 reads 65 here and again on the button once
    // this option is chosen.
    expect(sheet().getByText('Grande · $65')).toBeTruthy();
    expect(addButton()).toBeEnabled();
    expect(within(addButton()).getByText('Agregar · $55')).toBeTruthy();

    await fireEvent.press(screen.getByTestId('variation-chip-1'));
    expect(screen.getByTestId('variation-chip-1')).toBeSelected();
    expect(within(addButton()).getByText('Agregar · $65')).toBeTruthy();
  });

  it('selects an out-of-stock first variation, can add it, and its disabled chip cannot be chosen again', async () => {
    const { appState } = await renderMenu();
    await fireEvent.press(screen.getByTestId('product-card-FRA'));
    // This product was made without an attribute name, and the sheet shows this general heading.
    expect(sheet().getByText('Elige una opción')).toBeTruthy();
    expect(screen.getByTestId('variation-chip-0')).toBeSelected();
    expect(screen.getByTestId('variation-chip-0')).toBeDisabled();
    // The button follows the selected option, at 84, and not the product's own price of 72. Being
    // out of stock doesn't turn its text into 'No disponible'.
    expect(within(addButton()).getByText('Agregar · $84')).toBeTruthy();

    await fireEvent.press(screen.getByTestId('variation-chip-1'));
    // A press on a disabled chip has no effect, so the selection stays on the second option.
    await fireEvent.press(screen.getByTestId('variation-chip-0'));
    expect(screen.getByTestId('variation-chip-1')).toBeSelected();
    expect(screen.getByTestId('variation-chip-0')).not.toBeSelected();

    // The card is pressed while the sheet is still open. The line added is 'Grande', so this press
    // does not throw away the choice already made.
    await fireEvent.press(screen.getByTestId('product-card-FRA'));
    await fireEvent.press(addButton());
    expect(appState.cart.map((line) => line.label)).toEqual(['Frappé · Grande']);
  });

  it('starts again from the first variation each time it opens', async () => {
    const { appState } = await renderMenu();
    await fireEvent.press(screen.getByTestId('product-card-LAT'));
    await fireEvent.press(screen.getByTestId('variation-chip-1'));
    // Closing by the backdrop leaves the cart empty and also drops the choice: after reopening,
    // 'Chico' is selected again and is what gets added.
    await fireEvent.press(screen.getByTestId('bottom-sheet-backdrop'));
    expect(screen.queryByTestId('option-sheet')).toBeNull();
    expect(appState.cart).toHaveLength(0);

    await fireEvent.press(screen.getByTestId('product-card-LAT'));
    expect(screen.getByTestId('variation-chip-0')).toBeSelected();
    await fireEvent.press(addButton());
    expect(appState.cart.map((line) => line.label)).toEqual(['Latte · Chico']);
  });

  it('shows both variations selected when they share a SKU', async () => {
    await renderMenu();
    await fireEvent.press(screen.getByTestId('product-card-TWN'));
    // Selection is judged by a key that both options share here, not by their position, so both
    // chips light up. Options with ids of their own are told apart in spite of an equal SKU, as
    // the bread test at the end shows.
    expect(screen.getByTestId('variation-chip-0')).toBeSelected();
    expect(screen.getByTestId('variation-chip-1')).toBeSelected();
  });

  it('adds a variable product that came without variations as the product alone', async () => {
    const { appState } = await renderMenu();
    await fireEvent.press(screen.getByTestId('product-card-CHI'));
    expect(screen.queryByTestId('variation-chip-0')).toBeNull();
    expect(sheet().queryByText('Elige una opción')).toBeNull();
    // With no options there is nothing to choose, so the button must not wait for a choice. The
    // product goes into the cart with a null variation and at its own price.
    expect(addButton()).toBeEnabled();
    expect(within(addButton()).getByText('Agregar · $116')).toBeTruthy();
    await fireEvent.press(addButton());
    expect(appState.cart).toHaveLength(1);
    expect(appState.cart[0].variation).toBeNull();
  });

  it('adds one unit, closes, and says so in the snack bar', async () => {
    const { appState } = await renderMenu();
    await fireEvent.press(screen.getByTestId('product-card-LIM'));
    expect(sheet().getByText('Con hierbabuena y chía')).toBeTruthy();
    await fireEvent.press(addButton());
    expect(screen.queryByTestId('option-sheet')).toBeNull();
    expect(screen.getByText('Limonada agregado al pedido')).toBeTruthy();
    expect(appState.cartCount()).toBe(1);

    // Adding the same product again raises the quantity of its existing line to 2 instead of
    // making a second line.
    await fireEvent.press(screen.getByTestId('product-card-LIM'));
    await fireEvent.press(addButton());
    expect(appState.cart).toHaveLength(1);
    expect(appState.cart[0].quantity).toBe(2);
  });
});

describe('MenuScreen products not for sale', () => {
  // Options made here are in stock and share one SKU, so being purchasable alone decides whether
  // they can be bought, and the id alone tells them apart.
  const option = (id: number, label: string, price: number, purchasable: boolean) =>
    new ProductVariation({ id, sku: 'PAN', label, price, inStock: true, purchasable });
  const bread = product({
    id: 7,
    sku: 'PAN',
    name: 'Pan dulce',
    type: 'variable',
    variations: [option(71, 'Concha', 0, false), option(72, 'Oreja', 18, true)],
  });
  const cake = product({ id: 8, sku: 'PAS', name: 'Pastel', price: 0, purchasable: false });

  it('disables the button of a product the shop does not sell, reading "No disponible"', async () => {
    const { appState } = await render(<MenuScreen />, {
      appState: await loadedAppState({ products: [cake] }),
    });
    await fireEvent.press(screen.getByTestId('product-card-PAS'));
    expect(addButton()).toBeDisabled();
    expect(within(addButton()).getByText('No disponible')).toBeTruthy();
    // Pressing the disabled button must leave the cart as it was, so the state is checked as well
    // as the text.
    await fireEvent.press(addButton());
    expect(appState.cart).toHaveLength(0);
  });

  it('disables the chip of an option without a price, and sells the others', async () => {
    const { appState } = await render(<MenuScreen />, {
      appState: await loadedAppState({ products: [bread] }),
    });
    await fireEvent.press(screen.getByTestId('product-card-PAN'));
    expect(screen.getByTestId('variation-chip-0')).toBeDisabled();
    // The sheet selects the first option even when it can't be bought, so the button starts
    // blocked until another option is chosen.
    expect(within(addButton()).getByText('No disponible')).toBeTruthy();
    await fireEvent.press(screen.getByTestId('variation-chip-1'));
    expect(screen.getByTestId('variation-chip-0')).not.toBeSelected();
    expect(within(addButton()).getByText('Agregar · $18')).toBeTruthy();
    await fireEvent.press(addButton());
    // The line's key is made from the two ids, 7 for the product and 72 for the option. The shared
    // SKU 'PAN' doesn't appear in it, so the two options could not fall into the same line.
    expect(appState.cart.map((line) => line.key)).toEqual(['#7:#72']);
  });
});

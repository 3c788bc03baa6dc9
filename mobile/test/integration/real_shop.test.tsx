/*
 * Follows products from a shop-shaped HTTP server through ProductService and AppState into the
 * menu and cart screens, and on to the order request. Two local servers take part: one serves the
 * catalogue, the other answers orders with a fixed reply and records what it was sent. Both are
 * started anew for each test, so no request or cart line carries over. The recurring case is a
 * product whose two variations share the SKU of their parent and differ by id.
 */
import { AppState } from '../../src/providers/app_state';
import { CartScreen } from '../../src/screens/cart_screen';
import { MenuScreen } from '../../src/screens/menu_screen';
import { OrderService } from '../../src/services/order_service';
import { ProductService } from '../../src/services/product_service';
import { RewardsService } from '../../src/services/rewards_service';
import { json, TestHttpServer } from '../support/http_fixture';
import { startStoreApiShop } from '../support/store_api_shop';
import { fireEvent, render, screen, within } from '../render';

let shop: TestHttpServer;
let orders: TestHttpServer;

beforeEach(async () => {
  shop = await startStoreApiShop();
  // The same reply goes out whatever is ordered. Its total of 120 has no tie to the cart, since
  // the test looks at the request and not at the result.
  orders = await TestHttpServer.start(() =>
    json('{"order_id":1042,"order_number":"1042","total":120.0,"currency":"MXN","status":"pending"}'),
  );
});

afterEach(async () => {
  await shop.close();
  await orders.close();
});

function catalogue() {
  return new ProductService({
    baseUrl: shop.baseUrl,
    // Throwing here keeps the packed menu from standing in for the shop's answer.
    loadSeedText: async () => {
      throw new Error('the packed menu must not be needed here');
    },
  });
}

async function shopState() {
  const appState = new AppState({
    productService: catalogue(),
    rewards: new RewardsService({ baseUrl: orders.baseUrl }),
  });
  // Loads the catalogue, so it must finish before a screen is rendered with this state.
  await appState.bootstrap();
  return appState;
}

describe('a real-shaped shop read by ProductService', () => {
  it('reads names, categories, descriptions and labels without entities, and prices in both minor units', async () => {
    const products = await catalogue().fetchProducts();
    // Products without a SKU stay in the list with an empty one. Pastel del día has price 0 and is
    // marked as not purchasable, so a screen can tell it from a product that costs nothing.
    expect(
      products.map((p) => [p.id, p.sku, p.name, p.category, p.description, p.price, p.image, p.purchasable]),
    ).toEqual([
      [101, '', 'Fish & Chips – “especial”', 'Comida & antojos', 'Con papas & salsa tártara.', 149, '', true],
      [
        102,
        '',
        'Café de olla',
        'Cafés',
        'Con piloncillo y canela',
        45,
        'https://tienda.example/wp-content/uploads/cafe-de-olla.jpg',
        true,
      ],
      [103, 'CAF-LAT', 'Latte', 'Cafés', 'Espresso con leche', 55, '', true],
      [104, '', 'Pastel del día', 'Postres', 'Pregunta en barra', 0, '', false],
      [105, '', 'Agua mineral', 'Bebidas', '', 30, '', true],
    ]);
    const latte = products[2];
    expect(latte.attributeName).toBe('Tamaño');
    // Both options carry the SKU of the parent, so 201 and 202 are all that tells them apart by
    // key.
    expect(latte.variations.map((v) => [v.id, v.sku, v.label, v.price])).toEqual([
      [201, 'CAF-LAT', 'Chico 240 ml', 55],
      [202, 'CAF-LAT', 'Grande 355 ml', 65],
    ]);
  });
});

describe('the menu and the cart on a real-shaped shop', () => {
  it('shows the options by value, selects one chip at a time, and keeps two variations apart', async () => {
    const appState = await shopState();
    const menu = await render(<MenuScreen />, { appState });
    expect(screen.getByText('Fish & Chips – “especial”')).toBeTruthy();
    expect(screen.getByTestId('category-chip-Comida & antojos')).toBeTruthy();

    // The test id of a card uses the SKU when there is one; cards without a SKU are found by name
    // further down.
    await fireEvent.press(screen.getByTestId('product-card-CAF-LAT'));
    const sheet = within(screen.getByTestId('option-sheet'));
    expect(sheet.getByText('Tamaño')).toBeTruthy();
    expect(sheet.getByText('Chico 240 ml · $55')).toBeTruthy();
    // The first option is already chosen when the sheet opens, so the add button works without a
    // tap on a chip.
    expect(screen.getByTestId('variation-chip-0')).toBeSelected();
    expect(screen.getByTestId('variation-chip-1')).not.toBeSelected();
    await fireEvent.press(screen.getByTestId('option-sheet-add'));

    // Opens the sheet a second time for the same product, now to add the other option.
    await fireEvent.press(screen.getByTestId('product-card-CAF-LAT'));
    await fireEvent.press(screen.getByTestId('variation-chip-1'));
    expect(screen.getByTestId('variation-chip-0')).not.toBeSelected();
    expect(screen.getByTestId('variation-chip-1')).toBeSelected();
    await fireEvent.press(screen.getByTestId('option-sheet-add'));

    for (const name of ['Café de olla', 'Agua mineral']) {
      await fireEvent.press(screen.getByTestId(`product-card-${name}`));
      await fireEvent.press(screen.getByTestId('option-sheet-add'));
    }
    // Matching lines by SKU would merge the two Latte entries into one with quantity 2.
    expect(appState.cart.map((line) => [line.label, line.quantity])).toEqual([
      ['Latte · Chico 240 ml', 1],
      ['Latte · Grande 355 ml', 1],
      ['Café de olla', 1],
      ['Agua mineral', 1],
    ]);
    // Takes the menu away first, so the queries below can find texts of the cart screen only.
    await menu.unmount();

    await render(<CartScreen />, { appState });
    expect(screen.getByText('Latte · Chico 240 ml')).toBeTruthy();
    expect(screen.getByText('Latte · Grande 355 ml')).toBeTruthy();
    // 55 + 65 + 45 + 30 = 195.
    expect(screen.getByTestId('cart-total')).toHaveTextContent('$195 MXN');

    await new OrderService({ baseUrl: orders.baseUrl }).createCounterPaymentOrder(
      appState.cart,
      '',
      '5512345678',
      'tok',
    );
    // Index 0 is right only while nothing earlier in the test has called this server.
    const sent = JSON.parse(orders.requests[0].body.toString('utf8')) as { items: unknown[] };
    // The ids 201 and 202 keep the two Latte lines distinct in the order, as their SKU fields are
    // equal. A line without a variation sends an empty variation SKU and id 0.
    expect(sent.items).toEqual([
      { product_id: 103, sku: 'CAF-LAT', variation_sku: 'CAF-LAT', variation_id: 201, quantity: 1 },
      { product_id: 103, sku: 'CAF-LAT', variation_sku: 'CAF-LAT', variation_id: 202, quantity: 1 },
      { product_id: 102, sku: '', variation_sku: '', variation_id: 0, quantity: 1 },
      { product_id: 105, sku: '', variation_sku: '', variation_id: 0, quantity: 1 },
    ]);
  });

  it('shows a product that is not for sale, with a disabled "No disponible" button', async () => {
    const appState = await shopState();
    await render(<MenuScreen />, { appState });
    expect(screen.getByText('Pastel del día')).toBeTruthy();
    await fireEvent.press(screen.getByTestId('product-card-Pastel del día'));
    const button = screen.getByTestId('option-sheet-add');
    expect(button).toBeDisabled();
    expect(within(button).getByText('No disponible')).toBeTruthy();
    // The press on the disabled button must change nothing, which the empty cart confirms.
    await fireEvent.press(button);
    expect(appState.cart).toHaveLength(0);
  });
});

/*
 * Drives the app's services, and finally AppState over them, against a back end started for this
 * suite. The tests share that server and depend on their order: the first one fills products, the
 * second registers the customer and books a credit and a redemption, and the later ones sign in as
 * that customer and build on what was booked. A later test run alone would therefore lack its
 * data.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { CartItem } from '../../src/models/cart_item';
import type { Product } from '../../src/models/product';
import { AppState } from '../../src/providers/app_state';
import { OrderService } from '../../src/services/order_service';
import { ProductService } from '../../src/services/product_service';
import { RewardsService } from '../../src/services/rewards_service';
import { startRealServer, type RealServer } from '../support/real_server';

jest.setTimeout(60_000);

/**
 * Just the seed fields that the comparison needs; a missing inStock counts as in stock, which is
 * why the filters below test for !== false.
 */
type SeedEntry = { sku: string; inStock?: boolean; variations?: { sku: string; inStock?: boolean }[] };
const seed = JSON.parse(
  readFileSync(join(__dirname, '../../assets/data/products_seed.json'), 'utf8'),
) as SeedEntry[];

let server: RealServer;
let catalogue: ProductService;
let rewards: RewardsService;

beforeAll(async () => {
  server = await startRealServer();
  catalogue = new ProductService({
    baseUrl: server.baseUrl,
    // Makes a fall back to the packed menu fail loudly. Otherwise the catalogue test could pass on
    // local data without the server having answered.
    loadSeedText: async () => {
      throw new Error('the packed menu must not be needed here');
    },
  });
  rewards = new RewardsService({ baseUrl: server.baseUrl });
}, 90_000);

afterAll(async () => {
  // The optional call covers a start that failed: server is then still unset, and the clean-up
  // must not add an error of its own.
  await server?.stop();
});

describe('the app against the real back end', () => {
  // Filled by the first test and read by the order and AppState tests further down.
  let products: Product[];

  it('loads the demo catalogue through the shop interface: the in-stock menu with its options', async () => {
    products = await catalogue.fetchProducts();
    const inStock = seed.filter((entry) => entry.inStock !== false);
    // Compares whole lists, so the order of the menu has to match the seed as well as its
    // contents.
    expect(products.map((product) => product.sku)).toEqual(inStock.map((entry) => entry.sku));
    for (const product of products) {
      const entry = seed.find((candidate) => candidate.sku === product.sku)!;
      // A product whose options are partly sold out must arrive with the remaining ones, in seed
      // order; one without variations must arrive with an empty list.
      const offered = (entry.variations ?? []).filter((variation) => variation.inStock !== false);
      expect(product.variations.map((variation) => variation.sku)).toEqual(
        offered.map((variation) => variation.sku),
      );
      // Products built from the packed seed have a null id, so an id shows that this one came
      // through the shop interface.
      expect(product.id).not.toBeNull();
    }
  });

  it('signs in, reads balance, history and QR, and takes the till through resolve, credit and redeem', async () => {
    const email = 'ana.lopez@correo.mx';
    // The address and password are used again by the tests below, which sign in without
    // registering.
    await rewards.registerCustomer('Ana López', email, '5512345678', 'clave-segura-1');
    const customer = await rewards.login(email, 'clave-segura-1');
    expect([customer.name, customer.email, customer.isCashier]).toEqual(['Ana López', email, false]);
    expect(await rewards.fetchBalance(customer.token)).toBe(0);
    expect(await rewards.fetchHistory(customer.token)).toEqual([]);

    // The server offers cashier credentials as a nullable value; this stops the test with a clear
    // failure before they are used.
    expect(server.cashier).not.toBeNull();
    const till = await rewards.login(server.cashier!.login, server.cashier!.password);
    expect(till.isCashier).toBe(true);

    const { payload: firstQr } = await rewards.fetchQrPayload(customer.token);
    expect(firstQr.startsWith('SORVANE1.')).toBe(true);
    const found = await rewards.resolveCashierQr(till.token, firstQr);
    expect([found.name, found.points]).toEqual(['Ana López', 0]);
    const credit = await rewards.creditPhysicalPurchase(till.token, firstQr, 1000, 'tx-credit-1');
    // The rate belongs to the server, so the test asks just for a gain and then uses the server's
    // own figures for the balance and the history.
    expect(credit.pointsAdded).toBeGreaterThan(0);
    expect(await rewards.fetchBalance(customer.token)).toBe(credit.pointsTotal);
    const history = await rewards.fetchHistory(customer.token);
    expect(history.map((entry) => entry.points)).toEqual([credit.pointsAdded]);

    // A second QR is fetched for the redemption instead of using the credited one again. The short
    // code that comes with it must lead the till to this same payload and customer.
    const { payload: secondQr, code } = await rewards.fetchQrPayload(customer.token);
    const typed = await rewards.resolveCashierCode(till.token, code);
    expect([typed.payload, typed.customer.name]).toEqual([secondQr, 'Ana López']);
    const again = await rewards.resolveCashierQr(till.token, secondQr);
    expect(again.points).toBe(credit.pointsTotal);
    expect(again.canRedeem).toBe(true);
    // A minimum of 0 would make an empty redemption, so at least one point is spent. With a
    // minimum of 50 the test spends 50.
    const points = Math.max(again.minRedeemPoints, 1);
    const purchase = 1000;
    const redeemed = await rewards.redeemPhysicalPurchase(
      till.token,
      secondQr,
      purchase,
      points,
      'tx-redeem-1',
    );
    expect(redeemed.pointsRedeemed).toBe(points);
    expect(redeemed.purchaseAmount).toBe(purchase);
    // The discount follows from the value per point that the till was told, compared to within
    // half a cent because the amounts are fractions of pesos.
    expect(redeemed.discountMxn).toBeCloseTo(points * again.redeemValuePerPointMxn, 2);
    expect(redeemed.amountToPayMxn).toBeCloseTo(purchase - redeemed.discountMxn, 2);
    // Asked with the customer's token, so the total shown to the till and the balance the customer
    // sees must be the same number.
    expect(await rewards.fetchBalance(customer.token)).toBe(redeemed.pointsTotal);
  });

  it('ends a token on the server at sign-out, so that a copy of it no longer works', async () => {
    const session = await rewards.login('ana.lopez@correo.mx', 'clave-segura-1');
    expect(await rewards.fetchBalance(session.token)).toBeGreaterThanOrEqual(0);
    await rewards.logout(session.token);
    // The same token worked two lines earlier, so the refusal comes from the sign-out and not from
    // a bad token.
    await expect(rewards.fetchBalance(session.token)).rejects.toMatchObject({ name: 'Exception' });
    // Signing out with a token that has already ended still resolves, so a repeated sign-out gives
    // the app no error to handle.
    await expect(rewards.logout(session.token)).resolves.toBeUndefined();
  });

  it('refuses the till to a customer with the server’s Spanish message', async () => {
    const customer = await rewards.login('ana.lopez@correo.mx', 'clave-segura-1');
    // Asks for a message with at least one visible character, without tying the test to its
    // wording.
    const spanishFailure = { name: 'Exception', message: expect.stringMatching(/\S/) };
    await expect(rewards.resolveCashierQr(customer.token, 'SORVANE1.x')).rejects.toMatchObject(
      spanishFailure,
    );
    // A wrong password must surface in the same shape as a refused till call: an error named
    // Exception with a readable text.
    await expect(rewards.login('ana.lopez@correo.mx', 'otra-clave')).rejects.toMatchObject(spanishFailure);
  });

  it('creates a counter-payment order that the server prices itself', async () => {
    const customer = await rewards.login('ana.lopez@correo.mx', 'clave-segura-1');
    const simple = products.find((product) => !product.isVariable)!;
    // More than one variation is required because the order takes the one at index 1; picking that
    // instead of the first shows that the chosen option is the one priced.
    const variable = products.find((product) => product.variations.length > 1)!;
    const lines = [new CartItem(simple, null, 2), new CartItem(variable, variable.variations[1], 1)];
    const result = await new OrderService({ baseUrl: server.baseUrl }).createCounterPaymentOrder(
      lines,
      'Sin hielo',
      '5512345678',
      customer.token,
    );
    expect(result.orderNumber).not.toBe('');
    // The expected sum comes from the cart's lines, two of the simple product and one of the
    // variation, so the app's prices and the server's must agree to the cent.
    expect(result.total).toBeCloseTo(
      lines.reduce((sum, line) => sum + line.total, 0),
      2,
    );
    expect(result.currency).toBe('MXN');
  });

  it('refuses an order beyond the server’s bounds with the server’s own message, while the cart has none', async () => {
    const customer = await rewards.login('ana.lopez@correo.mx', 'clave-segura-1');
    const simple = products.find((product) => !product.isVariable)!;
    // 51 lines is one above the server's limit of 50. They are built without complaint, so the
    // refusal can come only from the request.
    const lines = Array.from({ length: 51 }, () => new CartItem(simple, null, 1));
    await expect(
      new OrderService({ baseUrl: server.baseUrl }).createCounterPaymentOrder(
        lines,
        '',
        '5512345678',
        customer.token,
      ),
    ).rejects.toMatchObject({
      name: 'Exception',
      message: expect.stringMatching(/como máximo 50 productos/),
    });
  });

  it('runs AppState over the real clients: catalogue, then a customer sign-in with balance and history', async () => {
    // Uses the same service objects as the tests above, so state and direct calls talk to one
    // server.
    const state = new AppState({ productService: catalogue, rewards });
    await state.bootstrap();
    expect(state.products.length).toBe(products.length);
    await state.login('ana.lopez@correo.mx', 'clave-segura-1');
    expect(state.session?.isCashier).toBe(false);
    // The direct call uses the session's own token, so both figures belong to the same customer.
    expect(state.points).toBe(await rewards.fetchBalance(state.session!.token));
    const history = await rewards.fetchHistory(state.session!.token);
    expect(state.history.map((entry) => [entry.points, entry.detail])).toEqual(
      history.map((entry) => [entry.points, entry.detail]),
    );
    // The credit and the redemption booked earlier in this suite account for the two entries.
    expect(state.history.length).toBeGreaterThanOrEqual(2);
    await state.refreshQr();
    expect(state.qrPayload?.startsWith('SORVANE1.')).toBe(true);
  });
});

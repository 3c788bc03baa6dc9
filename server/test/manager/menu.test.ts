/*
 * Checks the manager's editing of the menu and, in a second group, the one-time password a manager
 * first signs in with. The menu tests change products, categories and their order through the
 * manager's routes, then read the result where it must show: in the public Store API, in a
 * customer's order and in the audit log. Products and categories are looked up by SKU or name in a
 * freshly read menu, because their ids are given by the server. Refused requests are followed by
 * checks that nothing was stored or recorded.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { AuditAnswer, MenuAnswer, MenuProduct } from '@sorvane/api';

import { issueAuthToken } from '../../src/accounts/tokens.ts';
import { insertUser } from '../../src/accounts/users.ts';
import { startTestServer, type TestServer } from '../../src/testing/test_server.ts';
import { FIXTURE_MENU } from '../support/loyalty_harness.ts';
import { API, startManagerHarness, type ManagerHarness } from '../support/manager_harness.ts';

type Refusal = { code: string; message: string; data: { status: number; params?: Record<string, string> } };

/**
 * Just the fields these tests read. Prices are strings in hundredths, so 45 pesos is '4500',
 * whereas the manager's routes use plain numbers.
 */
interface StoreProduct {
  id: number;
  name: string;
  sku: string;
  type: string;
  prices: { price: string; price_range: { min_amount: string; max_amount: string } | null };
  categories: { name: string }[];
}

/**
 * The query is appended after per_page, so it has to begin with an ampersand and not with a
 * question mark.
 */
async function storeProducts(server: TestServer, query = ''): Promise<StoreProduct[]> {
  const answer = await server.request('GET', `/wp-json/wc/store/v1/products?per_page=100${query}`);
  assert.equal(answer.status, 200, answer.text);
  return answer.json as StoreProduct[];
}

async function menu(h: ManagerHarness): Promise<MenuAnswer> {
  const answer = await h.call<MenuAnswer>('GET', '/manager/menu');
  assert.equal(answer.status, 200);
  return answer.body;
}

/**
 * Fails with the name that was looked for, instead of passing undefined on into a later request.
 */
function categoryId(current: MenuAnswer, name: string): number {
  const category = current.categories.find((c) => c.name === name);
  assert.ok(category, `no category ${name}`);
  return category.id;
}

/**
 * Searches the SKUs of products in all categories, not those of their options; PIZZA is found this
 * way, PIZZA-CH is not.
 */
function product(current: MenuAnswer, sku: string): MenuProduct {
  const found = current.categories.flatMap((c) => c.products).find((p) => p.sku === sku);
  assert.ok(found, `no product ${sku}`);
  return found;
}

/**
 * The query, if given, has to bring its own question mark.
 */
async function audit(h: ManagerHarness, query = ''): Promise<AuditAnswer['items']> {
  const answer = await h.call<AuditAnswer>('GET', `/manager/audit${query}`);
  assert.equal(answer.status, 200);
  return answer.body.items;
}

/** A customer with a token, to send orders. */
async function customer(h: ManagerHarness): Promise<string> {
  // Inserted directly with a placeholder hash; the customer gets in by the token below, valid for
  // one hour, and not by a password.
  const id = await insertUser(
    h.server.app.db,
    { login: null, email: 'ana@example.com', name: 'Ana', phone: '', passwordHash: 'x', isCashier: false },
    h.server.clock.now(),
  );
  return issueAuthToken(h.server.app.db, id, h.server.clock.now(), 60 * 60 * 1000);
}

/**
 * Fills in a phone and a quantity of 1. The item is spread last, so a test could override the
 * quantity.
 */
function order(h: ManagerHarness, token: string, item: Record<string, unknown>) {
  return h.server.request('POST', `${API}/order/create`, {
    token,
    body: { phone: '5512345678', items: [{ quantity: 1, ...item }] },
  });
}

describe('the menu as the manager edits it', () => {
  it('lists every category in menu order with its products and options', async (t) => {
    const h = await startManagerHarness(t, { menu: FIXTURE_MENU });
    const current = await menu(h);
    assert.deepEqual(
      current.categories.map((c) => [c.name, c.products.map((p) => p.sku)]),
      [
        ['Bebidas', ['CAFE']],
        ['Comida', ['PIZZA', 'TACO']],
        ['Postres', ['FLAN']],
      ],
    );
    const pizza = product(current, 'PIZZA');
    // The manager also sees an option that is out of stock, marked as such, and so can bring it
    // back.
    assert.deepEqual(
      pizza.variations.map(({ value, price, sku, in_stock }) => [value, price, sku, in_stock]),
      [
        ['Chica', 150, 'PIZZA-CH', true],
        ['Grande', 229.5, 'PIZZA-GR', true],
        ['Familiar', 300, 'PIZZA-XL', false],
      ],
    );
    assert.equal(pizza.attribute_name, 'Tamaño');
    // The demo menu's pictures keep their place; a picture without a small one is its own thumbnail.
    const [picture] = product(current, 'FLAN').images;
    // The port differs from run to run, hence a pattern instead of a fixed address.
    assert.match(picture?.src ?? '', /^http:\/\/127\.0\.0\.1:\d+\/media\/demo-\d\.png$/);
    assert.equal(picture?.thumbnail, picture?.src);
    // A product without pictures has an empty list, not null.
    assert.deepEqual(product(current, 'TACO').images, []);
  });

  it('adds a product with options at the end of its category, making the SKUs it was not given', async (t) => {
    const h = await startManagerHarness(t, { menu: FIXTURE_MENU });
    const bebidas = categoryId(await menu(h), 'Bebidas');
    // Covers several defaults at once: the outer spaces of the name go, the line break in the
    // description is allowed, in_stock becomes true where it is missing, and only the second
    // option brings its own SKU.
    const created = await h.call<MenuProduct>('POST', '/manager/products', {
      name: '  Limonada de chía ',
      description: 'Con agua mineral.\nSin azúcar.',
      category_id: bebidas,
      price: 1,
      attribute_name: 'Tamaño',
      variations: [
        { value: 'Chica', price: 35 },
        { value: 'Grande', price: 49.5, sku: 'LIM-GR', in_stock: false },
      ],
    });
    assert.equal(created.status, 200, JSON.stringify(created.body));
    assert.equal(created.body.name, 'Limonada de chía');
    // Made from the name without accents, in capitals, with hyphens for spaces. The first option
    // adds its value, which gives LIMONADA-DE-CHIA-CHICA.
    assert.equal(created.body.sku, 'LIMONADA-DE-CHIA');
    assert.equal(created.body.price, 35, 'priced by its cheapest option; its own price is ignored');
    assert.deepEqual(
      created.body.variations.map(({ value, sku, in_stock }) => [value, sku, in_stock]),
      [
        ['Chica', 'LIMONADA-DE-CHIA-CHICA', true],
        ['Grande', 'LIM-GR', false],
      ],
    );
    // At once in the Store API, after the category's other product and before the next category.
    const listed = await storeProducts(h.server);
    // After this change TACO stands before FLAN, as the categories go. In the test that only
    // removes a product the list keeps the order of the menu file, with FLAN before TACO.
    assert.deepEqual(
      listed.map((p) => p.sku),
      ['CAFE', 'LIMONADA-DE-CHIA', 'PIZZA', 'TACO', 'FLAN'],
    );
    const limonada = listed[1]!;
    assert.equal(limonada.type, 'variable');
    // The range spans both options, 35 and 49.5 in hundredths, although the dearer one is out of
    // stock.
    assert.deepEqual(limonada.prices.price_range, { min_amount: '3500', max_amount: '4950' });
    const [entry] = await audit(h);
    // A creation has no earlier state, so before is null, and after must equal the product exactly
    // as it was answered.
    assert.equal(entry?.action, 'product.create');
    assert.equal(entry.target, `product:${created.body.id}`);
    assert.equal(entry.account_name, 'Dueña del bar');
    assert.equal(entry.before, null);
    assert.deepEqual(entry.after, created.body);
  });

  it('refuses a product that breaks a rule, naming each field, and stores nothing', async (t) => {
    const h = await startManagerHarness(t, { menu: FIXTURE_MENU });
    const bebidas = categoryId(await menu(h), 'Bebidas');
    // Passes every rule by itself, so a refusal comes from the fields that a case changes.
    const valid = { name: 'Agua', category_id: bebidas, price: 20 };
    // A valid set of options for the cases that break a single part of it.
    const options = { attribute_name: 'Tamaño', variations: [{ value: 'Chica', price: 20 }] };
    const cases = [
      [{ name: '   ' }, 'name'],
      [{ name: 'x'.repeat(81) }, 'name'],
      [{ name: 'Agua\u202e' }, 'name'],
      [{ name: 'Agua\u3164' }, 'name'],
      [{ description: 'y'.repeat(1001) }, 'description'],
      [{ description: 'Fría\u0007' }, 'description'],
      [{ description: 'Fría\u2028y dulce' }, 'description'],
      [{ price: 0 }, 'price'],
      [{ price: 100_000.01 }, 'price'],
      [{ price: 12.345 }, 'price'],
      [{ price: '12' }, 'price'],
      [{ price: undefined }, 'price'],
      [{ category_id: 999 }, 'category_id'],
      [{ sku: 'CAFE' }, 'sku'],
      [{ sku: 'pizza-ch' }, 'sku'],
      [{ sku: 'AGUA FRIA' }, 'sku'],
      [{ sku: 'AGUA\u115fFRIA' }, 'sku'],
      [{ ...options, attribute_name: undefined }, 'attribute_name'],
      [
        {
          ...options,
          variations: [
            { value: 'Chica', price: 20 },
            { value: 'chica', price: 25 },
          ],
        },
        'variations.1.value',
      ],
      [{ ...options, variations: [{ value: 'Chica', price: -1 }] }, 'variations.0.price'],
      [{ ...options, variations: [{ id: 3, value: 'Chica', price: 20 }] }, 'variations.0.id'],
      [{ ...options, variations: [{ value: 'Chica', price: 20, sku: 'TACO-3' }] }, 'variations.0.sku'],
    ] satisfies [Record<string, unknown>, string][];
    for (const [change, field] of cases) {
      // Removes undefined entries, so these cases send a body in which the field is really
      // missing.
      const body = Object.fromEntries(
        Object.entries({ ...valid, ...change }).filter(([, v]) => v !== undefined),
      );
      const answer = await h.call<Refusal>('POST', '/manager/products', body);
      assert.equal(answer.status, 400, JSON.stringify(change));
      assert.ok(
        answer.body.data.params?.[field],
        `${JSON.stringify(change)}: ${JSON.stringify(answer.body)}`,
      );
      assert.match(answer.body.message, /[a-záéíóúñ]/);
    }
    // Covers all the cases at once: a single product stored by mistake would change the count.
    assert.equal((await storeProducts(h.server)).length, FIXTURE_MENU.length, 'nothing was added');
    assert.deepEqual(await audit(h), [], 'nothing was recorded');
  });

  it('changes a price and the options, and the Store API answers the change at once', async (t) => {
    const h = await startManagerHarness(t, { menu: FIXTURE_MENU });
    const before = await menu(h);
    const cafe = product(before, 'CAFE');
    // This first read matters: it fills the cache, so the 5250 read after the change shows that
    // the old page is no longer used.
    assert.equal((await storeProducts(h.server, '&sku=CAFE'))[0]?.prices.price, '4500', 'the page is cached');
    const changed = await h.call<MenuProduct>('PUT', `/manager/products/${cafe.id}`, { price: 52.5 });
    assert.equal(changed.status, 200);
    assert.equal(changed.body.price, 52.5);
    assert.equal(changed.body.name, 'Café americano', 'the fields not given stay');
    assert.equal((await storeProducts(h.server, '&sku=CAFE'))[0]?.prices.price, '5250');

    const pizza = product(before, 'PIZZA');
    const [chica, grande, familiar] = pizza.variations;
    // The list replaces all options of the product. An entry with an id changes that option, one
    // without an id is new, and Familiar, which is not listed, is removed. The order of the list
    // becomes the order on the menu.
    const options = await h.call<MenuProduct>('PUT', `/manager/products/${pizza.id}`, {
      variations: [
        { id: chica!.id, value: 'Chica', price: 150, sku: 'PIZZA-CH' },
        { value: 'Mediana', price: 189 },
        { id: grande!.id, value: 'Grande', price: 239, sku: 'PIZZA-GR' },
      ],
    });
    assert.equal(options.status, 200, JSON.stringify(options.body));
    assert.deepEqual(
      options.body.variations.map((v) => [v.value, v.price, v.sku]),
      [
        ['Chica', 150, 'PIZZA-CH'],
        ['Mediana', 189, 'PIZZA-MEDIANA'],
        ['Grande', 239, 'PIZZA-GR'],
      ],
    );
    // An order names an option by its id, so a new id would cut off the carts that already hold
    // Chica.
    assert.equal(options.body.variations[0]!.id, chica!.id, 'an option keeps its id');
    const shop = await storeProducts(h.server, `&type=variation&parent=${pizza.id}`);
    assert.deepEqual(
      shop.map((v) => v.sku),
      ['PIZZA-CH', 'PIZZA-MEDIANA', 'PIZZA-GR'],
    );
    // An option taken off the menu is named when a cart still holds it.
    const token = await customer(h);
    // Uses the id read before the change, as a cart filled earlier would.
    const refused = await order(h, token, { product_id: pizza.id, variation_id: familiar!.id });
    assert.equal(refused.status, 400);
    assert.match((refused.json as Refusal).message, /«Familiar» de «Pizza» ya no está en el menú/);

    // The id exists but belongs to an option of TACO. It must not be changed or moved by way of
    // the pizza.
    const foreign = await h.call<Refusal>('PUT', `/manager/products/${pizza.id}`, {
      variations: [{ id: product(before, 'TACO').variations[0]!.id, value: 'Orden', price: 80 }],
    });
    assert.equal(foreign.status, 400);
    assert.ok(foreign.body.data.params?.['variations.0.id']);

    // Newest first, so last is the pizza's change and first the coffee's. The refused request in
    // between left no entry on top.
    const [last, first] = await audit(h);
    assert.equal(first?.action, 'product.update');
    assert.equal((first.before as MenuProduct).price, 45);
    assert.equal((first.after as MenuProduct).price, 52.5);
    // The entry keeps the product as it was then: three options before, and Mediana in second
    // place after.
    assert.equal((last?.before as MenuProduct).variations.length, 3);
    assert.equal((last?.after as MenuProduct).variations[1]?.value, 'Mediana');
  });

  it('takes a removed product off the Store API at once, and names it to a cart that still holds it', async (t) => {
    const h = await startManagerHarness(t, { menu: FIXTURE_MENU });
    const token = await customer(h);
    const cafe = product(await menu(h), 'CAFE');
    // Placed while the coffee is still on the menu, so that a finished order exists whose line can
    // be checked after the removal.
    const placed = await order(h, token, { product_id: cafe.id });
    assert.equal(placed.status, 200, placed.text);
    assert.equal((await h.call('DELETE', `/manager/products/${cafe.id}`)).status, 204);
    // A second removal and a change are both answered as if the product had never been there.
    assert.equal((await h.call('DELETE', `/manager/products/${cafe.id}`)).status, 404);
    assert.equal((await h.call('PUT', `/manager/products/${cafe.id}`, { price: 1 })).status, 404);
    // The others keep the order of the menu file they came from.
    assert.deepEqual(
      (await storeProducts(h.server)).map((p) => p.sku),
      ['PIZZA', 'FLAN', 'TACO'],
    );
    assert.equal((await h.server.request('GET', `/wp-json/wc/store/v1/products/${cafe.id}`)).status, 404);
    // The refusal still gives the product's name, so the server must know it after the removal; an
    // id alone would not tell the customer what to take out of the cart.
    const refused = await order(h, token, { product_id: cafe.id });
    assert.equal(refused.status, 400);
    assert.deepEqual(
      [(refused.json as Refusal).code, (refused.json as Refusal).message],
      [
        'sorvane_order_unknown_product',
        '«Café americano» ya no está en el menú. Quítalo del carrito para continuar.',
      ],
    );
    const mine = await h.server.request('GET', `${API}/orders`, { token });
    const lines = (mine.json as { items: { lines: { name: string }[] }[] }).items[0]?.lines;
    assert.deepEqual(
      lines?.map((line) => line.name),
      ['Café americano'],
      'the order keeps its line',
    );
    // The last state of the product stays in the log as before, while after is null, the mirror
    // image of a creation.
    const [entry] = await audit(h);
    assert.deepEqual(
      [entry?.action, (entry?.before as MenuProduct).sku, entry?.after],
      ['product.delete', 'CAFE', null],
    );
  });

  it('creates, renames and removes categories, only empty ones', async (t) => {
    const h = await startManagerHarness(t, { menu: FIXTURE_MENU });
    const created = await h.call<{ id: number; name: string }>('POST', '/manager/categories', {
      name: 'Cócteles',
    });
    assert.equal(created.status, 200);
    // Names are compared without case and accents, so cocteles is the same as Cócteles.
    const taken = await h.call<Refusal>('POST', '/manager/categories', { name: 'cocteles' });
    assert.deepEqual([taken.status, taken.body.code], [409, 'sorvane_category_exists']);
    assert.equal(
      (await h.call<Refusal>('POST', '/manager/categories', { name: ' ' })).body.data.params?.name !==
        undefined,
      true,
    );
    const current = await menu(h);
    assert.deepEqual(
      current.categories.map((c) => c.name),
      ['Bebidas', 'Comida', 'Postres', 'Cócteles'],
    );
    const postres = categoryId(current, 'Postres');
    assert.equal((await h.call('PUT', `/manager/categories/${postres}`, { name: 'Dulces' })).status, 200);
    // The product was not edited itself, yet it must show the new name of its category.
    assert.equal((await storeProducts(h.server, '&sku=FLAN'))[0]?.categories[0]?.name, 'Dulces');
    // Comida still holds PIZZA and TACO, which would be left without a category.
    const notEmpty = await h.call<Refusal>('DELETE', `/manager/categories/${categoryId(current, 'Comida')}`);
    assert.deepEqual([notEmpty.status, notEmpty.body.code], [409, 'sorvane_category_not_empty']);
    assert.equal((await h.call('DELETE', `/manager/categories/${created.body.id}`)).status, 204);
    assert.equal((await h.call('DELETE', `/manager/categories/${created.body.id}`)).status, 404);
    // Seven changes were asked for and three succeeded; the taken name, the blank name, the full
    // category and the repeated removal are not in the log.
    assert.deepEqual(
      (await audit(h)).map((e) => e.action),
      ['category.delete', 'category.update', 'category.create'],
    );
  });

  it('puts categories and products in a new order, and refuses an order of another menu', async (t) => {
    const h = await startManagerHarness(t, { menu: FIXTURE_MENU });
    const current = await menu(h);
    const [bebidas, comida, postres] = current.categories.map((c) => c.id);
    const [pizza, taco] = current.categories[1]!.products.map((p) => p.id);
    // Orders the products of Comida only. The categories not named under products keep their
    // products as they were.
    const moved = await h.call<MenuAnswer>('POST', '/manager/menu/order', {
      categories: [postres, bebidas, comida],
      products: { [comida!]: [taco, pizza] },
    });
    assert.equal(moved.status, 200);
    assert.deepEqual(
      moved.body.categories.map((c) => [c.name, c.products.map((p) => p.sku)]),
      [
        ['Postres', ['FLAN']],
        ['Bebidas', ['CAFE']],
        ['Comida', ['TACO', 'PIZZA']],
      ],
    );
    assert.deepEqual(
      (await storeProducts(h.server)).map((p) => p.sku),
      ['FLAN', 'CAFE', 'TACO', 'PIZZA'],
    );
    // An order has to name each existing id exactly once. These bodies leave out a category, name
    // one twice, leave out a product, add an unknown product and name an unknown category.
    // Accepting one could lose or misplace an entry that was added since the manager read the
    // menu.
    const stale = [
      { categories: [postres, bebidas] },
      { categories: [postres, bebidas, comida, comida] },
      { products: { [comida!]: [taco] } },
      { products: { [comida!]: [taco, pizza, 999] } },
      { products: { 999: [] } },
    ];
    for (const body of stale) {
      const answer = await h.call<Refusal>('POST', '/manager/menu/order', body);
      assert.deepEqual(
        [answer.status, answer.body.code],
        [409, 'sorvane_menu_changed'],
        JSON.stringify(body),
      );
    }
    // The newest entry is still the order that was accepted, so the five refused ones recorded
    // nothing.
    const [entry] = await audit(h);
    assert.equal(entry?.action, 'menu.order');
    assert.deepEqual((entry?.after as { categories: number[] }).categories, [postres, bebidas, comida]);
  });

  it('reads the audit log from a moment on, and refuses a bad query', async (t) => {
    const h = await startManagerHarness(t, { menu: FIXTURE_MENU });
    const bebidas = categoryId(await menu(h), 'Bebidas');
    await h.call('POST', '/manager/products', { name: 'Agua', category_id: bebidas, price: 20 });
    // An hour separates Agua from the other two. The test does not move the clock after reading
    // since, so Refresco also shows that an entry made at that moment is included.
    h.server.clock.advance(60 * 60 * 1000);
    const since = new Date(h.server.clock.now()).toISOString();
    await h.call('POST', '/manager/products', { name: 'Refresco', category_id: bebidas, price: 30 });
    await h.call('POST', '/manager/products', { name: 'Jugo', category_id: bebidas, price: 40 });
    const names = (items: AuditAnswer['items']) => items.map((e) => (e.after as MenuProduct).name);
    assert.deepEqual(names(await audit(h)), ['Jugo', 'Refresco', 'Agua']);
    assert.deepEqual(names(await audit(h, `?since=${encodeURIComponent(since)}`)), ['Jugo', 'Refresco']);
    // The limit keeps the newest entries, not the oldest.
    assert.deepEqual(names(await audit(h, '?limit=1')), ['Jugo']);
    // Times carry the bar's offset and not a Z; the pattern allows five or six hours behind UTC.
    assert.match((await audit(h, '?limit=1'))[0]!.created_at, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d-0[56]:00$/);
    // 0 and 501 lie outside the allowed range on either side, and words are refused, not read as a
    // missing value.
    for (const [query, param] of [
      ['?since=ayer', 'since'],
      ['?limit=0', 'limit'],
      ['?limit=501', 'limit'],
      ['?limit=diez', 'limit'],
    ]) {
      const answer = await h.call<Refusal>('GET', `/manager/audit${query}`);
      assert.equal(answer.status, 400, query);
      assert.ok(answer.body.data.params?.[param!], query);
    }
  });

  it('answers a change on every instance over the same database at once', async (t) => {
    const h = await startManagerHarness(t, { menu: FIXTURE_MENU });
    // A second server over the same data directory and clock, so both read one database while each
    // is a server of its own.
    const other = await startTestServer(t, { dataDir: h.server.dataDir, clock: h.server.clock });
    const cafe = product(await menu(h), 'CAFE');
    // Read once before the change, so the second server has had the chance to cache the old price.
    assert.equal((await storeProducts(other, '&sku=CAFE'))[0]?.prices.price, '4500');
    await h.call('PUT', `/manager/products/${cafe.id}`, { price: 47 });
    assert.equal((await storeProducts(other, '&sku=CAFE'))[0]?.prices.price, '4700');
  });
});

describe('the one-time password of a manager', () => {
  it('holds every manager route back until the manager chooses a password, which ends the other sessions', async (t) => {
    const server = await startTestServer(t);
    // Returns the answer as it came, because the same call must succeed at first and be refused
    // with 401 near the end.
    const login = async (password: string) =>
      server.request('POST', `${API}/auth/login`, { body: { login: 'gerente', password } });
    const oneTime = server.app.firstStart.manager!.password;
    const first = (await login(oneTime)).json as {
      token: string;
      must_change_password: boolean;
      role: string;
    };
    assert.deepEqual([first.role, first.must_change_password], ['manager', true]);
    // A second session opened with the same password, which the change of password must end later.
    const other = ((await login(oneTime)).json as { token: string }).token;
    // The cashier's stock route is held back too, so the rule covers more than the addresses under
    // /manager.
    for (const path of ['/manager/menu', '/manager/audit', '/cashier/stock']) {
      const held = await server.request('GET', `${API}${path}`, { token: first.token });
      assert.equal(held.status, 403, path);
      assert.equal((held.json as Refusal).code, 'sorvane_password_change_required', path);
    }
    const change = (body: Record<string, string>) =>
      server.request('POST', `${API}/account/password`, { token: first.token, body });
    // A valid token is not enough to change the password; the current one must be given as well.
    // The answer is 403 and not 401, and the session goes on to be used below.
    const wrong = await change({
      current_password: 'otra-cosa-cualquiera',
      new_password: 'bar-sorvane-2027',
    });
    assert.equal(wrong.status, 403);
    assert.equal((wrong.json as Refusal).code, 'sorvane_wrong_password');
    // Choosing the one-time password again counts as weak, since otherwise the duty to change it
    // could be met without changing anything.
    const refusals = [
      [{ current_password: oneTime, new_password: 'corta-11ch' }, 'new_password', 'sorvane_weak_password'],
      [{ current_password: oneTime, new_password: oneTime }, 'new_password', 'sorvane_weak_password'],
    ] satisfies [Record<string, string>, string, string][];
    for (const [body, field, code] of refusals) {
      const answer = await change(body);
      assert.equal(answer.status, 400, JSON.stringify(body));
      assert.equal((answer.json as Refusal).code, code);
      assert.ok((answer.json as Refusal).data.params?.[field]);
    }
    const done = await change({ current_password: oneTime, new_password: 'bar-sorvane-2027' });
    assert.equal(done.status, 200, done.text);
    // The session that made the change goes on with its old token and is no longer held back,
    // while the other one gets 401.
    assert.equal((await server.request('GET', `${API}/manager/menu`, { token: first.token })).status, 200);
    assert.equal((await server.request('GET', `${API}/manager/menu`, { token: other })).status, 401);
    assert.equal((await login(oneTime)).status, 401, 'the one-time password no longer signs in');
    const again = (await login('bar-sorvane-2027')).json as { must_change_password: boolean };
    // The flag belongs to the account and not to the session, so a new sign-in no longer asks for
    // a change.
    assert.equal(again.must_change_password, false);
  });
});

/*
 * Checks the functions that clean, refuse, escape and compare stored text, first directly and then
 * through the server's routes. The direct suites run tables of inputs and expected results, one
 * test to a row. The last suite shares one server, a customer and a cashier among its tests: each
 * refused request must answer 400 with its field's code and leave a row count unchanged. Those
 * counts are taken on a shared database, so its tests must run one after another.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import {
  escapeForTerminal,
  hasHiddenCharacters,
  multiLineText,
  nameKey,
  singleLineText,
} from '../../src/text/stored_text.ts';
import { API, startHarness, type Harness, type Person } from '../support/loyalty_harness.ts';

type Body = Record<string, unknown> & { message?: string; code?: string };

/**
 * A black flag followed by tag characters and the closing U+E007F. Tag characters show nothing by
 * themselves, so they are kept within this sequence, while the lone U+E0041 after a name in the
 * table below is refused.
 */
const FLAG_OF_SCOTLAND = '🏴\u{E0067}\u{E0062}\u{E0073}\u{E0063}\u{E0074}\u{E007F}';

describe('one-line texts', () => {
  // Each row is the raw text and what is stored, null for a refusal. Outer spaces go, a run of
  // mixed spaces becomes one, and e with a combining accent becomes the single é. Joiners and
  // variation selectors depend on their neighbours: U+200D is kept between emoji but refused at
  // the end of "Ana", and U+FE0F is kept after ❤ or in a keycap but refused after a letter.
  const cases = [
    ['  Ana López  ', 'Ana López'],
    ['Ana\u3000\u2003 López', 'Ana López'],
    ['Jose\u0301', 'José'],
    ['Familia 👨\u200d👩\u200d👧', 'Familia 👨\u200d👩\u200d👧'],
    ['Ana ❤\ufe0f', 'Ana ❤\ufe0f'],
    ['Cuarto 1\ufe0f\u20e3', 'Cuarto 1\ufe0f\u20e3'],
    [`Beto ${FLAG_OF_SCOTLAND}`, `Beto ${FLAG_OF_SCOTLAND}`],
    ['+52 (55) 1234-5678', '+52 (55) 1234-5678'],
    ['Ana\u3164', null],
    ['Ana\u115f', null],
    ['An\u1160a', null],
    ['Ana\uffa0', null],
    ['\u2800\u2800', null],
    ['Ana\u2028López', null],
    ['Ana\u2029López', null],
    ['a\u202eb', null],
    ['Ana\u2066 López', null],
    ['\u200bAna', null],
    ['Ana\u200d', null],
    ['An\u00ada', null],
    ['A\ufe0fna', null],
    ['Ana\u0007', null],
    ['\u001b[31mAna', null],
    ['Ana\rLópez', null],
    ['Ana\nLópez', null],
    ['Ana\tLópez', null],
    ['Ana\u{E0041}', null],
    ['Ana\ud800', null],
  ] satisfies [string, string | null][];
  for (const [raw, stored] of cases) {
    it(`${stored === null ? 'refuses' : 'keeps'} ${JSON.stringify(raw)}`, () => {
      assert.equal(singleLineText(raw), stored);
      assert.equal(hasHiddenCharacters(raw.trim()), stored === null);
    });
  }
});

describe('texts of several lines', () => {
  // Here a line break is allowed and written as \n: \r\n counts as one break, not two, and a lone
  // \r as one too. A tab is still refused. An empty text comes back as '' and not null, which the
  // strict comparison tells apart from a refusal.
  const cases = [
    ['Sin cebolla', 'Sin cebolla'],
    ['  Sin cebolla\n  ', 'Sin cebolla'],
    ['Sin cebolla\nPara llevar', 'Sin cebolla\nPara llevar'],
    ['Sin cebolla\r\nPara llevar\rYa', 'Sin cebolla\nPara llevar\nYa'],
    ['Mesa 4 🍺', 'Mesa 4 🍺'],
    ['', ''],
    ['Sin cebolla\u0007', null],
    ['\u001b[2J\u001b[HTodo pagado', null],
    ['Sin\tcebolla', null],
    ['Sin cebolla\u2028Pagado', null],
    ['Pagado \u202eodagap on', null],
    ['Sin\u200b cebolla', null],
  ] satisfies [string, string | null][];
  for (const [raw, stored] of cases) {
    it(`${stored === null ? 'refuses' : 'keeps'} ${JSON.stringify(raw)}`, () => {
      assert.equal(multiLineText(raw), stored);
    });
  }
});

describe('stored text on a terminal', () => {
  const cases = [
    ['Ana López', 'Ana López'],
    ['\u001b[31mrojo\u0007', '\\u{1B}[31mrojo\\u{7}'],
    ['línea\nfalsa\r\tx', 'línea\\nfalsa\\r\\tx'],
    ['a\u202eb\u3164', 'a\\u{202E}b\\u{3164}'],
    ['Familia 👨\u200d👩\u200d👧', 'Familia 👨\u200d👩\u200d👧'],
    ['x\u200dy', 'x\\u{200D}y'],
  ] satisfies [string, string][];
  for (const [stored, shown] of cases) {
    it(`writes ${JSON.stringify(stored)} as ${JSON.stringify(shown)}`, () => {
      assert.equal(escapeForTerminal(stored), shown);
    });
  }
});

describe("people's names compared", () => {
  // Case, accents and the number of spaces make no difference, but having a space does: "CAJA
  // SORVANÉ" matches "Caja Sorvane", while "CajaSorvane" does not.
  const cases = [
    ['Caja Sorvane', 'caja sorvane', true],
    ['Caja Sorvane', 'CAJA  SORVANÉ', true],
    ['José Pérez', 'jose perez', true],
    ['Caja Sorvane', 'Caja Sorvane 2', false],
    ['Caja Sorvane', 'CajaSorvane', false],
  ] satisfies [string, string, boolean][];
  for (const [a, b, same] of cases) {
    it(`${same ? 'takes' : 'does not take'} ${JSON.stringify(a)} and ${JSON.stringify(b)} for one name`, () => {
      // Only the equality of the two keys is checked, not the form of a key.
      assert.equal(nameKey(a) === nameKey(b), same);
    });
  }
});

describe('every stored text refuses characters that disguise it', () => {
  let h: Harness;
  let customer: Person;
  let cashier: Person;

  before(async () => {
    h = await startHarness();
    customer = await h.customer('Daniela Soto');
    cashier = await h.cashier();
  });
  after(() => h.close());

  // The given fields are spread last and replace the valid defaults, so the field under test is
  // the one thing wrong. The random e-mail keeps registrations from clashing on the shared
  // database.
  const register = (fields: Record<string, string>) =>
    h.post<Body>(`${API}/auth/register`, {
      name: 'Nueva Clienta',
      email: `nueva${Math.random().toString(36).slice(2)}@example.com`,
      phone: '5512345678',
      password: 'contraseña-segura',
      accept_terms: true,
      ...fields,
    });
  const order = (fields: Record<string, string>) =>
    h.post<Body>(
      `${API}/order/create`,
      {
        phone: '5512345678',
        note: '',
        items: [{ product_id: 0, sku: 'CAFE', variation_sku: '', quantity: 1 }],
        ...fields,
      },
      customer.token,
    );
  // A fresh order is placed and must succeed first, so that a 400 afterwards can only come from
  // the cancellation.
  const cancel = async (reason: string) => {
    const placed = await order({});
    assert.equal(placed.status, 200, placed.body.message);
    return h.post<Body>(
      `${API}/cashier/orders/${String(placed.body.order_id)}/status`,
      { status: 'cancelled', reason },
      cashier.token,
    );
  };
  const credit = async (transactionId: string) => {
    const qr = await h.get<Body>(`${API}/qr`, customer.token);
    return h.post<Body>(
      `${API}/cashier/credit`,
      { qr_payload: qr.body.payload, amount: 100, transaction_id: transactionId },
      cashier.token,
    );
  };

  // Returns a function instead of a count because the table of cases is built before the `before`
  // hook has set `h`; the server is reached only when a test calls it.
  const rows = (table: 'users' | 'orders' | 'till_bookings') => async () =>
    (await h.app.db.selectFrom(table).select('id').execute()).length;
  // Counts cancelled orders only: `cancel` places an order of its own, so a count of all orders
  // would rise by one even when the reason is refused.
  const cancelled = async () =>
    (await h.app.db.selectFrom('orders').select('id').where('status', '=', 'cancelled').execute()).length;
  const users = rows('users');
  const orders = rows('orders');

  // Each row holds a label, the request, the count that must not move, the error code and the
  // message. An e-mail gets one general message, matched whole; the other fields must be named
  // along with the reason for the refusal.
  const cases = [
    [
      'a name with a Hangul filler',
      () => register({ name: 'Ana\u3164' }),
      users,
      'sorvane_invalid_name',
      /El nombre.* no puede llevar caracteres de control ni caracteres invisibles/,
    ],
    [
      'a name with U+2028',
      () => register({ name: 'Ana\u2028Pérez' }),
      users,
      'sorvane_invalid_name',
      /El nombre.* no puede llevar caracteres de control ni caracteres invisibles/,
    ],
    [
      'an e-mail with U+202E',
      () => register({ email: 'ana\u202e@example.com' }),
      users,
      'sorvane_invalid_email',
      /^Escribe un correo válido\.$/,
    ],
    [
      'an e-mail with ESC',
      () => register({ email: 'ana\u001b@example.com' }),
      users,
      'sorvane_invalid_email',
      /^Escribe un correo válido\.$/,
    ],
    [
      'a phone with BEL',
      () => register({ phone: '5512345678\u0007' }),
      users,
      'sorvane_invalid_phone',
      /El teléfono.* no puede llevar caracteres de control ni caracteres invisibles/,
    ],
    [
      'a phone with a line break',
      () => register({ phone: '55123\n45678' }),
      users,
      'sorvane_invalid_phone',
      /El teléfono.* no puede llevar caracteres de control ni caracteres invisibles/,
    ],
    [
      "an order's phone with U+202E",
      () => order({ phone: '5512\u202e345678' }),
      orders,
      'sorvane_order_invalid_phone',
      /El teléfono.* no puede llevar caracteres de control ni caracteres invisibles/,
    ],
    [
      "an order's note with ESC",
      () => order({ note: '\u001b[31mURGENTE' }),
      orders,
      'sorvane_order_invalid_note',
      /La nota.* no puede llevar caracteres de control ni caracteres invisibles/,
    ],
    [
      "an order's note with U+2028",
      () => order({ note: 'uno\u2028dos' }),
      orders,
      'sorvane_order_invalid_note',
      /La nota.* no puede llevar caracteres de control ni caracteres invisibles/,
    ],
    [
      'a cancellation reason with BEL',
      () => cancel('No vino\u0007'),
      cancelled,
      'rest_invalid_param',
      /El motivo.* no puede llevar caracteres de control ni caracteres invisibles/,
    ],
    [
      'a cancellation reason with U+202E',
      () => cancel('No \u202eoniv'),
      cancelled,
      'rest_invalid_param',
      /El motivo.* no puede llevar caracteres de control ni caracteres invisibles/,
    ],
    [
      'a transaction id with ESC',
      () => credit('tx-\u001b[2J'),
      rows('till_bookings'),
      'rest_invalid_param',
      /identificador.* no puede llevar caracteres de control ni caracteres invisibles/,
    ],
  ] satisfies [
    string,
    () => Promise<{ status: number; body: Body }>,
    () => Promise<number>,
    string,
    RegExp,
  ][];

  for (const [label, send, stored, code, message] of cases) {
    it(`refuses ${label} with 400 and stores nothing`, async () => {
      // Compared with a count taken just before, not with zero, since the accounts of the harness
      // and the orders of earlier cancellations stay in the database.
      const before = await stored();
      const answer = await send();
      assert.equal(answer.status, 400, JSON.stringify(answer.body));
      assert.equal(answer.body.code, code);
      assert.match(answer.body.message ?? '', message);
      assert.equal(await stored(), before);
    });
  }

  it("keeps a note's and a reason's line breaks, written as \\n", async () => {
    const placed = await order({ note: 'Sin cebolla\r\nPara llevar' });
    assert.equal(placed.status, 200, placed.body.message);
    const cancelled = await h.post<Body>(
      `${API}/cashier/orders/${String(placed.body.order_id)}/status`,
      { status: 'cancelled', reason: 'Cliente no vino\r\nSe llamó dos veces' },
      cashier.token,
    );
    assert.equal(cancelled.status, 200, cancelled.body.message);
    // Read from the database and not from the answers, so this proves what was stored: each \r\n
    // sent has become a single \n.
    const row = await h.app.db
      .selectFrom('orders')
      .select(['note', 'cancel_reason'])
      .where('id', '=', Number(placed.body.order_id))
      .executeTakeFirstOrThrow();
    assert.deepEqual(row, {
      note: 'Sin cebolla\nPara llevar',
      cancel_reason: 'Cliente no vino\nSe llamó dos veces',
    });
  });
});

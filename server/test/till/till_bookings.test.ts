/*
 * Drives the cashier endpoints for resolve, credit and redeem over HTTP and checks their status
 * codes, response bodies and effect on the database. A customer fetches a QR payload with their
 * own token, a till sends it back with an amount and a transaction id, and the test then reads the
 * balance as the customer sees it or counts booking rows. One harness, with its database, clock
 * and main cashier, serves the whole suite. Tests that change a stored rule therefore restore it
 * in a finally block, and new customers keep the balances of different tests apart.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { setRule } from '../../src/rules/rules_store.ts';
import { API, startHarness, type Harness, type Person } from '../support/loyalty_harness.ts';

/**
 * Fields other than message are unknown, so a test has to compare or cast a value before it can
 * use it as a number or a string.
 */
type Body = Record<string, unknown> & { message?: string };

describe('till bookings over HTTP', () => {
  let h: Harness;
  let till: Person;
  let serial = 0;
  // The counter keeps ids apart even when two are made within one millisecond. A repeated id would
  // be answered as a replay or a conflict instead of as a new booking.
  const nextId = (kind: string) => `${kind}-${Date.now()}-${++serial}`;

  before(async () => {
    h = await startHarness();
    till = await h.cashier();
  });
  after(() => h.close());

  // A payload serves for one booking, so a test that books twice needs two calls, unless reuse of
  // the code is the very thing it checks.
  async function qr(customer: Person): Promise<string> {
    const answer = await h.get<{ payload: string }>(`${API}/qr`, customer.token);
    assert.equal(answer.status, 200);
    return answer.body.payload;
  }

  // The default token is read at the moment of the call, so these helpers can be defined here
  // although till is assigned later, in the before hook.
  const credit = (body: unknown, token = till.token) => h.post<Body>(`${API}/cashier/credit`, body, token);
  const redeem = (body: unknown, token = till.token) => h.post<Body>(`${API}/cashier/redeem`, body, token);

  /** A customer holding `points` points, credited through the till. */
  async function customerWith(points: number): Promise<Person> {
    const customer = await h.customer();
    // A credit of 0 MXN is refused with 400, so a customer without points is returned with no
    // booking made.
    if (points > 0) {
      // Under the standard rule of 1 point per 10 MXN, 120 points take a purchase of 1200 MXN. If
      // a test left other earning rules in place, the total checked below would no longer match.
      const answer = await credit({
        qr_payload: await qr(customer),
        amount: points * 10,
        transaction_id: nextId('earn'),
      });
      assert.equal(answer.status, 200);
      assert.equal(answer.body.points_total, points);
    }
    return customer;
  }

  // Reads the balance through the customer's own endpoint, which makes it a second check beside
  // the points_total that the till receives.
  async function balance(customer: Person): Promise<number> {
    return (await h.get<{ points: number }>(`${API}/points`, customer.token)).body.points;
  }

  // Counts credits and redemptions together. The credit made by customerWith is included, so a
  // customer who started with points already has 1 row.
  async function bookingsOf(customer: Person): Promise<number> {
    const rows = await h.app.db
      .selectFrom('till_bookings')
      .select('id')
      .where('account_id', '=', customer.id)
      .execute();
    return rows.length;
  }

  describe('resolve', () => {
    it('answers the customer and the rules with the types the till reads', async () => {
      const customer = await customerWith(120);
      const payload = await qr(customer);
      const answer = await h.post<Body>(`${API}/cashier/resolve`, { qr_payload: payload }, till.token);
      assert.equal(answer.status, 200);
      // The comparison is strict: 120 would not match the text '120', and an additional field
      // would fail as well. A cap of 0 points per order next to can_redeem true means that no cap
      // applies.
      assert.deepEqual(answer.body, {
        qr_payload: payload,
        name: customer.name,
        email_masked: customer.email.slice(0, 2) + '***@example.com',
        points: 120,
        customer_id: customer.id,
        redeem_value_per_point_mxn: 0.5,
        min_redeem_points: 50,
        max_redeem_points_per_order: 0,
        max_redeem_percent: 50,
        min_purchase_redeem_mxn: 100,
        can_redeem: true,
        restrict_earning_when_redeeming: true,
        open_orders: [],
      });
    });

    it('says when the customer cannot redeem yet', async () => {
      // 49 is one point below the minimum of 50, so it is the highest balance that still cannot
      // redeem. The answer carries the balance all the same, with can_redeem set to false.
      const customer = await customerWith(49);
      const answer = await h.post<Body>(
        `${API}/cashier/resolve`,
        { qr_payload: await qr(customer) },
        till.token,
      );
      assert.equal(answer.body.can_redeem, false);
      assert.equal(answer.body.points, 49);
    });
  });

  describe('who may book', () => {
    it('refuses customers with 403 and missing, unknown or expired tokens with 401, before reading the body', async () => {
      const customer = await h.customer();
      for (const path of ['/cashier/resolve', '/cashier/credit', '/cashier/redeem']) {
        const cases = [
          [customer.token, 403],
          [undefined, 401],
          ['0123456789abcdef', 401],
        ] satisfies [string | undefined, number][];
        for (const [token, status] of cases) {
          // The body lacks the expected fields, so a 400 in place of 401 or 403 would show that it
          // was judged before the caller. The request goes straight through h.post because credit
          // and redeem would replace an undefined token with the till's.
          const answer = await h.post<Body>(API + path, { nonsense: true }, token);
          assert.equal(answer.status, status, `${path} ${String(token)}`);
          assert.ok((answer.body.message ?? '').length > 0);
        }
      }
      const saved = h.clock.now();
      // After 31 days the till's token has expired. The clock is shared by the suite, so without
      // the finally block later tests would be answered 401 for the same token.
      h.clock.advance(31 * 24 * 60 * 60 * 1000);
      try {
        const answer = await h.post<Body>(`${API}/cashier/resolve`, { qr_payload: 'x' }, till.token);
        assert.equal(answer.status, 401);
      } finally {
        h.clock.set(saved);
      }
    });
  });

  describe('credit', () => {
    // Points come from whole units of 10 MXN and the remainder is dropped: 99.5 holds 9 units and
    // earns 9 points. 9.99 holds none, yet the credit is still answered with 200 and 0 points.
    // 100000 is the largest amount accepted, as the refused 100000.01 further down shows.
    const amounts = [
      [9.99, 0],
      [10, 1],
      [250, 25],
      [99.5, 9],
      [100000, 10000],
    ] satisfies [number, number][];
    for (const [amount, points] of amounts) {
      it(`earns ${points} points for ${amount} MXN`, async () => {
        const customer = await h.customer();
        const id = nextId('earn');
        const answer = await credit({ qr_payload: await qr(customer), amount, transaction_id: id });
        assert.equal(answer.status, 200);
        // The customer is new, so the points added and the total have to be the same number.
        assert.deepEqual(answer.body, { transaction_id: id, points_added: points, points_total: points });
        assert.equal(await balance(customer), points);
      });
    }

    // Rows hold a label, the amount sent and a pattern for the message. Numbers that break a limit
    // get a message about that limit, while values of another type get one that names the field.
    // The text '100' belongs to the second group, so a string is not converted to a number.
    const badAmounts = [
      ['zero', 0, /mayor que 0/],
      ['negative', -10, /mayor que 0/],
      ['three decimals', 10.005, /dos decimales/],
      ['above the maximum', 100000.01, /no puede ser mayor/],
      ['a text', '100', /amount/],
      ['true', true, /amount/],
      ['null', null, /amount/],
      ['a list', [100], /amount/],
    ] satisfies [string, unknown, RegExp][];
    for (const [label, amount, message] of badAmounts) {
      it(`refuses an amount that is ${label} with 400, leaving the code unused`, async () => {
        const customer = await h.customer();
        const payload = await qr(customer);
        const answer = await credit({ qr_payload: payload, amount, transaction_id: nextId('earn') });
        assert.equal(answer.status, 400);
        assert.match(answer.body.message ?? '', message);
        // The same payload must now go through with a valid amount, which shows that the refusal
        // did not use up the code. The new id keeps this result independent of how repeated ids
        // are handled.
        const retry = await credit({ qr_payload: payload, amount: 50, transaction_id: nextId('earn') });
        assert.equal(retry.status, 200);
      });
    }

    it('refuses an amount written beyond the largest number', async () => {
      const customer = await h.customer();
      // The body is written by hand because JavaScript reads 1e400 as Infinity, which
      // JSON.stringify writes as null. Built from an object, this request would repeat the null
      // case above instead of carrying an oversized number.
      const raw = `{"qr_payload":${JSON.stringify(await qr(customer))},"amount":1e400,"transaction_id":"earn-big"}`;
      const answer = await credit(raw);
      assert.equal(answer.status, 400);
    });

    it('follows a changed rule', async () => {
      await setRule(h.app.db, 'earn_unit_mxn', '20', h.clock.now());
      await setRule(h.app.db, 'earn_points_per_unit', '3', h.clock.now());
      try {
        const customer = await h.customer();
        const answer = await credit({
          qr_payload: await qr(customer),
          amount: 59.99,
          transaction_id: nextId('earn'),
        });
        // 59.99 holds 2 whole units of 20 MXN, and 3 points for each give 6. Multiplying before
        // dropping the remainder would give 8, so the case also fixes the order of the two steps.
        assert.equal(answer.body.points_added, 6);
      } finally {
        // customerWith counts on 10 MXN per point, so its own assertions would fail in later tests
        // if these two rules stayed changed.
        await setRule(h.app.db, 'earn_unit_mxn', '10', h.clock.now());
        await setRule(h.app.db, 'earn_points_per_unit', '1', h.clock.now());
      }
    });
  });

  describe('transaction ids', () => {
    // An undefined property is left out when an object is written as JSON, which produces the
    // missing case. 256 characters is one over the limit; the test for 255 below covers the
    // longest id accepted.
    const badIds = [
      ['missing', undefined],
      ['empty', ''],
      ['blank', '   '],
      ['longer than 255 characters', 'x'.repeat(256)],
      ['a number', 17],
    ] satisfies [string, unknown][];
    for (const [label, id] of badIds) {
      it(`refuses an id that is ${label} with 400`, async () => {
        const customer = await h.customer();
        const payload = await qr(customer);
        // These are functions, not started requests, so the redemption is sent after the credit
        // was answered. The customer holds no points, so the pattern also shows that the id is
        // refused before the empty balance is.
        for (const send of [
          () => credit({ qr_payload: payload, amount: 100, transaction_id: id }),
          () => redeem({ qr_payload: payload, purchase_amount: 100, points: 50, transaction_id: id }),
        ]) {
          const answer = await send();
          assert.equal(answer.status, 400);
          assert.match(answer.body.message ?? '', /transaction_id|transacción/);
        }
        assert.equal(await bookingsOf(customer), 0);
      });
    }

    it('accepts an id of exactly 255 characters', async () => {
      const customer = await h.customer();
      const answer = await credit({
        qr_payload: await qr(customer),
        amount: 100,
        transaction_id: 'e'.repeat(255),
      });
      assert.equal(answer.status, 200);
    });

    it('replays the first answer for the same id and body, and books nothing again', async () => {
      const customer = await h.customer();
      const body = { qr_payload: await qr(customer), amount: 180, transaction_id: nextId('earn') };
      const first = await credit(body);
      assert.equal(first.status, 200);
      h.clock.advance(600_000); // even after the code has expired
      // By now the code is both used and expired, so the answer must come from the earlier booking
      // and not from a new check of the code. The clock stays ten minutes ahead afterwards, which
      // later tests can bear because they fetch codes of their own.
      const second = await credit(body);
      assert.equal(second.status, 200);
      assert.deepEqual(second.body, first.body);
      // 180 MXN earns 18 points; a second booking would have made this 36.
      assert.equal(await balance(customer), 18);
      assert.equal(await bookingsOf(customer), 1);
    });

    it('answers 409 for the same id with another body, or on the other operation', async () => {
      const customer = await customerWith(300);
      const payload = await qr(customer);
      const id = nextId('redeem');
      const first = await redeem({
        qr_payload: payload,
        purchase_amount: 200,
        points: 100,
        transaction_id: id,
      });
      assert.equal(first.status, 200);
      // Each request changes one thing: the points, the purchase amount or the operation. The
      // first redemption has used the code, so 409 instead of 410 shows that the id is compared
      // before the code is judged.
      const changed = [
        () => redeem({ qr_payload: payload, purchase_amount: 200, points: 101, transaction_id: id }),
        () => redeem({ qr_payload: payload, purchase_amount: 201, points: 100, transaction_id: id }),
        () => credit({ qr_payload: payload, amount: 200, transaction_id: id }),
      ];
      for (const send of changed) {
        const answer = await send();
        assert.equal(answer.status, 409);
        assert.match(answer.body.message ?? '', /identificador/);
      }
      // One row is the credit of 300 points from customerWith and the other is the first
      // redemption.
      assert.equal(await bookingsOf(customer), 2);
    });

    it("never shows one cashier another cashier's answer for the same id", async () => {
      const other = await h.cashier('Caja 2');
      const customer = await h.customer();
      const body = { qr_payload: await qr(customer), amount: 120, transaction_id: 'earn-shared-id' };
      const first = await credit(body);
      assert.equal(first.status, 200);
      // An id counts per cashier, so for the second till this is neither a replay nor a conflict.
      // If ids were shared between cashiers, the answer would be 200 with the first till's body,
      // including the customer's balance.
      const second = await credit(body, other.token);
      assert.equal(second.status, 410, 'the second till is judged on its own: the code is used');
      assert.equal(second.body.points_total, undefined);
      assert.equal(await bookingsOf(customer), 1);
    });

    it('books once when the same id arrives twice at the same moment', async () => {
      const customer = await h.customer();
      const body = { qr_payload: await qr(customer), amount: 330, transaction_id: nextId('earn') };
      const answers = await Promise.all([credit(body), credit(body), credit(body)]);
      // A request that arrives while the same id is still being booked may get 409 or the replayed
      // answer, so both pass. A 200 must carry the same body as the first answer.
      for (const answer of answers) {
        assert.ok(answer.status === 200 || answer.status === 409, String(answer.status));
        if (answer.status === 200) assert.deepEqual(answer.body, answers[0]!.body);
      }
      // The loop uses answers[0] as its reference, so that answer has to be a 200 itself for the
      // comparison to mean anything.
      assert.equal(answers[0]!.status, 200);
      assert.equal(await balance(customer), 33);
      assert.equal(await bookingsOf(customer), 1);
    });

    it('lets the same id through again after a refusal, since nothing was booked', async () => {
      const customer = await customerWith(100);
      const payload = await qr(customer);
      const id = nextId('redeem');
      const refused = await redeem({
        qr_payload: payload,
        purchase_amount: 99.99,
        points: 50,
        transaction_id: id,
      });
      assert.equal(refused.status, 400);
      // The refused purchase was one cent below the minimum of 100 MXN, and this one differs from
      // it in the amount. Had the refusal been stored under the id, the changed body would be
      // answered with 409. The code is reused too, so it was not spent either.
      const accepted = await redeem({
        qr_payload: payload,
        purchase_amount: 100,
        points: 50,
        transaction_id: id,
      });
      assert.equal(accepted.status, 200);
    });
  });

  describe('redeem', () => {
    it('books the discount, the points earned on the paid remainder and the new balance', async () => {
      const customer = await customerWith(500);
      const id = nextId('redeem');
      const answer = await redeem({
        qr_payload: await qr(customer),
        purchase_amount: 250,
        points: 100,
        transaction_id: id,
      });
      assert.equal(answer.status, 200);
      // 100 points at 0.5 MXN give a discount of 50, which leaves 200 to pay. Earning is
      // restricted to the paid part, so 20 points come back and the balance is 500 - 100 + 20 =
      // 420.
      assert.deepEqual(answer.body, {
        transaction_id: id,
        purchase_amount: 250,
        points_redeemed: 100,
        discount_mxn: 50,
        amount_to_pay_mxn: 200,
        points_earned: 20,
        points_total: 420,
      });
      assert.equal(await balance(customer), 420);
    });

    it('earns on the whole purchase when earning is not restricted', async () => {
      await setRule(h.app.db, 'restrict_earning_when_redeeming', 'false', h.clock.now());
      try {
        const customer = await customerWith(500);
        const answer = await redeem({
          qr_payload: await qr(customer),
          purchase_amount: 250.5,
          points: 101,
          transaction_id: nextId('redeem'),
        });
        assert.equal(answer.status, 200);
        assert.equal(answer.body.discount_mxn, 50.5);
        assert.equal(answer.body.amount_to_pay_mxn, 200);
        // The 101 points are worth 50.5 MXN, so 200 is paid, but points are earned on the full
        // 250.5: 25 whole units where the restricted rule would give 20. The balance becomes 500 -
        // 101 + 25 = 424.
        assert.equal(answer.body.points_earned, 25);
        assert.equal(answer.body.points_total, 424);
      } finally {
        await setRule(h.app.db, 'restrict_earning_when_redeeming', 'true', h.clock.now());
      }
    });

    // Rows hold a label, the points held, the purchase amount, the points asked for and the
    // expected refusal, with null for a request that must succeed. Half of a 200 MXN purchase is
    // 100 MXN, worth 200 points, so 200 passes and 201 does not. For 1000 MXN that limit is 1000
    // points, so the balance of 80 is the lower one and decides.
    const boundaries = [
      [
        'a purchase just below the minimum',
        500,
        99.99,
        50,
        'La compra debe ser de al menos $100.00 MXN para canjear puntos.',
      ],
      ['a purchase at the minimum', 500, 100, 50, null],
      ['points just below the minimum', 500, 300, 49, 'El canje mínimo es de 50 puntos.'],
      ['points at 50 % of the purchase', 500, 200, 200, null],
      [
        'points one above 50 % of the purchase',
        500,
        200,
        201,
        'Para esta compra pueden canjearse como máximo 200 puntos.',
      ],
      ['points above the balance', 80, 1000, 81, 'Para esta compra pueden canjearse como máximo 80 puntos.'],
      ['the whole balance', 80, 1000, 80, null],
      ['a balance below the minimum', 49, 1000, 49, 'Necesita al menos 50 puntos para poder canjear.'],
      ['no points at all', 0, 1000, 50, 'El cliente todavía no tiene puntos disponibles para canjear.'],
      [
        'points with a fraction',
        500,
        200,
        50.5,
        'Los puntos a canjear deben ser un número entero mayor que 0.',
      ],
      ['zero points', 500, 200, 0, 'Los puntos a canjear deben ser un número entero mayor que 0.'],
    ] satisfies [string, number, number, number, string | null][];
    for (const [label, held, amount, points, refusal] of boundaries) {
      it(`${refusal === null ? 'accepts' : 'refuses'} ${label}`, async () => {
        const customer = await customerWith(held);
        const answer = await redeem({
          qr_payload: await qr(customer),
          purchase_amount: amount,
          points,
          transaction_id: nextId('redeem'),
        });
        if (refusal === null) {
          assert.equal(answer.status, 200, answer.body.message);
          // A server that quietly lowered the points to fit a limit would pass the status check
          // but not this one.
          assert.equal(answer.body.points_redeemed, points);
        } else {
          assert.equal(answer.status, 400);
          // Asking for 49 points gives one message when 500 are held and another when 49 are held.
          // The full text is compared because the status alone would not tell which rule answered.
          assert.equal(answer.body.message, refusal);
          assert.equal(await balance(customer), held);
        }
      });
    }

    it('applies the cap per order and the percent from the stored rules', async () => {
      const customer = await customerWith(1000);
      await setRule(h.app.db, 'max_redeem_points_per_order', '150', h.clock.now());
      try {
        const payload = await qr(customer);
        // Half of 400 MXN would allow 400 points and the customer holds 1000, so the cap of 150 is
        // the lowest limit and the one the message names. Neither the refusal nor the resolve uses
        // up the code, so one payload serves the three requests.
        const over = await redeem({
          qr_payload: payload,
          purchase_amount: 400,
          points: 151,
          transaction_id: nextId('redeem'),
        });
        assert.equal(over.body.message, 'Para esta compra pueden canjearse como máximo 150 puntos.');
        const resolved = await h.post<Body>(`${API}/cashier/resolve`, { qr_payload: payload }, till.token);
        assert.equal(resolved.body.max_redeem_points_per_order, 150);
        const fits = await redeem({
          qr_payload: payload,
          purchase_amount: 400,
          points: 150,
          transaction_id: nextId('redeem'),
        });
        assert.equal(fits.status, 200);
      } finally {
        await setRule(h.app.db, 'max_redeem_points_per_order', '0', h.clock.now());
      }
      // A percent of 0 switches redeeming off, unlike a cap of 0, which sets no limit. The
      // customer still holds 1000 - 150 + 32 = 882 points, so the balance cannot be the cause of
      // the refusal.
      await setRule(h.app.db, 'max_redeem_percent', '0', h.clock.now());
      try {
        const payload = await qr(customer);
        const resolved = await h.post<Body>(`${API}/cashier/resolve`, { qr_payload: payload }, till.token);
        assert.equal(resolved.body.can_redeem, false);
        const refused = await redeem({
          qr_payload: payload,
          purchase_amount: 400,
          points: 50,
          transaction_id: nextId('redeem'),
        });
        assert.equal(refused.body.message, 'El canje no está disponible con la configuración actual.');
      } finally {
        await setRule(h.app.db, 'max_redeem_percent', '50', h.clock.now());
      }
    });

    it('refuses a second redemption with the same code', async () => {
      const customer = await customerWith(600);
      const payload = await qr(customer);
      const first = await redeem({
        qr_payload: payload,
        purchase_amount: 300,
        points: 100,
        transaction_id: nextId('redeem'),
      });
      assert.equal(first.status, 200);
      // The first redemption leaves 600 - 100 + 25 = 525 points, enough for another 100, and the
      // id is new. What stands in the way is the used code.
      const second = await redeem({
        qr_payload: payload,
        purchase_amount: 300,
        points: 100,
        transaction_id: nextId('redeem'),
      });
      assert.equal(second.status, 410);
      assert.match(second.body.message ?? '', /QR.*utilizado/);
    });
  });
});

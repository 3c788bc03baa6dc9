/*
 * Checks the loyalty arithmetic and input parsing as plain function calls, with no server or
 * database. Many groups list tuples and register one test per row, so a failing row is named in
 * the report. Units differ between functions and are easy to mix up: `pointsEarnedFor` and
 * `redemptionFigures` take cents, while `maxRedeemableForPurchase`, `redemptionRefusal` and
 * `checkAmount` take pesos.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import {
  DEFAULT_RULES,
  RuleValueError,
  parseRuleValue,
  rulesFromSettings,
  type LoyaltyRules,
} from '../../src/rules/loyalty_rules.ts';
import { formatCents, hasAtMostTwoDecimals, pesosText } from '../../src/rules/money.ts';
import {
  canRedeem,
  maxRedeemableForPurchase,
  pointsEarnedFor,
  redeemBlocker,
  redemptionFigures,
  redemptionRefusal,
} from '../../src/rules/redemption.ts';
import { checkAmount, checkPoints, checkTransactionId } from '../../src/till/till_input.ts';

/**
 * Spreads the overrides last, so a case states just the rules it depends on. The expected numbers
 * below therefore rest on the defaults too, and change with them.
 */
const rules = (overrides: Partial<LoyaltyRules> = {}): LoyaltyRules => ({ ...DEFAULT_RULES, ...overrides });

describe('points earned', () => {
  // Pairs of cents and points. With 1 point per 10 pesos a unit is 1000 cents, and an unfinished
  // unit earns nothing: 25050 cents hold 25 full units and 50 cents over, so 25 points. A negative
  // amount gives 0, not negative points.
  const cases = [
    [0, 0],
    [999, 0],
    [1000, 1],
    [1999, 1],
    [25050, 25],
    [-500, 0],
  ] satisfies [number, number][];
  for (const [cents, points] of cases) {
    it(`gives ${points} for ${cents} cents under the default rule`, () => {
      assert.equal(pointsEarnedFor(rules(), cents), points);
    });
  }

  it('multiplies the full units by the points per unit', () => {
    // A unit of 25.5 pesos is 2550 cents, so 10200 cents hold 4 units, and 4 × 3 gives 12. The
    // unit need not be a whole number of pesos.
    assert.equal(pointsEarnedFor(rules({ earnPointsPerUnit: 3, earnUnitMxn: 25.5 }), 10200), 12);
    assert.equal(pointsEarnedFor(rules({ earnPointsPerUnit: 0 }), 100000), 0);
  });
});

describe('maximum redeemable points', () => {
  // Columns are label, balance in points, purchase in pesos, expected maximum and overrides. In
  // the first row 50 % of 200 pesos is 100 pesos, or 200 points at 0.50 each; the balance of 500
  // allows that, and the cap cuts it to 150. In the rounding row 100.99 pesos gives about 50.49 to
  // redeem, which buys 100 whole points.
  const cases = [
    [
      'the worked example: percent, then balance, then the cap',
      500,
      200,
      150,
      { maxRedeemPointsPerOrder: 150 },
    ],
    ['the balance limits', 10, 100, 10, { maxRedeemPercent: 30, redeemValuePerPointMxn: 1 }],
    [
      'the cap limits',
      1000,
      100,
      20,
      { maxRedeemPercent: 30, redeemValuePerPointMxn: 1, maxRedeemPointsPerOrder: 20 },
    ],
    ['a cap of 0 is no cap', 1000, 100, 30, { maxRedeemPercent: 30, redeemValuePerPointMxn: 1 }],
    ['a percent of 0 forbids', 1000, 100, 0, { maxRedeemPercent: 0 }],
    ['a value per point of 0 forbids', 1000, 100, 0, { redeemValuePerPointMxn: 0 }],
    ['an amount of 0 gives 0', 1000, 0, 0, {}],
    ['a negative balance gives 0', -5, 200, 0, {}],
    ['the percent rounds down', 1000, 100.99, 100, {}],
    ['a cap above the value so far changes nothing', 1000, 100, 100, { maxRedeemPointsPerOrder: 500 }],
  ] satisfies [string, number, number, number, Partial<LoyaltyRules>][];
  for (const [label, balance, amount, expected, overrides] of cases) {
    it(label, () => {
      assert.equal(maxRedeemableForPurchase(rules(overrides), balance, amount), expected);
    });
  }
});

describe('whether a customer may redeem', () => {
  // A balance of 0 has its own message instead of the one about the minimum. With the minimum set
  // to 0, a single point is enough. A percent or point value of 0 blocks redeeming even for a
  // balance of 500.
  const cases = [
    [0, {}, 'El cliente todavía no tiene puntos disponibles para canjear.'],
    [49, {}, 'Necesita al menos 50 puntos para poder canjear.'],
    [50, {}, null],
    [1, { minRedeemPoints: 0 }, null],
    [500, { maxRedeemPercent: 0 }, 'El canje no está disponible con la configuración actual.'],
    [500, { redeemValuePerPointMxn: 0 }, 'El canje no está disponible con la configuración actual.'],
  ] satisfies [number, Partial<LoyaltyRules>, string | null][];
  for (const [balance, overrides, blocker] of cases) {
    it(`balance ${balance} with ${JSON.stringify(overrides)}: ${blocker ?? 'may redeem'}`, () => {
      assert.equal(redeemBlocker(rules(overrides), balance), blocker);
      // Keeps the two functions in step: redeeming is possible exactly when there is no blocking
      // message.
      assert.equal(canRedeem(rules(overrides), balance), blocker === null);
    });
  }
});

describe('redemption checks', () => {
  // Columns are label, balance, purchase in pesos, points asked for and the expected refusal, with
  // null for accepted. Limits are inclusive, which is why rows sit on both sides of each one. With
  // a balance of 120 and a purchase of 1000, the percent would allow 1000 points, so the balance
  // sets the maximum. In the last row both the balance and the request are under 50, and the
  // message about the balance wins.
  const cases = [
    [
      'a purchase just below the minimum',
      500,
      99.99,
      50,
      'La compra debe ser de al menos $100.00 MXN para canjear puntos.',
    ],
    ['a purchase at the minimum', 500, 100, 50, null],
    ['points just below the minimum', 500, 200, 49, 'El canje mínimo es de 50 puntos.'],
    ['points at the maximum (50 % of 200 at 0.50)', 500, 200, 200, null],
    [
      'points one above the maximum',
      500,
      200,
      201,
      'Para esta compra pueden canjearse como máximo 200 puntos.',
    ],
    ['points above the balance', 120, 1000, 121, 'Para esta compra pueden canjearse como máximo 120 puntos.'],
    ['a balance below the minimum', 40, 1000, 40, 'Necesita al menos 50 puntos para poder canjear.'],
  ] satisfies [string, number, number, number, string | null][];
  for (const [label, balance, amount, points, refusal] of cases) {
    it(label, () => {
      assert.equal(redemptionRefusal(rules(), balance, amount, points), refusal);
    });
  }

  it('refuses every redemption when the percent is 0, as the configuration forbids it', () => {
    assert.equal(
      redemptionRefusal(rules({ maxRedeemPercent: 0 }), 500, 200, 50),
      'El canje no está disponible con la configuración actual.',
    );
  });
});

describe('redemption figures', () => {
  it('earns on the paid remainder when earning is restricted', () => {
    // 100 points at 0.50 are worth 50 pesos, or 5000 cents. The remaining 20000 cents hold 20
    // units of 1000, so 20 points are earned.
    assert.deepEqual(redemptionFigures(rules(), 25000, 100), {
      discountCents: 5000,
      toPayCents: 20000,
      pointsEarned: 20,
    });
  });

  it('earns on the whole purchase when earning is not restricted', () => {
    // Same purchase and discount, but points are counted on the full 25000 cents, giving 25.
    assert.deepEqual(redemptionFigures(rules({ restrictEarningWhenRedeeming: false }), 25000, 100), {
      discountCents: 5000,
      toPayCents: 20000,
      pointsEarned: 25,
    });
  });

  it('never discounts more than the purchase', () => {
    // 100 points at 10 pesos would be worth 100000 cents. The discount stops at the 5000 of the
    // purchase, so the amount to pay does not go negative and there is no remainder to earn on.
    assert.deepEqual(redemptionFigures(rules({ redeemValuePerPointMxn: 10 }), 5000, 100), {
      discountCents: 5000,
      toPayCents: 0,
      pointsEarned: 0,
    });
  });
});

describe('rule settings', () => {
  it('keeps the defaults for keys not stored and reads the stored ones', () => {
    // Stored `'0'` and `'false'` must survive as real values: treating them as absent would bring
    // back the defaults of 50 and true.
    const read = rulesFromSettings(
      new Map([
        ['min_redeem_points', '0'],
        ['restrict_earning_when_redeeming', 'false'],
        ['redeem_value_per_point_mxn', '1.25'],
      ]),
    );
    assert.deepEqual(read, {
      ...DEFAULT_RULES,
      minRedeemPoints: 0,
      restrictEarningWhenRedeeming: false,
      redeemValuePerPointMxn: 1.25,
    });
  });

  // Both ends of the percent range are accepted, and spaces around a number are ignored.
  const good = [
    ['max_redeem_percent', '100', 100],
    ['max_redeem_percent', '0', 0],
    ['earn_unit_mxn', ' 12.5 ', 12.5],
    ['min_redeem_points', '75', 75],
    ['restrict_earning_when_redeeming', 'true', true],
  ] satisfies [string, string, number | boolean][];
  for (const [key, text, value] of good) {
    it(`reads ${key} = ${JSON.stringify(text)}`, () => {
      assert.equal(parseRuleValue(key, text), value);
    });
  }

  // The unit for earning and the purchase ceiling may not be 0, unlike the minimum to redeem.
  // Numbers need plain notation: `1e3` is refused although JavaScript would read it as 1000, and
  // so is a decimal comma. Booleans are accepted as words such as `true`, not `yes`.
  const bad = [
    ['max_redeem_percent', '100.5'],
    ['max_redeem_percent', '-1'],
    ['earn_unit_mxn', '0'],
    ['max_purchase_mxn', '0'],
    ['redeem_value_per_point_mxn', '0.505'],
    ['redeem_value_per_point_mxn', '0,5'],
    ['min_redeem_points', '7.5'],
    ['min_redeem_points', '1e3'],
    ['min_redeem_points', ''],
    ['restrict_earning_when_redeeming', 'yes'],
    ['no_such_rule', '1'],
  ] satisfies [string, string][];
  for (const [key, text] of bad) {
    it(`refuses ${key} = ${JSON.stringify(text)} with a message`, () => {
      assert.throws(() => parseRuleValue(key, text), RuleValueError);
    });
  }
});

describe('till input', () => {
  // The ceiling of 100000 is itself allowed and one cent more is not. The type counts as well: the
  // string `'100'` is refused, not converted.
  const amounts = [
    [100, true],
    [0.01, true],
    [19.99, true],
    [100000, true],
    [100000.01, false],
    [0, false],
    [-5, false],
    [10.005, false],
    [Number.POSITIVE_INFINITY, false],
    [Number.NaN, false],
    ['100', false],
    [null, false],
  ] satisfies [unknown, boolean][];
  for (const [value, accepted] of amounts) {
    it(`${accepted ? 'accepts' : 'refuses'} the amount ${String(value)}`, () => {
      const checked = checkAmount(value, DEFAULT_RULES.maxPurchaseMxn);
      assert.equal(checked.ok, accepted);
      // The `if` narrows the result type, as the message is read on the failed branch.
      if (!checked.ok) assert.match(checked.message, /importe/);
    });
  }

  const points = [
    [1, true],
    [250, true],
    [0, false],
    [-1, false],
    [2.5, false],
    ['20', false],
  ] satisfies [unknown, boolean][];
  for (const [value, accepted] of points) {
    it(`${accepted ? 'accepts' : 'refuses'} the points ${String(value)}`, () => {
      assert.equal(checkPoints(value).ok, accepted);
    });
  }

  // 255 characters is the longest id accepted, and one made of spaces counts as empty.
  const ids = [
    ['earn-1766174400000000-12345', true],
    ['x'.repeat(255), true],
    ['x'.repeat(256), false],
    ['', false],
    ['   ', false],
    [12345, false],
    [undefined, false],
  ] satisfies [unknown, boolean][];
  for (const [value, accepted] of ids) {
    // `JSON.stringify(undefined)` returns undefined, hence the `?.`; the slice keeps the
    // 255-character ids from filling the test title.
    it(`${accepted ? 'accepts' : 'refuses'} the transaction id ${JSON.stringify(value)?.slice(0, 20)}`, () => {
      assert.equal(checkTransactionId(value).ok, accepted);
    });
  }
});

describe('money', () => {
  it('formats cents with two decimals and no thousands separator', () => {
    assert.equal(formatCents(150000), '$1500.00');
    assert.equal(formatCents(5), '$0.05');
    assert.equal(formatCents(-1250), '-$12.50');
  });

  it('writes pesos with a thousands separator where one is asked for', () => {
    const cases = [
      [0, '0.00'],
      [5, '0.05'],
      [99_900, '999.00'],
      [100_000, '1,000.00'],
      [125_050, '1,250.50'],
      [123_456_789, '1,234,567.89'],
      [-150_000, '-1,500.00'],
    ] satisfies [number, string][];
    // The cents are passed as the failure message, because these rows share one test and would
    // otherwise be hard to tell apart.
    for (const [cents, text] of cases) assert.equal(pesosText(cents, ','), text, String(cents));
    assert.equal(pesosText(123_456_789), '1234567.89', 'none by default');
  });

  it('recognises amounts with at most two decimals', () => {
    // Binary fractions make this less simple than it looks: `0.29 * 100` is 28.999999999999996,
    // yet 0.29 has two decimals. The sum `0.1 + 0.2` is 0.30000000000000004 and has to be refused.
    assert.ok(hasAtMostTwoDecimals(0.29));
    assert.ok(hasAtMostTwoDecimals(1234.56));
    assert.ok(!hasAtMostTwoDecimals(0.1 + 0.2));
  });
});

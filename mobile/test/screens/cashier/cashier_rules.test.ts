/*
 * Pins down the pure functions behind the cashier screens: how typed text becomes numbers, how
 * many points a purchase can take, which refusal is shown first, and what the estimate and success
 * rows say. Most groups are tables of cases that build a customer from a few overridden limits and
 * compare one exact result, so the defaults of the shared fixtures are part of the expected
 * values. Transaction ids are tested twice, with a fixed clock and random source and then with the
 * real defaults. No component is rendered and no request is made.
 */
import type * as NodeCrypto from 'crypto';

import { AppException } from '../../../src/core/error_text';
import {
  CashierResult,
  friendlyError,
  maxRedeemableForPurchase,
  purchaseAmount,
  redemptionProblem,
  requestedRedeemPoints,
  usedQrMessage,
} from '../../../src/screens/cashier/cashier_rules';
import { redeemUnavailableReason } from '../../../src/screens/cashier/mode_selector';
import { redemptionEstimate } from '../../../src/screens/cashier/redeem_panel';
import { successRows } from '../../../src/screens/cashier/success_card';
import { secureRandomInt31, transactionId } from '../../../src/screens/cashier/transaction_id';
import { creditReply, customer, redeemReply } from './fixtures';

// The phone's secure generator is a native module; Node's stands in for it here.
jest.mock('expo-crypto', () => ({
  // Fills the given array in place and returns it, as the Web Crypto call does. The module is
  // loaded inside the function because jest lifts this mock above the imports, where an ordinary
  // imported value could not be used.
  getRandomValues: (array: Uint32Array) =>
    jest.requireActual<typeof NodeCrypto>('crypto').webcrypto.getRandomValues(array),
}));

/**
 * Taken from the fixture's own parameter, so a renamed or mistyped limit in a table below fails
 * type checking.
 */
type Limits = Parameters<typeof customer>[0];

describe('maxRedeemableForPurchase', () => {
  // The result is the smallest of three ceilings: the allowed percent of the amount turned into
  // points, the balance, and the cap per order when it is above 0. In the first case 50% of 200 is
  // 100 MXN, which at 0.5 MXN a point is 200 points; the balance is 500 and the cap 150, so 150
  // wins. Fractions round down: 30% of 99.99 is 29.997, giving 29.
  it.each([
    [
      'the worked example: the cap per order wins',
      200,
      { maxRedeemPercent: 50, redeemValuePerPointMxn: 0.5, points: 500, maxRedeemPointsPerOrder: 150 },
      150,
    ],
    [
      'the percent of the amount wins',
      100,
      { maxRedeemPercent: 30, redeemValuePerPointMxn: 1, points: 1000 },
      30,
    ],
    ['the balance wins', 100, { maxRedeemPercent: 30, redeemValuePerPointMxn: 1, points: 10 }, 10],
    [
      'a cap per order below the percent',
      100,
      { maxRedeemPercent: 30, redeemValuePerPointMxn: 1, points: 1000, maxRedeemPointsPerOrder: 20 },
      20,
    ],
    [
      'a cap of 0 is no cap',
      100,
      { maxRedeemPercent: 30, redeemValuePerPointMxn: 1, points: 1000, maxRedeemPointsPerOrder: 0 },
      30,
    ],
    [
      'a negative cap is no cap',
      100,
      { maxRedeemPercent: 30, redeemValuePerPointMxn: 1, points: 1000, maxRedeemPointsPerOrder: -5 },
      30,
    ],
    [
      'a cap above the value changes nothing',
      100,
      { maxRedeemPercent: 30, redeemValuePerPointMxn: 1, points: 1000, maxRedeemPointsPerOrder: 80 },
      30,
    ],
    [
      'the percent is rounded down',
      99.99,
      { maxRedeemPercent: 30, redeemValuePerPointMxn: 1, points: 1000 },
      29,
    ],
    [
      'a percent of 0 forbids redemption',
      100,
      { maxRedeemPercent: 0, redeemValuePerPointMxn: 1, points: 1000 },
      0,
    ],
    [
      'a negative percent forbids redemption',
      100,
      { maxRedeemPercent: -10, redeemValuePerPointMxn: 1, points: 1000 },
      0,
    ],
    ['an amount of 0', 0, { maxRedeemPercent: 30, redeemValuePerPointMxn: 1, points: 1000 }, 0],
    ['a negative amount', -50, { maxRedeemPercent: 30, redeemValuePerPointMxn: 1, points: 1000 }, 0],
    ['a value per point of 0', 100, { maxRedeemPercent: 30, redeemValuePerPointMxn: 0, points: 1000 }, 0],
    ['a negative balance gives 0', 100, { maxRedeemPercent: 30, redeemValuePerPointMxn: 1, points: -40 }, 0],
    [
      'a non-finite amount gives 0',
      Infinity,
      { maxRedeemPercent: 30, redeemValuePerPointMxn: 1, points: 1000 },
      0,
    ],
  ] satisfies [string, number, Limits, number][])('%s', (_name, amount, limits, expected) => {
    // toBe tells 0 from -0, so the negative inputs must give a plain 0.
    expect(maxRedeemableForPurchase(customer(limits), amount)).toBe(expected);
  });
});

describe('reading the typed values', () => {
  // A single comma counts as the decimal mark, so a thousands comma together with a point is
  // unreadable and gives 0, not 1.5 or 1500. A negative amount keeps its sign here; the maximum
  // above turns it into 0 points.
  it.each([
    ['150.5', 150.5],
    ['150,5', 150.5],
    ['  1,5  ', 1.5],
    ['250,00', 250],
    ['1,500.00', 0],
    ['', 0],
    ['abc', 0],
    ['1e3', 1000],
    ['-20', -20],
    ['Infinity', 0],
  ] satisfies [string, number][])('the amount %j reads as %d', (text, expected) => {
    expect(purchaseAmount(text)).toBe(expected);
  });

  // Points must be whole: 20.5 is refused as 0 and not cut down to 20. The sign survives, and
  // redemptionProblem then answers a negative count as if no points were typed.
  it.each([
    [' 20 ', 20],
    ['+15', 15],
    ['-3', -3],
    ['20.5', 0],
    ['20,5', 0],
    ['', 0],
    ['diez', 0],
  ] satisfies [string, number][])('the points %j read as %d', (text, expected) => {
    expect(requestedRedeemPoints(text)).toBe(expected);
  });
});

describe('redemptionProblem', () => {
  // The order of the checks matters because one message is shown at a time: amount, minimum
  // purchase, points typed, then the point limits. With 99.99 and 0 points both of the middle two
  // fail, and the minimum purchase is reported. Reaching a minimum exactly is accepted. The cases
  // with empty limits rely on the fixture's defaults, which allow 200 points on a purchase of 200.
  it.each([
    [
      'no amount, before anything else',
      0,
      0,
      { minPurchaseRedeemMxn: 100 },
      'Escribe el importe total de la compra.',
    ],
    [
      'below the minimum purchase, even without points',
      99.99,
      0,
      { minPurchaseRedeemMxn: 100 },
      'La compra debe ser de al menos $100.00 MXN para canjear puntos.',
    ],
    [
      'a minimum purchase of fifteen hundred',
      20,
      5,
      { minPurchaseRedeemMxn: 1500 },
      'La compra debe ser de al menos $1500.00 MXN para canjear puntos.',
    ],
    ['no points', 200, 0, { minRedeemPoints: 100 }, 'Escribe cuántos puntos desea canjear el cliente.'],
    ['negative points', 200, -5, {}, 'Escribe cuántos puntos desea canjear el cliente.'],
    ['below the minimum points', 200, 50, { minRedeemPoints: 100 }, 'El canje mínimo es de 100 puntos.'],
    ['above the maximum', 200, 201, {}, 'Para esta compra pueden canjearse como máximo 200 puntos.'],
    [
      'a percent of 0 refuses every point',
      200,
      1,
      { maxRedeemPercent: 0, canRedeem: true },
      'Para esta compra pueden canjearse como máximo 0 puntos.',
    ],
    ['exactly the minimum purchase and the maximum', 100, 100, { minPurchaseRedeemMxn: 100 }, null],
    ['exactly the minimum points', 200, 100, { minRedeemPoints: 100 }, null],
  ] satisfies [string, number, number, Limits, string | null][])(
    '%s',
    (_name, amount, points, limits, expected) => {
      expect(redemptionProblem(customer(limits), amount, points)).toBe(expected);
    },
  );
});

describe('friendlyError', () => {
  // The used-code message needs both a capital "QR" and one of the known phrases; either alone
  // leaves the text as it came. An error of another type keeps its type name, and a message that
  // itself begins with "Exception: " keeps that beginning.
  it.each([
    ['QR y utilizado', new AppException('El QR ya fue utilizado.'), usedQrMessage],
    ['QR y expiró', new AppException('Este QR expiró.'), usedQrMessage],
    ['QR y no es válido', new AppException('El código QR no es válido.'), usedQrMessage],
    ['no es válido sin QR', new AppException('El importe no es válido.'), 'El importe no es válido.'],
    ['qr en minúsculas', new AppException('El qr no es válido.'), 'El qr no es válido.'],
    ['QR sin las palabras', new AppException('QR desconocido.'), 'QR desconocido.'],
    ['un error de transporte', new TypeError('Network request failed'), 'TypeError: Network request failed'],
    ['"Exception: " se quita una vez', new AppException('Exception: doble'), 'Exception: doble'],
  ] satisfies [string, unknown, string][])('%s', (_name, error, expected) => {
    expect(friendlyError(error)).toBe(expected);
  });
});

describe('transactionId', () => {
  // The clock and the random source are passed as functions, so the id is exact. The microsecond
  // value is below 2^53, so a number holds it without losing its last digit, and a random 0 is
  // still written out.
  it('joins the kind, the microseconds and the random number in plain digits', () => {
    expect(
      transactionId(
        'earn',
        () => 1766174400123456,
        () => 2147483647,
      ),
    ).toBe('earn-1766174400123456-2147483647');
    expect(
      transactionId(
        'redeem',
        () => 1766174400000001,
        () => 0,
      ),
    ).toBe('redeem-1766174400000001-0');
  });

  // The bounds leave a millisecond of slack on each side, since Date.now() drops the fraction of
  // the current one. The pattern also rejects leading zeros and exponent notation.
  it('uses the clock in microseconds and the secure random source by default', () => {
    const before = Date.now() * 1000;
    const id = transactionId('redeem');
    const after = (Date.now() + 1) * 1000;
    const match = /^redeem-([1-9]\d*)-(0|[1-9]\d*)$/.exec(id);
    expect(match).not.toBeNull();
    const micros = Number(match?.[1]);
    expect(micros).toBeGreaterThanOrEqual(before - 1000);
    expect(micros).toBeLessThanOrEqual(after);
    expect(Number(match?.[2])).toBeLessThan(2147483648);
  });

  it('draws whole numbers below 2^31 that differ between draws', () => {
    const draws = Array.from({ length: 64 }, () => secureRandomInt31());
    for (const draw of draws) {
      expect(Number.isInteger(draw)).toBe(true);
      expect(draw).toBeGreaterThanOrEqual(0);
      expect(draw).toBeLessThan(2147483648);
    }
    // Up to three repeats among the 64 draws are tolerated, so chance cannot realistically fail
    // the test, while a constant or stuck source does.
    expect(new Set(draws).size).toBeGreaterThan(60);
  });
});

describe('the eligibility line under the mode choice', () => {
  // Every customer here cannot redeem; the cases settle which reason is given. An empty balance
  // comes first, then a balance under the minimum, and the configuration is blamed when neither
  // applies.
  it.each([
    [
      'no points',
      { points: 0, canRedeem: false },
      'El cliente todavía no tiene puntos disponibles para canjear.',
    ],
    [
      'below the minimum',
      { points: 40, minRedeemPoints: 100, canRedeem: false },
      'Necesita al menos 100 puntos para poder canjear.',
    ],
    [
      'no minimum',
      { points: 40, minRedeemPoints: 0, canRedeem: false },
      'El canje no está disponible con la configuración actual.',
    ],
  ] satisfies [string, Limits, string][])('%s', (_name, limits, expected) => {
    expect(redeemUnavailableReason(customer(limits))).toBe(expected);
  });
});

describe('the redemption estimate', () => {
  // The discount is points times value and is not limited by the amount; only the total stops at
  // 0. For 300 points at 0.5 the discount stays 150 on a purchase of 100.
  it.each([
    ['no amount: the discount still shows', 0, 100, { discount: 50, total: 0 }],
    ['a discount above the amount is not negative', 100, 300, { discount: 150, total: 0 }],
    ['a plain redemption', 200, 100, { discount: 50, total: 150 }],
  ] satisfies [string, number, number, { discount: number; total: number }][])(
    '%s',
    (_name, amount, points, expected) => {
      expect(redemptionEstimate(customer({ redeemValuePerPointMxn: 0.5 }), amount, points)).toEqual(expected);
    },
  );
});

describe('the success rows', () => {
  it('lists a credit with the typed amount and a plus sign even for 0 points', () => {
    expect(successRows(CashierResult.earn('Ana', creditReply(0, 80), 9.5))).toEqual([
      ['Cliente', 'Ana'],
      ['Importe', '$9.50 MXN'],
      ['Puntos acreditados', '+0'],
      ['Nuevo saldo', '80 puntos'],
    ]);
  });

  // No amount is passed in, unlike for a credit: every figure comes from the reply. Overriding the
  // redeemed points alone changes that row and leaves the discount and total as the fixture has
  // them.
  it('lists a redemption with the server figures', () => {
    expect(successRows(CashierResult.redeem('Ana', redeemReply({ pointsRedeemed: 120 })))).toEqual([
      ['Cliente', 'Ana'],
      ['Importe', '$200.00 MXN'],
      ['Puntos canjeados', '-120'],
      ['Descuento', '$50.00 MXN'],
      ['Total a pagar', '$150.00 MXN'],
      ['Puntos ganados', '+15'],
      ['Nuevo saldo', '415 puntos'],
    ]);
  });

  // A credit shows "+0", but a redemption drops the row altogether.
  it('leaves out the earned points of a redemption that earned none', () => {
    const labels = successRows(CashierResult.redeem('Ana', redeemReply({ pointsEarned: 0 }))).map(
      ([label]) => label,
    );
    expect(labels).not.toContain('Puntos ganados');
    // Guards the check above, which an empty list would also pass.
    expect(labels).toContain('Total a pagar');
  });
});

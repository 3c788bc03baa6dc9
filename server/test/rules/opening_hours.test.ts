/*
 * Checks the weekly opening table from text to answer. Text written by an administrator is parsed
 * into a table, which is then formatted, turned into JSON and validated again, or asked whether
 * the bar is open and when it opens next. Most tests are lists of inputs with their expected
 * results, and the failing input or instant is usually the assertion message. Instants are built
 * from the bar's local time, so day boundaries are the bar's and not those of UTC.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { RuleValueError } from '../../src/rules/loyalty_rules.ts';
import {
  checkOpeningHours,
  describeOpening,
  describeOpeningHours,
  formatOpeningHours,
  isOpenAt,
  nextOpening,
  openingHoursJson,
  parseOpeningHours,
} from '../../src/rules/opening_hours.ts';

/** An instant at the bar's wall clock (America/Mexico_City, UTC-6 all year since 2022). */
const bar = (day: number, hour: number, minute = 0) => Date.UTC(2026, 5, day, hour + 6, minute);
// 2026-06-01 is a Monday.
const MONDAY = 1;

describe('the weekly table of the app’s orders', () => {
  it('reads the days an administrator names, in their short, full or accented names', () => {
    // The canonical form lists all seven days from Monday, pads hours to two digits and writes
    // unnamed days as cerrado. A range may wrap round the week: vie-lun covers Friday, Saturday,
    // Sunday and Monday. A closing time of 00:00 becomes 24:00, the end of that same day.
    const cases = [
      [
        'lun-vie 13:00-23:00',
        'lun 13:00-23:00; mar 13:00-23:00; mie 13:00-23:00; jue 13:00-23:00; vie 13:00-23:00; sab cerrado; dom cerrado',
      ],
      [
        'sábado,domingo 9:30-14:00',
        'lun cerrado; mar cerrado; mie cerrado; jue cerrado; vie cerrado; sab 09:30-14:00; dom 09:30-14:00',
      ],
      [
        'Miércoles 12:00-16:00, 18:00-22:00; vie-lun 18:00-02:00',
        'lun 18:00-02:00; mar cerrado; mie 12:00-16:00,18:00-22:00; jue cerrado; vie 18:00-02:00; sab 18:00-02:00; dom 18:00-02:00',
      ],
      [
        'lun 18:00-00:00\nmar 00:00-24:00',
        'lun 18:00-24:00; mar 00:00-24:00; mie cerrado; jue cerrado; vie cerrado; sab cerrado; dom cerrado',
      ],
      [
        'dom cerrado; lun 08:00-09:00',
        'lun 08:00-09:00; mar cerrado; mie cerrado; jue cerrado; vie cerrado; sab cerrado; dom cerrado',
      ],
    ] satisfies [string, string][];
    for (const [text, canonical] of cases) {
      const hours = parseOpeningHours(text);
      assert.equal(formatOpeningHours(hours), canonical, text);
      // Formatting must lose nothing: the canonical text has to parse to an equal table, and the
      // JSON form below has to pass validation with the same result.
      assert.deepEqual(parseOpeningHours(formatOpeningHours(hours)), hours, `${text} reads back`);
      assert.deepEqual(checkOpeningHours(openingHoursJson(hours)), hours, `${text} as JSON`);
    }
  });

  it('refuses what it cannot read, saying what is wrong', () => {
    // Some refusals depend on position or on other entries. 24:00 may close a day but not open
    // one, 15:00-20:00 overlaps 12:00-16:00, and mar is already covered by the range lun-mie.
    const cases = [
      ['', /Escribe el horario/],
      ['lun', /Falta el horario de "lun"/],
      ['lunes-viernes 13:00', /"13:00" no es válido: escríbelo como 13:00-23:00/],
      ['lun 25:00-23:00', /hora de apertura "25:00" no es válida/],
      ['lun 13:00-23:75', /hora de cierre "23:75" no es válida/],
      ['lun 24:00-02:00', /no puede abrir a las 24:00/],
      ['lun 13:00-13:00', /abre y cierra a la misma hora/],
      ['lun 12:00-16:00,15:00-20:00', /Los horarios del lunes se enciman/],
      ['fin 12:00-16:00', /Día desconocido: "fin"/],
      ['lun-mie 12:00-16:00; mar 18:00-22:00', /El martes aparece dos veces/],
      ['lun-mar-mie 12:00-16:00', /Los días "lun-mar-mie" no son válidos/],
    ] satisfies [string, RegExp][];
    for (const [text, message] of cases) {
      // The callback checks both the error class and the wording, and it must return true or
      // assert.throws fails.
      assert.throws(
        () => parseOpeningHours(text),
        (error: unknown) => {
          assert.ok(error instanceof RuleValueError, text);
          assert.match(error.message, message, text);
          return true;
        },
      );
    }
  });

  it('refuses a JSON table that is not seven days of opens and closes', () => {
    // The table is a list indexed by day with Monday first, which is why a bad first entry is
    // reported as lunes. Each day holds a list of intervals, empty when closed.
    const cases = [
      [[], /los 7 días/],
      [Array(7).fill({}), /El horario del lunes no es una lista/],
      [[[{ opens: '13:00' }], [], [], [], [], [], []], /opens y closes/],
      [[[], [{ opens: '13:00', closes: '25:00' }], [], [], [], [], []], /"25:00" no es válida/],
    ] satisfies [unknown, RegExp][];
    for (const [value, message] of cases) assert.throws(() => checkOpeningHours(value), message);
  });

  it('is open within an interval, past midnight for one that ends the next day, and closed outside', () => {
    const hours = parseOpeningHours('lun-jue 13:00-23:00; vie-sab 18:00-02:00');
    // The opening minute counts as open and the closing minute as closed. Friday's 18:00-02:00
    // still holds on Saturday at 01:59 and ends at 02:00; Sunday at 01:30 belongs to Saturday's
    // interval, while Monday at 01:00 is closed because Sunday has none.
    const cases = [
      [bar(MONDAY, 12, 59), false],
      [bar(MONDAY, 13), true],
      [bar(MONDAY, 22, 59), true],
      [bar(MONDAY, 23), false],
      [bar(MONDAY + 4, 17, 59), false],
      [bar(MONDAY + 4, 23, 30), true],
      [bar(MONDAY + 5, 1, 59), true],
      [bar(MONDAY + 5, 2), false],
      [bar(MONDAY + 6, 1, 30), true],
      [bar(MONDAY + 6, 12), false],
      [bar(MONDAY + 7, 1), false],
    ] satisfies [number, boolean][];
    for (const [at, open] of cases) {
      assert.equal(isOpenAt(hours, at), open, new Date(at).toISOString());
    }
  });

  it('names the next opening as a customer reads it', () => {
    const hours = parseOpeningHours('lun-vie 13:00-23:00');
    // Today and tomorrow follow the bar's calendar. Monday 23:00 is already Tuesday 05:00 in UTC,
    // yet an opening on Tuesday at 13:00 must read as mañana; half an hour past local midnight the
    // same opening reads as hoy. Openings further off are named by weekday.
    const cases = [
      [bar(MONDAY, 12, 30), bar(MONDAY, 13), 'hoy a las 13:00'],
      [bar(MONDAY, 23), bar(MONDAY + 1, 13), 'mañana a las 13:00'],
      [bar(MONDAY + 1, 0, 30), bar(MONDAY + 1, 13), 'hoy a las 13:00'],
      [bar(MONDAY + 4, 23, 30), bar(MONDAY + 7, 13), 'el lunes a las 13:00'],
      [bar(MONDAY + 5, 9), bar(MONDAY + 7, 13), 'el lunes a las 13:00'],
    ] satisfies [number, number, string][];
    for (const [now, opens, text] of cases) {
      assert.equal(nextOpening(hours, now), opens, new Date(now).toISOString());
      assert.equal(describeOpening(opens, now), text);
    }
    // A week with no interval is a valid table, so the search for the next opening has to stop and
    // give null.
    const never = parseOpeningHours('lun cerrado');
    assert.equal(nextOpening(never, bar(MONDAY, 12)), null);
    assert.equal(isOpenAt(never, bar(MONDAY, 12)), false);
  });

  it('reads as one line per day', () => {
    // An interval that runs past midnight stays on the line of the day it opens, so Monday shows
    // 18:00–02:00 and Tuesday remains cerrado.
    assert.deepEqual(
      describeOpeningHours(parseOpeningHours('lun 12:00-16:00,18:00-02:00; dom 09:00-14:00')),
      [
        'lunes: 12:00–16:00, 18:00–02:00',
        'martes: cerrado',
        'miércoles: cerrado',
        'jueves: cerrado',
        'viernes: cerrado',
        'sábado: cerrado',
        'domingo: 09:00–14:00',
      ],
    );
  });
});

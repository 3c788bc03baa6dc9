/*
 * Checks the Spanish wording of an order's age and the local clock and date texts made from its
 * timestamp.
 */
import { orderAge, orderClockTime, orderDateTime } from '../../src/core/order_time';

const placed = '2026-12-20T14:05:00-06:00';
/**
 * Ages are measured from this instant, so the age cases hold in whichever time zone the tests run.
 */
const placedMs = Date.parse(placed);

describe('orderAge', () => {
  it.each([
    [0, 'hace menos de 1 min'],
    [59_000, 'hace menos de 1 min'],
    [60_000, 'hace 1 min'],
    [59 * 60_000 + 59_000, 'hace 59 min'],
    [60 * 60_000, 'hace 1 h'],
    [125 * 60_000, 'hace 2 h 5 min'],
    [-5 * 60_000, 'hace menos de 1 min'],
  ] satisfies [number, string][])('%i ms after the order reads "%s"', (elapsed, text) => {
    // Partial minutes are dropped: 59 min 59 s reads 59 min, and 125 min splits into 2 h 5 min. An
    // order dated five minutes ahead reads like a new one.
    expect(orderAge(placed, placedMs + elapsed)).toBe(text);
  });

  it('says nothing for a time it cannot read', () => {
    expect(orderAge('ayer', placedMs)).toBe('');
  });
});

describe('orderClockTime and orderDateTime', () => {
  it('write the local time with two-digit day, month, hours and minutes', () => {
    // Built from local parts (month 0 is January), so 09:05 returns in any zone.
    const morning = new Date(2026, 0, 7, 9, 5).toISOString();
    expect(orderClockTime(morning)).toBe('09:05');
    expect(orderDateTime(morning)).toBe('07/01/2026 09:05');
  });

  it('show a text that is no date as it came', () => {
    expect(orderClockTime('pronto')).toBe('pronto');
    expect(orderDateTime('pronto')).toBe('pronto');
  });
});

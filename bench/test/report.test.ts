/*
 * Pins down how benchmark figures are judged: whether one value keeps its budget, which of several
 * rounds counts as the worst, and what the final verdict says. The parts build on each other,
 * since the worst round is picked by the kind of budget and then judged by the same withinBudget
 * as a single value. The median is tested here too, because it can hide a round that is over.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import {
  Report,
  atLeast,
  atMost,
  exactly,
  under,
  withinBudget,
  worstRound,
  type Budget,
} from '../src/report.ts';
import { median } from '../src/stats.ts';

describe('withinBudget', () => {
  // The limit itself passes for atLeast and atMost but fails for under. NaN and infinity are over
  // budget in any case, even infinity against "at least 0.5", which a bare comparison would let
  // through.
  const cases = [
    [0.5, atLeast(0.5, '≥ 50 %'), true],
    [0.49, atLeast(0.5, '≥ 50 %'), false],
    [2, atMost(2, '≤ 2×'), true],
    [2.01, atMost(2, '≤ 2×'), false],
    [99.9, under(100, '< 100 ms'), true],
    [100, under(100, '< 100 ms'), false],
    [Number.NaN, atMost(2, '≤ 2×'), false],
    [Number.POSITIVE_INFINITY, atLeast(0.5, '≥ 50 %'), false],
    [104, exactly(104, '= 104'), true],
    [103, exactly(104, '= 104'), false],
    [105, exactly(104, '= 104'), false],
  ] satisfies [number, Budget, boolean][];

  for (const [value, budget, expected] of cases) {
    it(`${value} against ${budget.text} is ${expected ? 'within' : 'over'}`, () => {
      assert.equal(withinBudget(value, budget), expected);
    });
  }
});

describe('worstRound', () => {
  // Worst depends on the direction of the budget: the lowest value, the highest, or for an exact
  // budget one that differs. No rounds give NaN, which withinBudget counts as over; the strict
  // assert.equal treats NaN as equal to NaN.
  const cases = [
    ['the lowest ratio for an "at least" budget', [0.7, 0.4, 0.9], atLeast(0.5, '≥ 50 %'), 0.4],
    ['the highest time for an "under" budget', [12, 60, 30], under(50, '< 50 ms'), 60],
    ['the highest factor for an "at most" budget', [1.2, 1.9, 2.4], atMost(2, '≤ 2×'), 2.4],
    ['a count that differs for an exact budget', [104, 103, 104], exactly(104, '= 104'), 103],
    ['the count itself when every round has it', [104, 104], exactly(104, '= 104'), 104],
    ['nothing when no round ran', [], atLeast(0.5, '≥ 50 %'), Number.NaN],
  ] satisfies [string, number[], Budget, number][];

  for (const [what, values, budget, expected] of cases) {
    it(`gives ${what}`, () => {
      assert.equal(worstRound(values, budget), expected);
    });
  }

  it('makes a run over budget when one round is over although the median is within', () => {
    const budget = atLeast(0.5, '≥ 50 %');
    // The median is 0.6 and passes the limit of 0.5, but the worst round is 0.45 and fails it.
    const rounds = [0.6, 0.45, 0.7];
    assert.equal(withinBudget(median(rounds), budget), true);
    assert.equal(withinBudget(worstRound(rounds, budget), budget), false);
  });
});

describe('Report.verdict', () => {
  const quiet = () => new Report(() => {});

  it('says "within budget" when every figure keeps its budget', () => {
    const report = quiet();
    report.add({ section: 'A', name: 'ratio', value: 0.6, text: '60 %', budget: atLeast(0.5, '≥ 50 %') });
    // A figure without a budget is information only and adds no line to the verdict.
    report.add({ section: 'A', name: 'info', value: 12, text: '12 ms' });
    assert.deepEqual(report.verdict(), ['within budget']);
  });

  it('names each figure that is over, and each section that could not be measured', () => {
    const report = quiet();
    report.add({ section: 'A', name: 'ratio', value: 0.3, text: '30 %', budget: atLeast(0.5, '≥ 50 %') });
    report.add({ section: 'B', name: 'p99', value: 20, text: '20 ms', budget: under(50, '< 50 ms') });
    report.add({ section: 'C', name: 'size', value: 4, text: '4×', budget: atMost(3.5, '≤ 3.5×') });
    report.broken('D', new Error('no server'));
    // Unmeasured sections come first although D was reported last. B is missing because 20 is
    // under 50.
    assert.deepEqual(report.verdict(), [
      'not measured: D',
      'over budget: A / ratio: 30 % (budget ≥ 50 %)',
      'over budget: C / size: 4× (budget ≤ 3.5×)',
    ]);
  });
});

describe('median', () => {
  it('takes the middle value, or the mean of the two middle ones', () => {
    assert.equal(median([3, 1, 2]), 2);
    // The input is unsorted on purpose: in order it is 1, 2, 3, 4, and the mean of 2 and 3 is 2.5.
    assert.equal(median([4, 1, 3, 2]), 2.5);
  });

  it('refuses an empty list', () => {
    assert.throws(() => median([]), /no values/);
  });
});

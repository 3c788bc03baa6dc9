import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { ApiError } from '../../src/http/errors.ts';
import { MESSAGE_QR_TOO_OFTEN, QrIssueLimit } from '../../src/points/qr_issue_limit.ts';
import { API, startHarness, type Harness } from '../support/loyalty_harness.ts';

type Body = Record<string, unknown> & { message?: string; code?: string; payload?: string };

const allowed = (limit: QrIssueLimit, accountId: number, nowMs: number) => {
  try {
    limit.take(accountId, nowMs);
    return true;
  } catch (error) {
    if (error instanceof ApiError && error.statusCode === 429) return false;
    throw error;
  }
};

describe('the allowance of QR codes per account', () => {
  const cases = [
    ['three at once, then none', 3, [0, 0, 0, 0], [true, true, true, false]],
    [
      'one more each third of a second',
      3,
      [0, 0, 0, 0, 334, 335, 668],
      [true, true, true, false, true, false, true],
    ],
    [
      'all again after a second',
      3,
      [0, 0, 0, 0, 1000, 1000, 1000, 1000],
      [true, true, true, false, true, true, true, false],
    ],
    [
      'never more than the allowance after a long pause',
      2,
      [0, 60_000, 60_000, 60_000],
      [true, true, true, false],
    ],
    ['one a second', 1, [0, 500, 999, 1000], [true, false, false, true]],
    ['a clock set back', 1, [10_000, 5_000, 11_000], [true, false, true]],
  ] satisfies [string, number, number[], boolean[]][];
  for (const [label, perSecond, times, expected] of cases) {
    it(`gives ${label}`, () => {
      const limit = new QrIssueLimit(perSecond);
      assert.deepEqual(
        times.map((at) => allowed(limit, 7, at)),
        expected,
      );
    });
  }

  it('refuses with 429, Retry-After and a Spanish message, and holds other accounts apart', () => {
    const limit = new QrIssueLimit(1);
    limit.take(1, 0);
    assert.throws(
      () => limit.take(1, 0),
      (error: unknown) =>
        error instanceof ApiError &&
        error.statusCode === 429 &&
        error.code === 'sorvane_too_many_requests' &&
        error.message === MESSAGE_QR_TOO_OFTEN &&
        error.headers['Retry-After'] === '1',
    );
    assert.equal(allowed(limit, 2, 0), true);
  });

  it('remembers a bounded number of accounts, forgetting first those that may ask again', () => {
    const limit = new QrIssueLimit(1);
    for (let id = 1; id <= 10_000; id += 1) limit.take(id, 0);
    assert.equal(limit.size, 10_000);
    limit.take(10_001, 1000);
    assert.ok(limit.size <= 10_000, `${limit.size} accounts remembered`);
    assert.equal(allowed(limit, 10_001, 1000), false, 'the account that just asked is remembered');
  });
});

describe('QR codes asked for faster than a phone does', () => {
  let h: Harness;

  before(async () => {
    h = await startHarness();
  });
  after(() => h.close());

  it('issues an account three codes a second and answers the rest 429, writing nothing for them', async () => {
    const customer = await h.customer();
    const other = await h.customer();
    const cashier = await h.cashier();
    // One token asking on fifty connections at once, as a flood would.
    const answers = await Promise.all(
      Array.from({ length: 50 }, () => h.get<Body>(`${API}/qr`, customer.token)),
    );
    const issued = answers.filter((a) => a.status === 200);
    assert.equal(issued.length, 3);
    for (const refused of answers.filter((a) => a.status !== 200)) {
      assert.equal(refused.status, 429);
      assert.equal(refused.headers.get('retry-after'), '1');
      assert.deepEqual(refused.body, {
        code: 'sorvane_too_many_requests',
        message: MESSAGE_QR_TOO_OFTEN,
        data: { status: 429 },
      });
    }
    assert.equal((await h.get<Body>(`${API}/qr`, other.token)).status, 200, 'another account asks as before');

    // The code on screen is the last one issued; no refused request replaced it.
    const current = [];
    for (const answer of issued) {
      const resolved = await h.post<Body>(
        `${API}/cashier/resolve`,
        { qr_payload: answer.body.payload },
        cashier.token,
      );
      if (resolved.status === 200) current.push(answer.body.payload);
    }
    assert.equal(current.length, 1, 'the last code issued is the one on screen');

    h.clock.advance(1000);
    assert.equal(
      (await h.get<Body>(`${API}/qr`, customer.token)).status,
      200,
      'a second later it may ask again',
    );
  });
});

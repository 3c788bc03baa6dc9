/*
 * Checks how one read function is shared: calls made together get the result of a single run,
 * while a call made once that run has begun gets a run of its own. The tests count the runs or
 * script their outcomes through the function they pass in.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { setImmediate as nextTurn } from 'node:timers/promises';

import { SharedRead } from '../../src/catalogue/shared_read.ts';

describe('a read shared within one turn', () => {
  it('reads once for every caller of one turn, and afresh for a caller who comes after it started', async () => {
    let value = 1;
    let reads = 0;
    const shared = new SharedRead(async () => {
      reads++;
      return value;
    });
    const first = [shared.get(), shared.get(), shared.get()];
    assert.deepEqual(await Promise.all(first), [1, 1, 1]);
    assert.equal(reads, 1);
    // A change committed before the next caller asks is seen by that caller.
    value = 2;
    assert.equal(await shared.get(), 2);
    assert.equal(reads, 2);
  });

  it('does not hand a caller a read that started before it asked', async () => {
    // Holds the resolver of the newest read. The late call must not start its read at once, or
    // release(1) would settle that one and `early` would stay pending.
    let release: (value: number) => void = () => undefined;
    let reads = 0;
    const shared = new SharedRead(
      () =>
        new Promise<number>((resolve) => {
          reads++;
          release = resolve;
        }),
    );
    const early = shared.get();
    await nextTurn();
    assert.equal(reads, 1, 'the first read is under way');
    const late = shared.get();
    release(1);
    assert.equal(await early, 1);
    await nextTurn();
    assert.equal(reads, 2, 'the late caller waits for a read of its own');
    release(2);
    assert.equal(await late, 2);
  });

  it('fails the callers of a failed read, and reads again on the next call', async () => {
    const answers: (() => Promise<number>)[] = [
      () => Promise.reject(new Error('database busy')),
      () => {
        throw new Error('thrown before any promise');
      },
      () => Promise.resolve(7),
    ];
    // One answer is taken per run, so the two failed callers must share the first; separate runs
    // would use up the throwing answer too early.
    const shared = new SharedRead(() => answers.shift()!());
    const failed = [shared.get(), shared.get()];
    for (const result of await Promise.allSettled(failed)) assert.equal(result.status, 'rejected');
    await assert.rejects(shared.get(), /thrown before any promise/);
    assert.equal(await shared.get(), 7);
  });
});

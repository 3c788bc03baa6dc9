import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';

import { fsyncsPerSecond } from '../src/throughput.ts';

describe("the disk's one-at-a-time fsyncs", () => {
  it('are timed for as long as asked, counted a second, and leave no file behind', (t) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sorvane-fsyncs-'));
    t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
    const started = performance.now();
    const rate = fsyncsPerSecond(dir, 0.2);
    const elapsedMs = performance.now() - started;
    assert.ok(elapsedMs >= 200, `${elapsedMs} ms`);
    assert.ok(Number.isFinite(rate) && rate > 0, String(rate));
    // At least one sync went into the count, and no more than could fit in the time taken.
    assert.ok(rate >= 1000 / elapsedMs && rate <= 1e6, String(rate));
    assert.deepEqual(fs.readdirSync(dir), []);
  });
});

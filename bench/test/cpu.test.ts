/*
 * Checks the CPU counters against this very process, whose busy loop must show in its own count
 * and in the cores sampled around it, within bounds loose enough for a machine busy with other
 * work.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { describe, it } from 'node:test';

import { processCpuMs, sampleCpu, withChildren } from '../src/cpu.ts';

function spin(ms: number): void {
  const end = performance.now() + ms;
  while (performance.now() < end) {
    // busy on purpose: the CPU counters must see it
  }
}

describe('CPU counting from /proc', () => {
  it("counts this process's busy time, and nothing for a process that is gone", () => {
    const before = processCpuMs(process.pid);
    spin(300);
    assert.ok(processCpuMs(process.pid) - before >= 100);
    // Linux gives out no pid above 2^22 (4,194,304), so this one can't belong to a process.
    assert.equal(processCpuMs(2 ** 22 + 12_345), 0);
  });

  it('finds the children of a process', async () => {
    const child = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 10_000)'], { stdio: 'ignore' });
    try {
      await once(child, 'spawn');
      assert.deepEqual(withChildren(process.pid).slice(0, 1), [process.pid]);
      assert.ok(withChildren(process.pid).includes(child.pid!));
    } finally {
      child.kill();
    }
  });

  it('gives cores per group and for the load generator over the wall time', () => {
    const sample = sampleCpu([{ name: 'self', pids: () => [process.pid] }]);
    spin(400);
    const { cores } = sample.stop();
    assert.deepEqual(
      cores.map((c) => c.name),
      ['self', 'load generator'],
    );
    // One thread spinning through the whole sample is about 1 core, for either entry.
    for (const c of cores) assert.ok(c.cores > 0.3 && c.cores < 1.5, `${c.name}: ${c.cores}`);
  });
});

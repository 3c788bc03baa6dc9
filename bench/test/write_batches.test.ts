import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { writeBatchReports, writesPerCommit, type WriteBatches } from '../src/write_batches.ts';

describe("the write batcher's reports", () => {
  it('are read from a server log among its other lines, oldest first', () => {
    const log = [
      'Sorvane server listening on http://127.0.0.1:4000',
      'write batches: 0 writes in 0 commits',
      '{"level":40,"msg":"write batches: 9 writes in 9 commits"}',
      'write batches: 1520 writes in 101 commits',
      'write batches: 12 writes in 3 commits (more)',
      '',
    ].join('\n');
    assert.deepEqual(writeBatchReports(log), [
      { writes: 0, commits: 0 },
      { writes: 1520, commits: 101 },
    ]);
  });

  it('give the writes per commit between two reads, summed over the servers', () => {
    const cases = [
      ['one server', [{ writes: 10, commits: 5 }], [{ writes: 160, commits: 15 }], 15],
      [
        'two servers, counted together',
        [
          { writes: 0, commits: 0 },
          { writes: 100, commits: 50 },
        ],
        [
          { writes: 30, commits: 10 },
          { writes: 110, commits: 60 },
        ],
        2,
      ],
      ['no commit in between', [{ writes: 7, commits: 7 }], [{ writes: 7, commits: 7 }], Number.NaN],
    ] satisfies [string, WriteBatches[], WriteBatches[], number][];
    for (const [name, before, after, expected] of cases) {
      assert.equal(writesPerCommit(before, after), expected, name);
    }
  });
});

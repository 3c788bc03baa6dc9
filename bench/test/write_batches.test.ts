/*
 * Covers the path from a server's log to writes per commit: parsing the report lines, subtracting
 * two reads, and asking a live process for its totals. The last test stands in for the server with
 * a small Node child that answers SIGUSR2 in the same line format.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';

import {
  writeBatchReports,
  writeBatchesOf,
  writesPerCommit,
  type WriteBatches,
} from '../src/write_batches.ts';

describe("the write batcher's reports", () => {
  it('are read from a server log among its other lines, oldest first', () => {
    // Only a whole line counts: the JSON line and the one ending in `(more)` hold the words but
    // are skipped.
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
    // For the two servers, 30 + 10 writes over 10 + 10 commits make 2.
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
      // Strict `equal` compares with Object.is, so NaN matches NaN.
      assert.equal(writesPerCommit(before, after), expected, name);
    }
  });

  it('are asked of a running process by signal, and read from what its log gained since', async (t) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sorvane-batches-'));
    t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
    const logFile = path.join(dir, 'server.log');
    // An earlier report and a long log before it, as a server under load leaves them.
    fs.writeFileSync(logFile, `${'GET /points 200\n'.repeat(20_000)}write batches: 1 writes in 1 commits\n`);
    const fd = fs.openSync(logFile, 'a');
    const child = spawn(
      process.execPath,
      [
        '-e',
        "let n = 0; process.on('SIGUSR2', () => { n += 1; console.log(`write batches: ${10 * n} writes in ${n} commits`); }); console.log('ready'); setInterval(() => {}, 1000);",
      ],
      { stdio: ['ignore', fd, 'inherit'] },
    );
    // The child holds its own copy of the descriptor, so its output still reaches the log.
    fs.closeSync(fd);
    t.after(() => void child.kill());
    // SIGUSR2 ends a process that has no handler for it, so no signal may go out before `ready`,
    // which the child prints after installing its own.
    for (let i = 0; i < 200 && !fs.readFileSync(logFile, 'utf8').endsWith('ready\n'); i++) {
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    const server = { pid: child.pid!, logFile };
    // The totals grow by 10 writes and 1 commit a signal; reading from the start of the log would
    // return the old report, 1 in 1, both times.
    for (const expected of [
      { writes: 10, commits: 1 },
      { writes: 20, commits: 2 },
    ]) {
      assert.deepEqual(await writeBatchesOf(server), expected);
    }
  });
});

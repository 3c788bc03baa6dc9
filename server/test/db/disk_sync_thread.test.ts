import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

import { diskSyncThread } from '../../src/db/disk_sync_thread.ts';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

function openTempFile(t: { after(fn: () => void): void }): number {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sorvane-sync-'));
  const fd = fs.openSync(path.join(dir, 'file'), 'w');
  t.after(() => {
    fs.closeSync(fd);
    fs.rmSync(dir, { recursive: true, force: true });
  });
  fs.writeSync(fd, 'written');
  return fd;
}

describe('the disk sync thread', () => {
  it('flushes an open file, and fails with the system error for a descriptor that is not open', async (t) => {
    const fd = openTempFile(t);
    await diskSyncThread().datasync(fd);
    await assert.rejects(diskSyncThread().datasync(2 ** 30), { code: 'EBADF' });
    // And goes on after a failure.
    await diskSyncThread().datasync(fd);
  });

  it('does not wait behind work that fills Node’s thread pool', async (t) => {
    const fd = openTempFile(t);
    const poolThreads = Number(process.env.UV_THREADPOOL_SIZE ?? 4);
    let poolWorkDone = 0;
    // Twice as many long hashes as the pool has threads, each tens of milliseconds at least.
    const poolWork = Array.from(
      { length: 2 * poolThreads },
      () =>
        new Promise<void>((resolve, reject) => {
          crypto.pbkdf2('clave', 'sal', 200_000, 32, 'sha256', (error) => {
            poolWorkDone += 1;
            if (error) reject(error);
            else resolve();
          });
        }),
    );
    await diskSyncThread().datasync(fd);
    assert.equal(poolWorkDone, 0, 'the flush waited for the pool');
    await Promise.all(poolWork);
  });

  it('keeps the process alive while a flush is under way, and not once it is idle', async () => {
    const script = `
      import fs from 'node:fs';
      import { diskSyncThread } from ${JSON.stringify(path.join(serverDir, 'src/db/disk_sync_thread.ts'))};
      const fd = fs.openSync(${JSON.stringify(path.join(os.tmpdir(), `sorvane-sync-${process.pid}`))}, 'w');
      diskSyncThread().datasync(fd).then(() => console.log('flushed'));
    `;
    const { stdout } = await promisify(execFile)(
      process.execPath,
      ['--import', 'tsx', '--input-type=module', '-e', script],
      { cwd: serverDir, timeout: 30_000 },
    );
    fs.rmSync(path.join(os.tmpdir(), `sorvane-sync-${process.pid}`), { force: true });
    assert.equal(stdout.trim(), 'flushed');
  });
});

import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';

import { sql } from 'kysely';

import { openSqliteFile, sqliteWalFile, writeTransaction, type Db, type Trx } from '../../src/db/database.ts';
import { WalFile } from '../../src/db/wal_file.ts';
import { WriteBatcher } from '../../src/db/write_batcher.ts';

type Context = { after(fn: () => Promise<void> | void): void };

function tempDir(t: Context): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sorvane-wal-'));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

async function fileDb(t: Context, file = path.join(tempDir(t), 'sorvane.db')): Promise<Db> {
  const db = await openSqliteFile(file);
  t.after(() => db.destroy());
  return db;
}

/** A WAL flush that waits until the test lets it end (or fail). */
class HeldFlushes {
  readonly pending: { end: () => void; fail: (error: Error) => void }[] = [];
  readonly flush = (): Promise<void> =>
    new Promise<void>((resolve, reject) => {
      this.pending.push({ end: resolve, fail: reject });
    });
}

const put = (key: string) => async (trx: Trx) => {
  await trx.insertInto('meta').values({ key, value: key }).execute();
  return key;
};

/** 2 is FULL, 1 NORMAL. */
async function synchronousLevel(db: Db | Trx): Promise<number> {
  const result = await sql<{ synchronous: number }>`pragma synchronous`.execute(db);
  return result.rows[0]!.synchronous;
}

async function storedKeys(db: Db): Promise<string[]> {
  const rows = await db.selectFrom('meta').select('key').where('key', 'like', 'k%').orderBy('key').execute();
  return rows.map((row) => row.key);
}

/** Runs the event loop until `done` holds; at most `turns` rounds of timers. */
async function until(done: () => boolean, turns = 200): Promise<void> {
  for (let turn = 0; turn < turns && !done(); turn += 1) {
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  assert.ok(done(), 'the condition did not come about in time');
}

function tracked<T>(promise: Promise<T>): { promise: Promise<T>; settled: () => boolean } {
  let settled = false;
  const watched = promise.finally(() => {
    settled = true;
  });
  watched.catch(() => undefined);
  return { promise: watched, settled: () => settled };
}

describe('write batches on an SQLite file', () => {
  it('answer a batch only after its WAL flush has ended', async (t) => {
    const db = await fileDb(t);
    const flushes = new HeldFlushes();
    const batcher = new WriteBatcher(db, undefined, { flushWal: flushes.flush });
    const runs = ['k1', 'k2'].map((key) => tracked(batcher.run(put(key))));

    await until(() => flushes.pending.length === 1);
    assert.equal(batcher.committedBatches, 1);
    // Committed and readable, but nobody has heard back yet.
    assert.deepEqual(await storedKeys(db), ['k1', 'k2']);
    await new Promise((resolve) => setTimeout(resolve, 20));
    assert.deepEqual(
      runs.map((run) => run.settled()),
      [false, false],
    );

    flushes.pending[0]!.end();
    assert.deepEqual(await Promise.all(runs.map((run) => run.promise)), ['k1', 'k2']);
  });

  it('answer every member with the error of a failed flush, and go on', async (t) => {
    const db = await fileDb(t);
    const flushes = new HeldFlushes();
    const batcher = new WriteBatcher(db, undefined, { flushWal: flushes.flush });
    const runs = [
      batcher.run(put('k1')),
      batcher.run(async (trx) => {
        await put('k2')(trx);
        throw new Error('refused after writing');
      }),
      batcher.run(put('k3')),
    ];
    await until(() => flushes.pending.length === 1);
    flushes.pending[0]!.fail(new Error('EIO: i/o error, fdatasync'));
    const settled = await Promise.allSettled(runs);
    for (const s of settled) {
      assert.equal(s.status, 'rejected');
      assert.match(String(s.reason), /EIO/);
    }

    const next = batcher.run(put('k4'));
    await until(() => flushes.pending.length === 2);
    flushes.pending[1]!.end();
    assert.equal(await next, 'k4');
  });

  it('write the next batch while the last one waits for its flush', async (t) => {
    const db = await fileDb(t);
    const flushes = new HeldFlushes();
    const batcher = new WriteBatcher(db, undefined, { flushWal: flushes.flush });
    const first = tracked(batcher.run(put('k1')));
    await until(() => flushes.pending.length === 1);

    const second = tracked(batcher.run(put('k2')));
    await until(() => flushes.pending.length === 2);
    assert.equal(batcher.committedBatches, 2);
    assert.deepEqual(await storedKeys(db), ['k1', 'k2']);

    // Each batch waits for its own flush, whichever ends first.
    flushes.pending[1]!.end();
    assert.equal(await second.promise, 'k2');
    assert.equal(first.settled(), false);
    flushes.pending[0]!.end();
    assert.equal(await first.promise, 'k1');
  });

  it('commit a batch without the in-commit sync and every other write with it', async (t) => {
    const db = await fileDb(t);
    const flushes = new HeldFlushes();
    const batcher = new WriteBatcher(db, undefined, { flushWal: flushes.flush });
    const inBatch = tracked(batcher.run((trx) => synchronousLevel(trx)));
    await until(() => flushes.pending.length === 1);

    // While the batch's flush is pending, a write of its own still waits for the disk in its commit.
    assert.equal(
      await writeTransaction(db, async (trx) => {
        await put('k9')(trx);
        return synchronousLevel(trx);
      }),
      2,
    );
    assert.equal(await synchronousLevel(db), 2);
    flushes.pending[0]!.end();
    assert.equal(await inBatch.promise, 1);
    assert.equal(await synchronousLevel(db), 2);
  });

  it('flush the real WAL file by default, and keep the full commit where there is none', async (t) => {
    const file = path.join(tempDir(t), 'sorvane.db');
    const db = await fileDb(t, file);
    const batcher = new WriteBatcher(db);
    assert.deepEqual(await Promise.all([batcher.run(put('k1')), batcher.run(put('k2'))]), ['k1', 'k2']);
    assert.equal(sqliteWalFile(db)?.inode, fs.statSync(`${file}-wal`).ino);

    const memory = await openSqliteFile(':memory:');
    t.after(() => memory.destroy());
    assert.equal(sqliteWalFile(memory), null);
    let flushed = 0;
    const memoryBatcher = new WriteBatcher(memory, undefined, {
      flushWal: async () => {
        flushed += 1;
      },
    });
    assert.equal(await memoryBatcher.run((trx) => synchronousLevel(trx)), 2);
    assert.equal(flushed, 0);
  });
});

describe('the WAL file', () => {
  it('is opened again when the file at its path is replaced, and a missing one fails the flush', async (t) => {
    const dir = tempDir(t);
    const walPath = path.join(dir, 'x.db-wal');
    fs.writeFileSync(walPath, 'frames');
    const wal = new WalFile(walPath);
    t.after(() => wal.close());

    await wal.flush();
    const first = fs.statSync(walPath).ino;
    assert.equal(wal.inode, first);
    await wal.flush();
    assert.equal(wal.inode, first);

    fs.writeFileSync(`${walPath}.new`, 'other frames');
    fs.renameSync(`${walPath}.new`, walPath);
    const second = fs.statSync(walPath).ino;
    assert.notEqual(second, first);
    await wal.flush();
    assert.equal(wal.inode, second);

    fs.rmSync(walPath);
    await assert.rejects(wal.flush(), /ENOENT/);
  });
});

/*
 * Checks two ways of reading the `meta` table: a ReadBatcher that runs separate read callbacks
 * together, and a look-up made by `groupedLookup` that gathers keys. Each test opens its own
 * database in a fresh temporary directory, writes rows straight through `db`, then reads them back
 * through the helper under test. What matters is isolation between callers (one failing read
 * leaves its neighbours alone) and freshness (a later read sees later writes). Some expectations
 * depend on the database: `testPostgresUrl()` being non-null skips the snapshot test and changes
 * the expected number of statements.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';

import type { Db, Executor } from '../../src/db/database.ts';
import { groupedLookup, ReadBatcher } from '../../src/db/read_batcher.ts';
import { statementsDuring } from '../support/statement_log.ts';
import { dropTestDatabase, openTestDatabase, testPostgresUrl } from '../../src/testing/test_database.ts';

async function tempDir(t: { after(fn: () => Promise<void>): void }): Promise<string> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sorvane-read-'));
  t.after(async () => {
    await dropTestDatabase(dir);
    fs.rmSync(dir, { recursive: true, force: true });
  });
  return dir;
}

async function open(t: { after(fn: () => Promise<void>): void }, dir: string): Promise<Db> {
  const db = await openTestDatabase(dir);
  t.after(() => db.destroy());
  return db;
}

/**
 * Gives undefined for a key without a row, which the tests tell apart from an error. It takes an
 * Executor, so the same query runs on whatever a batch hands to its callback.
 */
const valueOf = async (db: Executor, key: string) =>
  (await db.selectFrom('meta').select('value').where('key', '=', key).executeTakeFirst())?.value;

describe('read batches', () => {
  it('answer each read with its own result or its own error, and see what was written before', async (t) => {
    const db = await open(t, await tempDir(t));
    await db.insertInto('meta').values({ key: 'k', value: 'uno' }).execute();
    const batcher = new ReadBatcher(db);
    // The three reads are asked for in the same tick, before any of them is awaited. `allSettled`
    // keeps the results on both sides of the failing one visible, where `Promise.all` would reject
    // with the first error.
    const settled = await Promise.allSettled([
      batcher.run((r) => valueOf(r, 'k')),
      batcher.run(async (r) => {
        // The cast only quiets the type checker. The column name reaches the database as written,
        // so the statement fails there and not at compile time.
        await r
          .selectFrom('meta')
          .select('value')
          .where('no_such_column' as 'key', '=', 'k')
          .execute();
      }),
      batcher.run((r) => valueOf(r, 'missing')),
    ]);
    assert.deepEqual(settled[0], { status: 'fulfilled', value: 'uno' });
    assert.equal(settled[1]!.status, 'rejected');
    assert.deepEqual(settled[2], { status: 'fulfilled', value: undefined });

    // The same batcher must now give 'dos'. One that held on to its earlier snapshot or result
    // would still say 'uno'.
    await db.updateTable('meta').set({ value: 'dos' }).where('key', '=', 'k').execute();
    assert.equal(await batcher.run((r) => valueOf(r, 'k')), 'dos');
  });

  // The `skip` option is `false` when there is no PostgreSQL URL, so the test runs; otherwise it
  // is the text, which node:test reports as the reason for skipping.
  it(
    'share one snapshot on SQLite, taken after every read of the batch was asked for',
    { skip: testPostgresUrl() !== null && 'PostgreSQL reads are not batched' },
    async (t) => {
      const dir = await tempDir(t);
      const db = await open(t, dir);
      // Another process's connection to the same file, writing while the batch runs.
      const other = await open(t, dir);
      await db.insertInto('meta').values({ key: 'k', value: 'antes' }).execute();
      const batcher = new ReadBatcher(db);
      // The first read sees 'antes' and then changes the row through the other connection before
      // it returns. The second read still has to give 'antes', which it can only do if both share
      // a snapshot older than that update.
      const [first, second] = await Promise.all([
        batcher.run(async (r) => {
          const seen = await valueOf(r, 'k');
          await other.updateTable('meta').set({ value: 'después' }).where('key', '=', 'k').execute();
          return seen;
        }),
        batcher.run((r) => valueOf(r, 'k')),
      ]);
      assert.deepEqual([first, second], ['antes', 'antes']);
      // A read asked for after the batch gets a new snapshot, so the other connection's write
      // shows up.
      assert.equal(await batcher.run((r) => valueOf(r, 'k')), 'después');
    },
  );

  describe('grouped look-ups', () => {
    /** Looks up meta rows by key, reading `column` as their value. */
    const metaLookup = (column: string) => {
      // Kysely parses the `column as value` string at run time, while the cast keeps the row type
      // at `value`. A column that does not exist therefore passes the compiler and fails in the
      // database.
      const value = `${column} as value` as 'value';
      // The first function reads one key, the second several, and the last tells which key a row
      // belongs to. An `in` query promises no row order and leaves out missing keys, so rows can't
      // be matched to callers by position; that is why both queries select `key` too.
      return groupedLookup(
        (db, key: string) =>
          db
            .selectFrom('meta')
            .select(['key', value])
            .where('key', '=', key)
            .execute()
            .then((rows) => ({ rows })),
        (db, keys: string[]) =>
          db
            .selectFrom('meta')
            .select(['key', value])
            .where('key', 'in', keys)
            .execute()
            .then((rows) => ({ rows })),
        (row) => row.key,
      );
    };
    const lookUp = metaLookup('value');
    const brokenLookUp = metaLookup('no_such_column');

    it('answer each key with its own row, once per key asked, and nothing for a key without one', async (t) => {
      const db = await open(t, await tempDir(t));
      await db
        .insertInto('meta')
        .values([
          { key: 'a', value: 'uno' },
          { key: 'b', value: 'dos' },
        ])
        .execute();
      // 'a' is asked for twice and 'missing' has no row. The query returns at most two rows for
      // these four look-ups, yet each caller needs an answer of its own.
      const cases = [
        { key: 'a', value: 'uno' },
        { key: 'b', value: 'dos' },
        { key: 'a', value: 'uno' },
        { key: 'missing', value: undefined },
      ] satisfies { key: string; value: string | undefined }[];
      let answers: (string | undefined)[] = [];
      // `statementsDuring` hands back the SQL text run inside its callback, so the answers leave
      // through the outer variable.
      const statements = await statementsDuring(async () => {
        answers = (await Promise.all(cases.map(({ key }) => lookUp(db, key)))).map((row) => row?.value);
      });
      assert.deepEqual(
        answers,
        cases.map(({ value }) => value),
      );
      const lookUps = statements.filter((text) => /from "meta"/.test(text));
      // A PostgreSQL statement costs a round trip: the keys of the moment go in one. SQLite reads each alone.
      assert.equal(lookUps.length, testPostgresUrl() !== null ? 1 : cases.length);
    });

    it('see what was written after the last group was answered', async (t) => {
      const db = await open(t, await tempDir(t));
      await db.insertInto('meta').values({ key: 'k', value: 'antes' }).execute();
      assert.equal((await lookUp(db, 'k'))?.value, 'antes');
      await db.updateTable('meta').set({ value: 'después' }).where('key', '=', 'k').execute();
      assert.equal((await lookUp(db, 'k'))?.value, 'después');
    });

    it('fail every look-up of a group whose statement failed, and answer the next group', async (t) => {
      const db = await open(t, await tempDir(t));
      await db.insertInto('meta').values({ key: 'k', value: 'uno' }).execute();
      // Whether the two keys share one statement or run one each, both callers must hear of the
      // failure and neither may be left waiting.
      const settled = await Promise.allSettled([brokenLookUp(db, 'k'), brokenLookUp(db, 'otra')]);
      assert.deepEqual(
        settled.map(({ status }) => status),
        ['rejected', 'rejected'],
      );
      assert.equal((await lookUp(db, 'k'))?.value, 'uno');
    });
  });
});

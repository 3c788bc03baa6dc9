import { sql } from 'kysely';

import type { Db } from '../../src/db/database.ts';
import { databaseKind } from '../../src/db/dialect.ts';

/** Where a text was found: the table, the column and the value that holds it. */
export interface Finding {
  table: string;
  column: string;
  value: string;
}

/** Every table of the database, from its own catalogue, so that a table added later is scanned too. */
async function tableNames(db: Db): Promise<string[]> {
  if (databaseKind(db) === 'sqlite') {
    const { rows } = await sql<{ name: string }>`
      select name from sqlite_master where type = 'table' and name not like 'sqlite_%' order by name
    `.execute(db);
    return rows.map((row) => row.name);
  }
  const { rows } = await sql<{ name: string }>`
    select table_name as name from information_schema.tables
      where table_schema = current_schema() and table_type = 'BASE TABLE' order by table_name
  `.execute(db);
  return rows.map((row) => row.name);
}

function textOf(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (value instanceof Uint8Array) return Buffer.from(value).toString('utf8');
  return String(value);
}

/**
 * Reads every row of every table and answers where any of `needles` occurs, compared without case; the
 * table names come from the database's catalogue, never from outside.
 */
export async function findInEveryTable(db: Db, needles: readonly string[]): Promise<Finding[]> {
  const wanted = needles.filter((needle) => needle !== '').map((needle) => needle.toLowerCase());
  const findings: Finding[] = [];
  for (const table of await tableNames(db)) {
    const { rows } = await sql<Record<string, unknown>>`select * from ${sql.table(table)}`.execute(db);
    for (const row of rows) {
      for (const [column, value] of Object.entries(row)) {
        const text = textOf(value).toLowerCase();
        if (wanted.some((needle) => text.includes(needle))) findings.push({ table, column, value: text });
      }
    }
  }
  return findings;
}

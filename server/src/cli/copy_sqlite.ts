import fs from 'node:fs';

import { sql, type Kysely } from 'kysely';

import { openSqliteFile, exclusiveWriteTransaction, type Db } from '../db/database.ts';
import { databaseKind } from '../db/dialect.ts';
import { continueOrderNumbers } from '../orders/order_number.ts';

/*
 * Moves the data of a SQLite file (the embedded database) into PostgreSQL. Both sides have the same tables,
 * made by the same migrations; rows keep their ids, so tokens, codes, orders and the ledger stay linked.
 */

export class CopyError extends Error {}

export interface CopyOptions {
  /** Empty the target first; otherwise a target that holds data is refused. */
  replace?: boolean;
  /** Called once per table, after its rows are copied. */
  progress?: (table: string, rows: number) => void;
}

type AnyTables = Record<string, Record<string, unknown>>;

const BATCH_ROWS = 500;

interface SourceTable {
  name: string;
  columns: string[];
  references: string[];
}

async function sourceTables(source: Db): Promise<SourceTable[]> {
  const { rows } = await sql<{ name: string }>`
    select name from sqlite_master
    where type = 'table' and name not like 'sqlite\\_%' escape '\\' and name not like 'kysely\\_%' escape '\\'
    order by name`.execute(source);
  const tables: SourceTable[] = [];
  for (const { name } of rows) {
    const columns = await sql<{ name: string }>`select name from pragma_table_info(${name})`.execute(source);
    const keys = await sql<{ table: string }>`select "table" from pragma_foreign_key_list(${name})`.execute(
      source,
    );
    tables.push({
      name,
      columns: columns.rows.map((c) => c.name),
      references: [...new Set(keys.rows.map((k) => k.table))].filter((t) => t !== name),
    });
  }
  return tables;
}

/** Tables in an order where every table comes after the tables it refers to. */
function referencedFirst(tables: SourceTable[]): SourceTable[] {
  const byName = new Map(tables.map((t) => [t.name, t]));
  const ordered: SourceTable[] = [];
  const state = new Map<string, 'visiting' | 'done'>();
  const visit = (table: SourceTable) => {
    if (state.get(table.name) === 'done') return;
    if (state.get(table.name) === 'visiting') {
      throw new CopyError(`Las tablas se refieren unas a otras en círculo (${table.name}).`);
    }
    state.set(table.name, 'visiting');
    for (const name of table.references) {
      const referenced = byName.get(name);
      if (referenced) visit(referenced);
    }
    state.set(table.name, 'done');
    ordered.push(table);
  };
  for (const table of tables) visit(table);
  return ordered;
}

async function targetColumns(target: Db): Promise<Map<string, Set<string>>> {
  const { rows } = await sql<{ table_name: string; column_name: string }>`
    select table_name, column_name from information_schema.columns
    where table_schema = current_schema()`.execute(target);
  const tables = new Map<string, Set<string>>();
  for (const row of rows) {
    const columns = tables.get(row.table_name) ?? new Set<string>();
    columns.add(row.column_name);
    tables.set(row.table_name, columns);
  }
  return tables;
}

async function countRows(db: Kysely<AnyTables>, table: string): Promise<number> {
  const row = await db
    .selectFrom(table)
    .select((eb) => eb.fn.countAll().as('n'))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/**
 * Copies every row of the SQLite file into the PostgreSQL database `target`, in one transaction: either all
 * of it arrives or nothing changes. The file is first brought up to date as a server start would.
 * Returns the number of rows of each table.
 */
export async function copySqliteInto(
  target: Db,
  sourceFile: string,
  options: CopyOptions = {},
): Promise<Map<string, number>> {
  if (databaseKind(target) !== 'postgres') {
    throw new CopyError('El destino debe ser PostgreSQL: define DATABASE_URL con la base de destino.');
  }
  if (!fs.existsSync(sourceFile) || !fs.statSync(sourceFile).isFile()) {
    throw new CopyError(`No existe el archivo ${sourceFile}.`);
  }
  let source: Db;
  try {
    source = await openSqliteFile(sourceFile);
  } catch (error) {
    throw new CopyError(`No se pudo abrir ${sourceFile} como base SQLite: ${(error as Error).message}`);
  }
  try {
    const tables = referencedFirst(await sourceTables(source));
    const known = await targetColumns(target);
    for (const table of tables) {
      const columns = known.get(table.name);
      if (!columns) throw new CopyError(`La tabla ${table.name} del archivo no existe en PostgreSQL.`);
      const missing = table.columns.filter((c) => !columns.has(c));
      if (missing.length > 0) {
        throw new CopyError(
          `PostgreSQL no tiene las columnas ${missing.join(', ')} de la tabla ${table.name}.`,
        );
      }
    }
    const from = source as unknown as Kysely<AnyTables>;
    const counts = new Map<string, number>();
    await exclusiveWriteTransaction(target, async (trx) => {
      const to = trx as unknown as Kysely<AnyTables>;
      const filled: string[] = [];
      for (const table of tables) if ((await countRows(to, table.name)) > 0) filled.push(table.name);
      if (filled.length > 0 && !options.replace) {
        throw new CopyError(
          `La base PostgreSQL ya tiene datos (${filled.join(', ')}). Usa --replace para reemplazarlos.`,
        );
      }
      for (const table of [...tables].reverse()) await to.deleteFrom(table.name).execute();

      for (const table of tables) {
        let copied = 0;
        for (;;) {
          const rows = await from
            .selectFrom(table.name)
            .selectAll()
            .orderBy(sql`rowid`)
            .limit(BATCH_ROWS)
            .offset(copied)
            .execute();
          if (rows.length === 0) break;
          await to.insertInto(table.name).values(rows).execute();
          copied += rows.length;
          if (rows.length < BATCH_ROWS) break;
        }
        if ((await countRows(to, table.name)) !== copied) {
          throw new CopyError(`La tabla ${table.name} no quedó completa en PostgreSQL.`);
        }
        counts.set(table.name, copied);
        options.progress?.(table.name, copied);
      }

      // Identity counters continue after the copied ids, so that new rows do not collide with them.
      const { rows: identities } = await sql<{ table_name: string; column_name: string }>`
        select table_name, column_name from information_schema.columns
        where table_schema = current_schema() and is_identity = 'YES'`.execute(trx);
      for (const { table_name: table, column_name: column } of identities) {
        const quoted = `"${table.replace(/"/g, '""')}"`;
        await sql`select setval(pg_get_serial_sequence(${quoted}, ${column}),
          coalesce(max(${sql.ref(column)}), 1), max(${sql.ref(column)}) is not null)
          from ${sql.table(table)}`.execute(trx);
      }
      await continueOrderNumbers(trx);
    });
    return counts;
  } finally {
    await source.destroy();
  }
}

import crypto from 'node:crypto';
import path from 'node:path';

import pg from 'pg';

import type { Db } from '../db/database.ts';

/*
 * The database of a test server. By default it is the SQLite file of the server's temporary data folder. With
 * SORVANE_TEST_DATABASE_URL set to a PostgreSQL address (an account that may create databases), each data
 * folder gets a database of its own on that server instead, named after the folder: servers, admin commands
 * and checks that share a folder share its database, exactly as they share the SQLite file. The helpers drop
 * the databases of the folders they made; those of folders a test made itself stay until the server goes, so
 * point the setting at a throwaway server (`.ci/postgres.sh` starts one).
 */

export const TEST_DATABASE_SETTING = 'SORVANE_TEST_DATABASE_URL';

/** The PostgreSQL server the tests run against, or null for SQLite. */
export function testPostgresUrl(): string | null {
  return process.env[TEST_DATABASE_SETTING]?.trim() || null;
}

function databaseName(dataDir: string): string {
  const digest = crypto.createHash('sha256').update(path.resolve(dataDir)).digest('hex');
  return `sorvane_t_${digest.slice(0, 24)}`;
}

function withDatabase(serverUrl: string, name: string): string {
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  return url.toString();
}

/** Runs `work` on a connection of its own to a PostgreSQL address, closed afterwards. */
export async function onServer<T>(serverUrl: string, work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: serverUrl, connectionTimeoutMillis: 10_000 });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

const DUPLICATE_DATABASE = '42P04';

/**
 * The DATABASE_URL for a test server over `dataDir`: null on SQLite; on PostgreSQL the folder's own database,
 * created when it does not exist yet.
 */
export async function testDatabaseUrl(dataDir: string): Promise<string | null> {
  const serverUrl = testPostgresUrl();
  if (!serverUrl) return null;
  const name = databaseName(dataDir);
  await onServer(serverUrl, async (client) => {
    const found = await client.query('select 1 from pg_database where datname = $1', [name]);
    if (found.rowCount) return;
    try {
      // The name is made of hex digits only; identifiers cannot be parameters.
      await client.query(`create database "${name}"`);
    } catch (error) {
      // Two processes over one folder may start at the same moment; the database exists either way.
      const code = (error as { code?: string }).code;
      if (code !== DUPLICATE_DATABASE && code !== '23505') throw error;
    }
  });
  return withDatabase(serverUrl, name);
}

/** Removes the database of a data folder that the tests are done with (nothing on SQLite). */
export async function dropTestDatabase(dataDir: string): Promise<void> {
  const serverUrl = testPostgresUrl();
  if (!serverUrl) return;
  await onServer(serverUrl, (client) =>
    client.query(`drop database if exists "${databaseName(dataDir)}" with (force)`),
  );
}

/** Opens the database that test servers over `dataDir` use, for checks made behind the server's back. */
export async function openTestDatabase(dataDir: string): Promise<Db> {
  // Loaded here only: the process helpers import this file too, and must stay light for other workspaces.
  const { openDatabase } = await import('../db/database.ts');
  return openDatabase(dataDir, { databaseUrl: await testDatabaseUrl(dataDir), poolSize: 2 });
}

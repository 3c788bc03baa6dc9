import {
  closeSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readFileSync,
  readSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { verify } from '@node-rs/argon2';
import Database from 'better-sqlite3';
import { build } from 'esbuild';

import { growCatalogue, readDemoCatalogue, type SeedProduct } from './catalogue_fixture.ts';
import { benchDir, runAdmin, runChecked, serverDir, startNodeServer, type NodeServer } from './processes.ts';

export const CATALOGUE_SIZE = 400;
export const WITH_OPTIONS = 100;

export const CUSTOMER = { name: 'Cliente Banco', email: 'banco@example.com', password: 'Banco-2026-seguro' };
export const CASHIER = { name: 'Caja Banco', login: 'cajabanco', password: 'Caja-2026-seguro' };

export interface ServerFixture {
  readonly server: NodeServer;
  readonly dataDir: string;
  readonly catalogue: SeedProduct[];
  readonly workDir: string;
  close(): Promise<void>;
}

export const STORE = '/wp-json/wc/store/v1';
export const API = '/wp-json/sorvane/v1';

/**
 * A data folder with the demo catalogue grown to 400 products (100 with options), one customer and one
 * cashier, and the real server started on it the way `npm run server` starts it: built, then run by Node.
 */
export interface FixtureOptions {
  /** The built web app the server also serves. */
  readonly webDir?: string;
  /** A PostgreSQL database instead of the data folder's SQLite file. */
  readonly databaseUrl?: string;
  /** Products in the shop (CATALOGUE_SIZE unless told), WITH_OPTIONS of them with options. */
  readonly products?: number;
  /** Names this fixture's files in the work folder, beside other fixtures of the same run. */
  readonly label?: string;
  /** Runs on the ready data folder before the server starts on it (to add data in bulk, say). */
  readonly prepare?: (dataDir: string) => Promise<void>;
}

export async function startServerFixture(
  workDir: string,
  options: FixtureOptions = {},
): Promise<ServerFixture> {
  const { webDir, databaseUrl, products = CATALOGUE_SIZE, label = 'server', prepare } = options;
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'sorvane-bench-data-'));
  const database: Record<string, string> = databaseUrl ? { DATABASE_URL: databaseUrl } : {};
  try {
    const catalogue = growCatalogue(readDemoCatalogue(), products, WITH_OPTIONS);
    const catalogueFile = path.join(workDir, `${label}-catalogue.json`);
    writeFileSync(catalogueFile, `${JSON.stringify(catalogue, null, 2)}\n`);
    await runAdmin(dataDir, ['catalogue', 'import', catalogueFile], undefined, database);
    await runAdmin(
      dataDir,
      ['create-customer', '--name', CUSTOMER.name, '--email', CUSTOMER.email, '--password-stdin'],
      `${CUSTOMER.password}\n`,
      database,
    );
    await runAdmin(
      dataDir,
      ['create-cashier', '--name', CASHIER.name, '--login', CASHIER.login, '--password-stdin'],
      `${CASHIER.password}\n`,
      database,
    );
    await prepare?.(dataDir);
    await runChecked(process.execPath, ['--import', 'tsx', 'scripts/build.ts'], { cwd: serverDir });
    const server = await startRealServer(dataDir, path.join(workDir, `${label}.log`), {
      ...database,
      ...(webDir ? { SORVANE_WEB_DIR: webDir } : {}),
    });
    return {
      server,
      dataDir,
      catalogue,
      workDir,
      async close() {
        await server.stop();
        rmSync(dataDir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }
}

/** One more instance of the built server, as `npm start` starts it, on a data folder or a database. */
export function startRealServer(
  dataDir: string,
  logFile: string,
  env: Record<string, string> = {},
): Promise<NodeServer> {
  const start = startOptions();
  return startNodeServer({
    script: 'dist/server.js',
    cwd: serverDir,
    env: {
      ...start.env,
      SORVANE_DATA_DIR: dataDir,
      // The credit runs register up to 10,000 customers, all from this machine's one address.
      SORVANE_REGISTRATIONS_PER_ADDRESS: '20000',
      SORVANE_REGISTRATIONS_PER_HOUR: '20000',
      // The QR runs ask random customers for codes far faster than phones do: they measure the issue, not its limit.
      SORVANE_QR_PER_SECOND: '1000',
      ...env,
    },
    logFile,
    nodeArgs: [
      ...start.nodeArgs,
      // For looking into a figure: the server's CPU profile, written when it stops.
      ...(process.env.BENCH_PROFILE_DIR
        ? ['--cpu-prof', `--cpu-prof-dir=${path.resolve(process.env.BENCH_PROFILE_DIR)}`]
        : []),
    ],
  });
}

/** The environment and Node options that `npm start` gives the built server (server/package.json). */
export function startOptions(): { env: Record<string, string>; nodeArgs: string[] } {
  const { scripts } = JSON.parse(readFileSync(path.join(serverDir, 'package.json'), 'utf8')) as {
    scripts: Record<string, string | undefined>;
  };
  const match = /((?:\b[A-Z_]+=\S+ )*)\bnode((?: --\S+)*) dist\/server\.js\b/.exec(scripts.start ?? '');
  if (!match)
    throw new Error(`server/package.json: the start script runs no dist/server.js: ${scripts.start}`);
  const words = (text: string) => text.trim().split(/\s+/).filter(Boolean);
  const env = Object.fromEntries(
    words(match[1]!).map((word) => [word.slice(0, word.indexOf('=')), word.slice(word.indexOf('=') + 1)]),
  );
  return { env, nodeArgs: words(match[2]!) };
}

/**
 * Starts the bare yardstick server, serving `page` (with its content type and encoding) as a constant. It is
 * started exactly as `npm start` starts ours: bundled the same way, run by plain Node with the start script's
 * Node options and environment, so that the two differ only in the work they do.
 */
export async function startBareServer(
  workDir: string,
  page: Buffer,
  pageType: string,
  pageEncoding?: string,
): Promise<NodeServer> {
  const pageFile = path.join(workDir, 'page.json');
  writeFileSync(pageFile, page);
  const result = await build({
    entryPoints: [path.join(benchDir, 'src/bare_server.ts')],
    outfile: BARE_BUNDLE,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node24',
    packages: 'external',
    keepNames: true,
    logLevel: 'warning',
  });
  if (result.errors.length > 0) throw new Error('the bare server did not build');
  const start = startOptions();
  return startNodeServer({
    script: path.relative(benchDir, BARE_BUNDLE),
    cwd: benchDir,
    env: {
      ...start.env,
      BENCH_PAGE_FILE: pageFile,
      BENCH_PAGE_TYPE: pageType,
      ...(pageEncoding ? { BENCH_PAGE_ENCODING: pageEncoding } : {}),
    },
    logFile: path.join(workDir, 'bare.log'),
    nodeArgs: start.nodeArgs,
  });
}

/** Beside the bench's own node_modules, so that the bundle finds Fastify as the server's finds its packages. */
const BARE_BUNDLE = path.join(benchDir, 'dist/bare_server.js');

export async function postJson(
  url: string,
  body: unknown,
  token?: string,
  accepted: readonly number[] = [200],
): Promise<Record<string, unknown>> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (token !== undefined) headers.Authorization = `Bearer ${token}`;
  const response = await fetch(url, { method: 'POST', headers, body: JSON.stringify(body) });
  return readObject(response, `POST ${new URL(url).pathname}`, accepted);
}

export async function getJson(url: string, token?: string): Promise<Record<string, unknown>> {
  const headers: Record<string, string> = {};
  if (token !== undefined) headers.Authorization = `Bearer ${token}`;
  const response = await fetch(url, { headers });
  return readObject(response, `GET ${new URL(url).pathname}`);
}

async function readObject(
  response: Response,
  what: string,
  accepted: readonly number[] = [200],
): Promise<Record<string, unknown>> {
  const text = await response.text();
  if (!accepted.includes(response.status))
    throw new Error(`${what} answered ${response.status}: ${text.slice(0, 300)}`);
  const parsed: unknown = JSON.parse(text);
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new Error(`${what} answered no JSON object: ${text.slice(0, 300)}`);
  }
  return parsed as Record<string, unknown>;
}

export async function signIn(baseUrl: string, login: string, password: string): Promise<string> {
  const answer = await postJson(`${baseUrl}${API}/auth/login`, { login, password });
  if (typeof answer.token !== 'string' || answer.token === '') throw new Error('sign-in gave no token');
  return answer.token;
}

/**
 * The stored argon2id hashes of the accounts, found in the server's SQLite files without relying on the
 * table layout: the benchmark verifies against it in-process, so both sides use the same parameters.
 */
export function findStoredArgon2Hashes(dataDir: string): string[] {
  const hashes: string[] = [];
  for (const file of sqliteFiles(dataDir)) {
    const db = new Database(file, { readonly: true, fileMustExist: true });
    try {
      const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as {
        name: string;
      }[];
      for (const { name } of tables) {
        const columns = db.prepare(`SELECT name FROM pragma_table_info(?)`).all(name) as { name: string }[];
        for (const column of columns) {
          const c = quoteName(column.name);
          const rows = db
            .prepare(
              `SELECT ${c} AS v FROM ${quoteName(name)} WHERE typeof(${c}) = 'text' AND ${c} LIKE '$argon2id$%'`,
            )
            .all() as { v: string }[];
          hashes.push(...rows.map((row) => row.v));
        }
      }
    } finally {
      db.close();
    }
  }
  return hashes;
}

/** The stored argon2id hash that `password` verifies against: the one its account was given. */
export async function findHashOf(dataDir: string, password: string): Promise<string> {
  for (const hash of findStoredArgon2Hashes(dataDir)) {
    if (await verify(hash, password)) return hash;
  }
  throw new Error('no stored argon2id hash verifies the benchmark customer password');
}

/**
 * Raises the catalogue version in the data folder's database, as any change of the menu does, so that the
 * server's next products pages are built afresh instead of coming from its cache.
 */
export function bumpCatalogueVersion(dataDir: string): void {
  for (const file of sqliteFiles(dataDir)) {
    const db = new Database(file, { fileMustExist: true, timeout: 10_000 });
    try {
      const hasMeta = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'meta'").get();
      if (!hasMeta) continue;
      const changed = db
        .prepare(
          "UPDATE meta SET value = CAST(CAST(value AS INTEGER) + 1 AS TEXT) WHERE key = 'catalogue_version'",
        )
        .run().changes;
      if (changed === 1) return;
    } finally {
      db.close();
    }
  }
  throw new Error('no catalogue version found in the data folder');
}

function quoteName(name: string): string {
  return `"${name.replaceAll('"', '""')}"`;
}

function fileStart(file: string, length: number): string {
  const fd = openSync(file, 'r');
  try {
    const buffer = Buffer.alloc(length);
    const read = readSync(fd, buffer, 0, length, 0);
    return buffer.subarray(0, read).toString('latin1');
  } finally {
    closeSync(fd);
  }
}

function sqliteFiles(dir: string): string[] {
  const found: string[] = [];
  for (const entry of readdirSync(dir)) {
    const file = path.join(dir, entry);
    const stats = statSync(file);
    if (stats.isDirectory()) found.push(...sqliteFiles(file));
    else if (stats.size >= 100 && fileStart(file, 16) === 'SQLite format 3\0') found.push(file);
  }
  return found;
}

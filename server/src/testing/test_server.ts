import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { FastifyInstance } from 'fastify';

import { hashPassword } from '../accounts/passwords.ts';
import { insertUser } from '../accounts/users.ts';
import { buildApp, type BuildOptions } from '../app.ts';
import type { Config } from '../config.ts';
import { loadConfig } from '../config.ts';
import type { LogOutput } from '../http/log_stream.ts';
import { dropTestDatabase, testDatabaseUrl } from './test_database.ts';

/*
 * The server in the test's own process, on a real socket (127.0.0.1, any free port) over a fresh SQLite file
 * in a temporary folder, with a clock the test sets. Closed and removed by the test context's `after`.
 */

export interface TestClock {
  now(): number;
  set(ms: number): void;
  advance(ms: number): void;
}

export function testClock(start = Date.UTC(2026, 0, 15, 18, 0, 0)): TestClock {
  let current = start;
  return {
    now: () => current,
    set: (ms) => void (current = ms),
    advance: (ms) => void (current += ms),
  };
}

export interface TestResponse {
  status: number;
  headers: Headers;
  text: string;
  /** The body read as JSON (undefined when it is not JSON). */
  json: unknown;
}

export interface RequestOptions {
  /** Sent as JSON unless `rawBody` is given. */
  body?: unknown;
  rawBody?: string;
  token?: string;
  headers?: Record<string, string>;
}

export interface TestServer {
  app: FastifyInstance;
  config: Config;
  baseUrl: string;
  dataDir: string;
  clock: TestClock;
  /** The till account "caja" of the first start and its password. */
  cashier: { login: string; password: string };
  request(method: string, urlPath: string, options?: RequestOptions): Promise<TestResponse>;
  close(): Promise<void>;
}

export interface TestServerOptions {
  /** Settings as environment variables (data folder, port and host are set by the helper). */
  env?: Record<string, string>;
  /** Demo menu loaded at the first start, in the menu-file format; none by default. */
  menu?: unknown[];
  clock?: TestClock;
  /** Reuse a data folder (for restarts); it is then not removed. */
  dataDir?: string;
  /** Turns the log on at the configured level and sends its lines here; off by default. */
  logTo?: LogOutput;
  /** Shorter connection time-outs, for the tests of those. */
  connectionTimeouts?: BuildOptions['connectionTimeouts'];
}

interface AfterHook {
  after(fn: () => Promise<void> | void): void;
}

export async function startTestServer(
  t: AfterHook | null,
  options: TestServerOptions = {},
): Promise<TestServer> {
  const ownDir = options.dataDir === undefined;
  const dataDir = options.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'sorvane-test-'));
  const seedFile = path.join(dataDir, 'menu.json');
  if (options.menu) fs.writeFileSync(seedFile, JSON.stringify(options.menu));
  // The suite's database (SQLite, or PostgreSQL under SORVANE_TEST_DATABASE_URL), unless the test chose one.
  const databaseUrl = options.env?.DATABASE_URL === undefined ? await testDatabaseUrl(dataDir) : null;
  const config = loadConfig({
    HOST: '127.0.0.1',
    PORT: '0',
    SORVANE_DATA_DIR: dataDir,
    SORVANE_SEED_FILE: seedFile,
    SORVANE_WEB_DIR: path.join(dataDir, 'no-web-build'),
    ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
    ...options.env,
  });
  const clock = options.clock ?? testClock();
  const app = await buildApp({
    config,
    now: clock.now,
    logger: options.logTo !== undefined,
    logOutput: options.logTo,
    connectionTimeouts: options.connectionTimeouts,
  });
  const cashier = app.firstStart.cashier ?? { login: 'caja', password: '' };
  let closed = false;
  const close = async () => {
    if (closed) return;
    closed = true;
    await app.close();
    if (ownDir) {
      fs.rmSync(dataDir, { recursive: true, force: true });
      if (databaseUrl) await dropTestDatabase(dataDir);
    }
  };
  t?.after(close);
  try {
    await app.listen({ host: '127.0.0.1', port: 0 });
  } catch (error) {
    await close();
    throw error;
  }
  const { port } = app.server.address() as { port: number };
  const baseUrl = `http://127.0.0.1:${port}`;

  const request = async (
    method: string,
    urlPath: string,
    opts: RequestOptions = {},
  ): Promise<TestResponse> => {
    const headers: Record<string, string> = { ...opts.headers };
    let body: string | undefined;
    if (opts.rawBody !== undefined) body = opts.rawBody;
    else if (opts.body !== undefined) {
      body = JSON.stringify(opts.body);
      headers['content-type'] ??= 'application/json';
    }
    if (opts.token !== undefined) headers.authorization = `Bearer ${opts.token}`;
    const response = await fetch(baseUrl + urlPath, {
      method,
      headers,
      body,
      signal: AbortSignal.timeout(20_000),
    });
    const text = await response.text();
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      json = undefined;
    }
    return { status: response.status, headers: response.headers, text, json };
  };

  return { app, config, baseUrl, dataDir, clock, cashier, request, close };
}

export interface NewAccount {
  email?: string | null;
  login?: string | null;
  name?: string;
  phone?: string;
  password?: string;
  isCashier?: boolean;
  isManager?: boolean;
}

/** Creates an account directly in the database; returns its id. */
export async function createAccount(server: TestServer, account: NewAccount = {}): Promise<number> {
  const passwordHash = await hashPassword(account.password ?? 'contraseña-segura', {
    memoryKib: server.config.hashMemoryKib,
    iterations: server.config.hashIterations,
  });
  return insertUser(
    server.app.db,
    {
      login: account.login ?? null,
      email: account.email === undefined ? 'cliente@example.com' : account.email,
      name: account.name ?? 'Cliente de Prueba',
      phone: account.phone ?? '',
      passwordHash,
      isCashier: account.isCashier ?? false,
      isManager: account.isManager ?? false,
    },
    server.clock.now(),
  );
}

/** Signs in through the API and returns the bearer token (fails the test otherwise). */
export async function signIn(server: TestServer, login: string, password: string): Promise<string> {
  const response = await server.request('POST', '/wp-json/sorvane/v1/auth/login', {
    body: { login, password },
  });
  const token = (response.json as { token?: unknown } | undefined)?.token;
  if (response.status !== 200 || typeof token !== 'string') {
    throw new Error(`sign-in as ${login} failed: ${response.status} ${response.text}`);
  }
  return token;
}

import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { dropTestDatabase, testDatabaseUrl } from './test_database.ts';

/*
 * Runs the real server (or the admin command) as a child process, for the tests of every workspace:
 * loopback only, any free port, a temporary data folder, bounded waits.
 */

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const SERVER_ENTRY = path.join(serverDir, 'src/server.ts');
const BUILT_ENTRY = path.join(serverDir, 'dist/server.js');
const ADMIN_ENTRY = path.join(serverDir, 'src/cli/admin.ts');
const LISTENING = /Sorvane server listening on (http:\/\/\S+)/;
const CASHIER_PASSWORD = /Cuenta de caja creada: usuario "([^"]+)", contraseña "([^"]+)"/;
const MANAGER_PASSWORD = /Cuenta de gerencia creada: usuario "([^"]+)", contraseña temporal "([^"]+)"/;

export interface ServerProcess {
  baseUrl: string;
  dataDir: string;
  /** The till account's one-time password, printed when this start created the database. */
  cashier: { login: string; password: string } | null;
  /** The manager account's one-time password, printed when this start created the database. */
  manager: { login: string; password: string } | null;
  /** Everything the server wrote so far (stdout and stderr). */
  output(): string;
  /** Sends the process a signal. */
  signal(name: NodeJS.Signals): void;
  /** The process's id, the same for as long as it runs. */
  pid: number;
  /** Whether the process is still running. */
  running(): boolean;
  stop(): Promise<void>;
}

export interface StartOptions {
  env?: Record<string, string>;
  dataDir?: string;
  /** Longest wait for the server to come up (default 30 s). */
  timeoutMs?: number;
  /** Runs the bundle that `npm start` builds and runs, instead of the sources under tsx. */
  built?: boolean;
}

let building: Promise<void> | null = null;

/** Builds dist/server.js once per test process, as `npm start` does before it starts the server. */
function buildServer(): Promise<void> {
  building ??= new Promise<void>((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'scripts/build.ts'], {
      cwd: serverDir,
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    child.once('error', reject);
    child.once('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`the build exited with ${code}`)),
    );
  });
  return building;
}

function childEnv(extra: Record<string, string>, dataDir: string): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env };
  // Settings of the calling shell must not leak into a test server.
  for (const name of Object.keys(env))
    if (name.startsWith('SORVANE_') || name === 'DATABASE_URL') delete env[name];
  return {
    ...env,
    HOST: '127.0.0.1',
    PORT: '0',
    SORVANE_LOG_LEVEL: 'warn',
    SORVANE_DATA_DIR: dataDir,
    ...extra,
  };
}

/** Under SORVANE_TEST_DATABASE_URL, the data folder's own PostgreSQL database, unless the caller chose one. */
async function withTestDatabase(
  env: Record<string, string>,
  dataDir: string,
): Promise<Record<string, string>> {
  if (env.DATABASE_URL !== undefined) return env;
  const url = await testDatabaseUrl(dataDir);
  return url ? { ...env, DATABASE_URL: url } : env;
}

export async function startServerProcess(options: StartOptions = {}): Promise<ServerProcess> {
  const ownDataDir = options.dataDir === undefined;
  const dataDir = options.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'sorvane-server-'));
  const env = await withTestDatabase(options.env ?? {}, dataDir);
  if (options.built) await buildServer();
  const entry = options.built ? [BUILT_ENTRY] : ['--import', 'tsx', SERVER_ENTRY];
  const child = spawn(process.execPath, entry, {
    cwd: serverDir,
    env: childEnv(env, dataDir),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  let exited = false;
  const exitPromise = new Promise<void>((resolve) => child.once('exit', () => ((exited = true), resolve())));

  const stop = async () => {
    if (!exited) {
      child.kill('SIGTERM');
      const killer = setTimeout(() => child.kill('SIGKILL'), 10_000);
      await exitPromise;
      clearTimeout(killer);
    }
    if (ownDataDir) {
      fs.rmSync(dataDir, { recursive: true, force: true });
      if (env.DATABASE_URL && !options.env?.DATABASE_URL) await dropTestDatabase(dataDir);
    }
  };

  try {
    const baseUrl = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(
        () =>
          reject(new Error(`the server did not start within ${options.timeoutMs ?? 30_000} ms:\n${output}`)),
        options.timeoutMs ?? 30_000,
      );
      const onData = (chunk: Buffer) => {
        output += chunk.toString('utf8');
        const match = LISTENING.exec(output);
        if (match) {
          clearTimeout(timer);
          resolve(match[1]!);
        }
      };
      child.stdout.on('data', onData);
      child.stderr.on('data', onData);
      child.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`the server exited with code ${code}:\n${output}`));
      });
    });
    const cashier = CASHIER_PASSWORD.exec(output);
    const manager = MANAGER_PASSWORD.exec(output);
    return {
      baseUrl,
      dataDir,
      cashier: cashier ? { login: cashier[1]!, password: cashier[2]! } : null,
      manager: manager ? { login: manager[1]!, password: manager[2]! } : null,
      output: () => output,
      signal: (name) => void child.kill(name),
      pid: child.pid!,
      running: () => !exited,
      stop,
    };
  } catch (error) {
    await stop();
    throw error;
  }
}

export interface AdminResult {
  code: number;
  stdout: string;
  stderr: string;
}

/** Runs `npm run admin -- ...args` against a data folder; `stdin` is written and closed (for --password-stdin). */
export async function runAdmin(
  dataDir: string,
  args: string[],
  stdin?: string,
  env: Record<string, string> = {},
): Promise<AdminResult> {
  const child = spawn(process.execPath, ['--import', 'tsx', ADMIN_ENTRY, ...args], {
    cwd: serverDir,
    env: childEnv(await withTestDatabase(env, dataDir), dataDir),
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString('utf8')));
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
  child.stdin.end(stdin ?? '');
  const code = await new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`admin ${args.join(' ')} did not finish within 60 s`));
    }, 60_000);
    child.once('exit', (exitCode) => {
      clearTimeout(timer);
      resolve(exitCode ?? 1);
    });
  });
  return { code, stdout, stderr };
}

/**
 * The admin command run inside the calling process: same parsing, messages and exit codes as `runAdmin`,
 * without the cost of starting Node. For checks that do not need a second process.
 */
export async function runAdminInProcess(
  dataDir: string,
  args: string[],
  stdin = '',
  env: Record<string, string> = {},
): Promise<AdminResult> {
  const { runAdminCli } = await import('../cli/run.ts');
  let stdout = '';
  let stderr = '';
  const code = await runAdminCli(
    args,
    {
      out: (line) => void (stdout += `${line}\n`),
      err: (line) => void (stderr += `${line}\n`),
      readStdin: async () => stdin,
    },
    await withTestDatabase({ ...env, SORVANE_DATA_DIR: dataDir }, dataDir),
  );
  return { code, stdout, stderr };
}

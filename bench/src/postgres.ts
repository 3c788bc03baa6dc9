// A throwaway PostgreSQL server for the benchmark, started the way .ci/postgres.sh starts one for the tests
// (Debian's binaries, 127.0.0.1 on a free port, a temporary folder), but with durable commits: the till's
// figures on it are what a bar would see.
import { randomBytes } from 'node:crypto';
import {
  chmodSync,
  chownSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { runChecked, runCommand, serverDir } from './processes.ts';

export interface Postgres {
  readonly url: string;
  readonly version: string;
  /** The postmaster's process id; the backends are its children. */
  pid(): number;
  /** Runs one SQL statement as the database's owner. */
  execute(statement: string): Promise<void>;
  /** Runs one query as the database's owner; its rows as psql prints them unaligned, one a line. */
  query(statement: string): Promise<string>;
  /**
   * Runs a pgbench script (SQL with pgbench's variables) on the database for `seconds` with `clients`
   * sessions, each committing one transaction after the other; answers the transactions committed a second.
   */
  pgbench(script: string, options: PgbenchOptions): Promise<number>;
  stop(): Promise<void>;
}

/** The newest installed `/usr/lib/postgresql/N/bin`, or undefined when Debian's postgresql is not installed. */
export function findPostgresBin(): string | undefined {
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return undefined;
  const versions = readdirSync(root)
    .filter((name) => /^\d+$/.test(name) && existsSync(path.join(root, name, 'bin/initdb')))
    .sort((a, b) => Number(a) - Number(b));
  const newest = versions.at(-1);
  return newest === undefined ? undefined : path.join(root, newest, 'bin');
}

export interface PgbenchOptions {
  readonly clients: number;
  readonly seconds: number;
  /** Values for the script's variables (`:name`). */
  readonly variables: Record<string, number>;
}

const PGBENCH_TPS = /^tps = ([\d.]+) \(without initial connection time\)$/m;

export async function startPostgres(bin: string): Promise<Postgres> {
  const work = mkdtempSync(path.join(os.tmpdir(), 'sorvane-bench-pg-'));
  chmodSync(work, 0o700);
  // PostgreSQL refuses to run as root: as root, it runs as the postgres account, as in CI.
  const asRoot = process.getuid?.() === 0;
  const owner = asRoot ? await postgresIds() : undefined;
  if (owner) chownSync(work, owner.uid, owner.gid);
  const run = (command: string, args: string[]) =>
    asRoot
      ? runChecked('runuser', ['-u', 'postgres', '--', path.join(bin, command), ...args], { cwd: work })
      : runChecked(path.join(bin, command), args, { cwd: work });
  const data = path.join(work, 'data');
  const port = await freePort();
  const password = randomBytes(18).toString('hex');
  const pwfile = path.join(work, 'pwfile');
  writeFileSync(pwfile, `${password}\n`, { mode: 0o600 });
  if (owner) chownSync(pwfile, owner.uid, owner.gid);
  let started = false;
  try {
    await run('initdb', [
      '-D',
      data,
      '-U',
      'postgres',
      `--pwfile=${pwfile}`,
      '--auth-local=peer',
      '--auth-host=scram-sha-256',
      '--encoding=UTF8',
      '--locale=C.UTF-8',
    ]);
    rmSync(pwfile, { force: true });
    // Durable: every commit reaches the disk before it is answered, as in production.
    await run('pg_ctl', [
      '-D',
      data,
      '-l',
      path.join(work, 'server.log'),
      '-w',
      '-t',
      '60',
      '-o',
      `-c listen_addresses=127.0.0.1 -p ${port} -k ${work} -c max_connections=300 -c fsync=on -c synchronous_commit=on -c full_page_writes=on`,
      'start',
    ]);
    started = true;
    const env = { PGPASSWORD: password };
    await runChecked(
      path.join(bin, 'createdb'),
      ['-h', '127.0.0.1', '-p', String(port), '-U', 'postgres', 'sorvane'],
      {
        cwd: serverDir,
        env,
      },
    );
    const version = (
      await runCommand(path.join(bin, 'postgres'), ['--version'], { cwd: work })
    ).stdout.trim();
    const connection = ['-h', '127.0.0.1', '-p', String(port), '-U', 'postgres'];
    const psql = (statement: string) =>
      runChecked(
        path.join(bin, 'psql'),
        [...connection, '-d', 'sorvane', '-qAt', '-v', 'ON_ERROR_STOP=1', '-c', statement],
        { cwd: work, env },
      );
    return {
      url: `postgres://postgres:${password}@127.0.0.1:${port}/sorvane`,
      version,
      execute: async (statement: string) => {
        await psql(statement);
      },
      query: async (statement: string) => (await psql(statement)).stdout,
      pgbench: async (script, options) => {
        const file = path.join(work, 'pgbench.sql');
        writeFileSync(file, script);
        const variables = Object.entries(options.variables).flatMap(([name, value]) => [
          '-D',
          `${name}=${value}`,
        ]);
        const { stdout } = await runChecked(
          path.join(bin, 'pgbench'),
          [
            ...connection,
            // No vacuum of pgbench's own tables (there are none); statements prepared, as the server's are.
            '-n',
            '-M',
            'prepared',
            '-c',
            String(options.clients),
            '-j',
            String(Math.min(options.clients, 4)),
            '-T',
            String(options.seconds),
            ...variables,
            '-f',
            file,
            'sorvane',
          ],
          { cwd: work, env, timeoutMs: (options.seconds + 60) * 1000 },
        );
        const tps = PGBENCH_TPS.exec(stdout);
        if (!tps) throw new Error(`pgbench gave no rate:\n${stdout}`);
        return Number(tps[1]);
      },
      pid: () => Number(readFileSync(path.join(data, 'postmaster.pid'), 'utf8').split('\n')[0]),
      async stop() {
        await run('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop']).catch(() => undefined);
        rmSync(work, { recursive: true, force: true });
      },
    };
  } catch (error) {
    if (started) await run('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop']).catch(() => undefined);
    rmSync(work, { recursive: true, force: true });
    throw error;
  }
}

async function postgresIds(): Promise<{ uid: number; gid: number }> {
  const uid = await runCommand('id', ['-u', 'postgres'], { cwd: os.tmpdir() });
  const gid = await runCommand('id', ['-g', 'postgres'], { cwd: os.tmpdir() });
  if (uid.code !== 0 || gid.code !== 0) throw new Error('running as root needs the postgres account');
  return { uid: Number(uid.stdout.trim()), gid: Number(gid.stdout.trim()) };
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => {
        if (address && typeof address === 'object') resolve(address.port);
        else reject(new Error('no free port'));
      });
    });
  });
}

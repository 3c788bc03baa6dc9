import { spawn, type ChildProcess } from 'node:child_process';
import { closeSync, openSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
export const serverDir = path.join(repoRoot, 'server');
export const benchDir = path.join(repoRoot, 'bench');

const LISTENING = /listening on (http:\/\/127\.0\.0\.1:\d+)/;

export interface NodeServer {
  readonly baseUrl: string;
  readonly pid: number;
  readonly logFile: string;
  /** Peak resident memory of the process so far (VmHWM), in bytes. */
  peakMemoryBytes(): number | undefined;
  /**
   * Peak anonymous memory (RssAnon) seen so far, in bytes, sampled every 50 ms: the memory the process
   * holds itself, leaving out mapped file pages (SQLite's memory map) that the kernel may drop.
   */
  peakAnonBytes(): number | undefined;
  stop(): Promise<void>;
}

export interface NodeServerOptions {
  /** Script run by Node: TypeScript (`.ts`) through `--import tsx`, built JavaScript as it is. */
  readonly script: string;
  readonly cwd: string;
  readonly env: Record<string, string>;
  /** stdout and stderr go here, so that request logs never back up a pipe. */
  readonly logFile: string;
  readonly readyTimeoutMs?: number;
  /** Extra options for node itself, e.g. --cpu-prof while looking into a figure. */
  readonly nodeArgs?: readonly string[];
}

/** Starts a Node server on 127.0.0.1 and resolves once it prints its listening line. */
export async function startNodeServer(options: NodeServerOptions): Promise<NodeServer> {
  const fd = openSync(options.logFile, 'w');
  let child: ChildProcess;
  try {
    const loader = options.script.endsWith('.ts') ? ['--import', 'tsx'] : [];
    child = spawn(process.execPath, [...(options.nodeArgs ?? []), ...loader, options.script], {
      cwd: options.cwd,
      env: { ...process.env, HOST: '127.0.0.1', PORT: '0', ...options.env },
      stdio: ['ignore', fd, fd],
    });
  } finally {
    closeSync(fd);
  }
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  let hasExited = false;
  void exited.then(() => {
    hasExited = true;
  });

  const deadline = Date.now() + (options.readyTimeoutMs ?? 60_000);
  let baseUrl: string | undefined;
  while (baseUrl === undefined) {
    const match = LISTENING.exec(readFileSync(options.logFile, 'utf8'));
    if (match) {
      baseUrl = match[1]!;
      break;
    }
    if (hasExited || Date.now() > deadline) {
      if (!hasExited) child.kill('SIGKILL');
      await exited;
      throw new Error(
        `${path.basename(options.script)} did not start (${hasExited ? 'it exited' : 'no listening line in time'}):\n${tail(options.logFile)}`,
      );
    }
    await delay(50);
  }

  const pid = child.pid!;
  let peakAnon: number | undefined;
  const sampleAnon = () => {
    const anon = readStatusBytes(pid, 'RssAnon');
    if (anon !== undefined && (peakAnon === undefined || anon > peakAnon)) peakAnon = anon;
  };
  sampleAnon();
  const sampler = setInterval(() => {
    if (!hasExited) sampleAnon();
  }, 50);
  sampler.unref();
  void exited.then(() => clearInterval(sampler));
  return {
    baseUrl,
    pid,
    logFile: options.logFile,
    peakMemoryBytes: () => (hasExited ? undefined : readPeakMemory(pid)),
    peakAnonBytes: () => {
      if (!hasExited) sampleAnon();
      return peakAnon;
    },
    async stop() {
      if (hasExited) return;
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
      await exited;
      clearTimeout(timer);
    },
  };
}

export function readPeakMemory(pid: number): number | undefined {
  return readStatusBytes(pid, 'VmHWM');
}

/** One of the kB fields of /proc/PID/status, in bytes. */
function readStatusBytes(pid: number, field: 'VmHWM' | 'RssAnon'): number | undefined {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    const match = new RegExp(`^${field}:\\s+(\\d+)\\s+kB`, 'm').exec(status);
    return match ? Number(match[1]) * 1024 : undefined;
  } catch {
    return undefined;
  }
}

export interface CommandResult {
  readonly code: number | null;
  readonly stdout: string;
  readonly stderr: string;
}

/** Runs a command to its end, with a bound on its time; stdin is written whole and closed. */
export function runCommand(
  command: string,
  args: readonly string[],
  options: { cwd: string; env?: Record<string, string>; stdin?: string; timeoutMs?: number },
): Promise<CommandResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, {
      cwd: options.cwd,
      env: { ...process.env, ...options.env },
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    const timer = setTimeout(() => child.kill('SIGKILL'), options.timeoutMs ?? 120_000);
    child.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.once('close', (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr });
    });
    // A command that exits without reading its input must not end the benchmark with EPIPE.
    child.stdin.on('error', () => undefined);
    child.stdin.end(options.stdin ?? '');
  });
}

/** Runs a command and fails with its output when it does not exit 0. */
export async function runChecked(
  command: string,
  args: readonly string[],
  options: { cwd: string; env?: Record<string, string>; stdin?: string; timeoutMs?: number },
): Promise<CommandResult> {
  const result = await runCommand(command, args, options);
  if (result.code !== 0) {
    throw new Error(
      `${command} ${args.join(' ')} exited with ${result.code}:\n${lastLines(result.stderr || result.stdout)}`,
    );
  }
  return result;
}

/** Runs one admin command against a data folder, as `npm run admin -- ...` does. */
export function runAdmin(
  dataDir: string,
  args: readonly string[],
  stdin?: string,
  env: Record<string, string> = {},
): Promise<CommandResult> {
  return runChecked(process.execPath, ['--import', 'tsx', 'src/cli/admin.ts', ...args], {
    cwd: serverDir,
    env: { SORVANE_DATA_DIR: dataDir, ...env },
    ...(stdin === undefined ? {} : { stdin }),
    timeoutMs: 120_000,
  });
}

/** Runs a benchmark child script under tsx and reads the JSON line it prints last. */
export async function runChild<T>(script: string, args: readonly string[], timeoutMs = 180_000): Promise<T> {
  const result = await runChecked(process.execPath, ['--import', 'tsx', path.join('src', script), ...args], {
    cwd: benchDir,
    timeoutMs,
  });
  const last = result.stdout.trim().split('\n').at(-1) ?? '';
  return JSON.parse(last) as T;
}

export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function tail(file: string): string {
  try {
    return lastLines(readFileSync(file, 'utf8'));
  } catch {
    return '(no output)';
  }
}

function lastLines(text: string): string {
  return text.trim().split('\n').slice(-15).join('\n');
}

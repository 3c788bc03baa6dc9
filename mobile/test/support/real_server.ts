/*
 * Launches the server harness as a child process, waits for the line with its address, and returns
 * that data with a `stop` function. Standard output and errors gather in one buffer, used both to
 * find the line and to explain a failed start. The caller must call `stop`, since the harness runs
 * until its stdin closes.
 */
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { join } from 'node:path';

export type RealServer = {
  baseUrl: string;
  cashier: { login: string; password: string } | null;
  stop(): Promise<void>;
};

const REPO_ROOT = join(__dirname, '../../..');
const HARNESS = join(__dirname, 'server_harness.mts');

/** Starts the real back end on 127.0.0.1 with a fresh data folder (bounded wait). */
export function startRealServer(timeoutMs = 60_000): Promise<RealServer> {
  const child: ChildProcessWithoutNullStreams = spawn(process.execPath, ['--import', 'tsx', HARNESS], {
    cwd: REPO_ROOT,
    stdio: 'pipe',
  });
  let output = '';
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stop = async () => {
    // A child ended by a signal keeps a null exitCode, so both fields are needed to tell that it
    // is still running.
    if (child.exitCode === null && child.signalCode === null) {
      child.stdin.end();
      const killer = setTimeout(() => child.kill('SIGKILL'), 15_000);
      await exited;
      clearTimeout(killer);
    }
  };
  return new Promise<RealServer>((resolve, reject) => {
    const timer = setTimeout(() => {
      void stop().then(() => reject(new Error(`the server did not start in ${timeoutMs} ms:\n${output}`)));
    }, timeoutMs);
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString('utf8');
      const line = output.split('\n').find((candidate) => candidate.startsWith('{"baseUrl"'));
      if (line === undefined) return;
      clearTimeout(timer);
      const started = JSON.parse(line) as Omit<RealServer, 'stop'>;
      resolve({ ...started, stop });
    });
    // After a successful start the promise is already settled, so a later exit changes nothing
    // here.
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the server harness exited with code ${code}:\n${output}`));
    });
  });
}

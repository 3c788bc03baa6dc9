/*
 * Runs the admin command line on the arguments after the script path, with the console and stdin
 * as its channels, and turns the outcome into the process exit code.
 */
import { runAdminCli } from './run.ts';

async function readStdin(): Promise<string> {
  if (process.stdin.isTTY) console.error('Escribe el valor y termina con Ctrl+D:');
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

runAdminCli(process.argv.slice(2), {
  out: (line) => console.log(line),
  err: (line) => console.error(line),
  readStdin,
}).then(
  (code) => {
    // Setting exitCode instead of calling process.exit lets pending output drain before Node ends.
    process.exitCode = code;
  },
  (error: unknown) => {
    console.error(`Error: ${error instanceof Error ? error.message : String(error)}`);
    process.exitCode = 1;
  },
);

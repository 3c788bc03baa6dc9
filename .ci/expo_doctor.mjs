// CI step: Expo's project check on mobile/, where only the app config schema check may fail. That check asks
// Expo's servers, which CI cannot reach; every other check runs offline and must pass.
// Usage: node .ci/expo_doctor.mjs
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { stripVTControlCharacters } from 'node:util';

export const SCHEMA_CHECK = 'Check Expo config (app.json/ app.config.js) schema';

/**
 * Reads the output of `expo-doctor --verbose`, which lists every check it ran on a line of its own, with ✔ or
 * ✖ in front of the check's name. When two or more fail, its summary names the failed ones a second time.
 */
export function parseDoctorOutput(output) {
  const passed = new Set();
  const failed = new Set();
  let total;
  for (const line of stripVTControlCharacters(output).split(/\r?\n/)) {
    const running = /^Running (\d+) checks? on your project/.exec(line);
    if (running) total = Number(running[1]);
    const check = /^([✔✖]) (.+?)\s*$/.exec(line);
    if (check) (check[1] === '✔' ? passed : failed).add(check[2]);
  }
  return { total, passed: [...passed], failed: [...failed] };
}

/** The CI verdict: problems is empty when the run is acceptable. */
export function judgeDoctor(output, exitCode) {
  const { total, passed, failed } = parseDoctorOutput(output);
  const problems = [];
  if (total === undefined) problems.push('expo-doctor did not say how many checks it runs');
  else if (passed.length + failed.length !== total) {
    problems.push(`expo-doctor ran ${total} checks but listed ${passed.length + failed.length}`);
  }
  for (const name of failed) if (name !== SCHEMA_CHECK) problems.push(`failed: ${name}`);
  if (exitCode !== 0 && failed.length === 0)
    problems.push(`expo-doctor exited with ${exitCode} and no failed check`);
  return { total, passed, failed, ignored: failed.filter((name) => name === SCHEMA_CHECK), problems };
}

function runDoctor(cwd) {
  return new Promise((resolve, reject) => {
    const child = spawn('npx', ['--no-install', 'expo-doctor', '--verbose'], {
      cwd,
      env: { ...process.env, NO_COLOR: '1', FORCE_COLOR: '0' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    child.on('error', reject);
    child.on('close', (code, signal) => resolve({ output, exitCode: code ?? (signal ? 1 : 0) }));
  });
}

async function main() {
  const mobileDir = path.join(path.dirname(path.dirname(fileURLToPath(import.meta.url))), 'mobile');
  const { output, exitCode } = await runDoctor(mobileDir);
  process.stdout.write(output);
  const verdict = judgeDoctor(output, exitCode);
  for (const name of verdict.ignored)
    console.log(`expo-doctor: not counted, it needs Expo's servers: ${name}`);
  if (verdict.problems.length > 0) {
    for (const problem of verdict.problems) console.error(`expo-doctor: ${problem}`);
    process.exit(1);
  }
  console.log(`expo-doctor: ${verdict.passed.length} of ${verdict.total} checks passed`);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  main().catch((error) => {
    console.error(error);
    process.exit(1);
  });
}

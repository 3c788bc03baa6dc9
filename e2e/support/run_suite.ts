import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { buildWeb } from './build_web.ts';
import { e2eRoot } from './paths.ts';

/*
 * Builds the web app once into a folder of this run's own (so two runs on one machine never share a
 * build), then runs the test files one after the other against it. Arguments name test files; none
 * means all. E2E_WEB_DIR with E2E_REUSE_WEB_BUILD=1 reuses an earlier build instead.
 */
const reuse = process.env.E2E_REUSE_WEB_BUILD === '1' && process.env.E2E_WEB_DIR;
const webDir = reuse ? process.env.E2E_WEB_DIR! : mkdtempSync(path.join(os.tmpdir(), 'sorvane-e2e-web-'));

let code = 1;
try {
  if (reuse && existsSync(path.join(webDir, 'index.html'))) console.log(`Reusing the web build in ${webDir}`);
  else await buildWeb(webDir);
  const named = process.argv.slice(2);
  const files =
    named.length > 0
      ? named
      : readdirSync(path.join(e2eRoot, 'tests'))
          .filter((name) => name.endsWith('.test.ts'))
          .sort()
          .map((name) => path.join('tests', name));
  code = await new Promise<number>((resolve, reject) => {
    const child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        '--test',
        '--test-concurrency=1',
        ...(files.length > 0 ? files : ['tests/*.test.ts']),
      ],
      { cwd: e2eRoot, env: { ...process.env, E2E_WEB_DIR: webDir }, stdio: 'inherit' },
    );
    child.on('error', reject);
    child.on('exit', (exitCode, signal) => resolve(exitCode ?? (signal ? 1 : 0)));
  });
} finally {
  if (!reuse) rmSync(webDir, { recursive: true, force: true });
}
process.exitCode = code;

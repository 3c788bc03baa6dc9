import { spawn } from 'node:child_process';
import { existsSync, rmSync } from 'node:fs';
import path from 'node:path';

import { mobileRoot, webBuildDir } from './paths.ts';

/** Exports the app for the web once, before the test files run; E2E_REUSE_WEB_BUILD=1 keeps an earlier one. */
async function buildWeb(): Promise<void> {
  if (process.env.E2E_REUSE_WEB_BUILD === '1' && existsSync(path.join(webBuildDir, 'index.html'))) {
    console.log(`Reusing the web build in ${webBuildDir}`);
    return;
  }
  rmSync(webBuildDir, { recursive: true, force: true });
  console.log(`Building the web app into ${webBuildDir}`);
  const env: NodeJS.ProcessEnv = { ...process.env, EXPO_OFFLINE: '1', CI: '1' };
  // The page talks to the server that serves it, so no API address is built in.
  delete env.EXPO_PUBLIC_SORVANE_API_URL;
  const code = await new Promise<number | null>((resolve, reject) => {
    const child = spawn('npx', ['expo', 'export', '--platform', 'web', '--output-dir', webBuildDir], {
      cwd: mobileRoot,
      env,
      stdio: 'inherit',
    });
    child.on('error', reject);
    child.on('exit', resolve);
  });
  if (code !== 0 || !existsSync(path.join(webBuildDir, 'index.html'))) {
    throw new Error(`The web build failed (exit code ${code})`);
  }
}

await buildWeb();

import { spawn } from 'node:child_process';
import { existsSync, rmSync } from 'node:fs';
import path from 'node:path';

import { mobileRoot } from './paths.ts';

/** Exports the app for the web into `outDir` (emptied first); the page talks to the server that serves it. */
export async function buildWeb(outDir: string): Promise<void> {
  rmSync(outDir, { recursive: true, force: true });
  console.log(`Building the web app into ${outDir}`);
  const env: NodeJS.ProcessEnv = { ...process.env, EXPO_OFFLINE: '1', CI: '1' };
  delete env.EXPO_PUBLIC_SORVANE_API_URL;
  const code = await new Promise<number | null>((resolve, reject) => {
    const child = spawn(process.execPath, ['scripts/export_web.mjs', outDir], {
      cwd: mobileRoot,
      env,
      stdio: 'inherit',
    });
    child.on('error', reject);
    child.on('exit', resolve);
  });
  if (code !== 0 || !existsSync(path.join(outDir, 'index.html'))) {
    throw new Error(`The web build failed (exit code ${code})`);
  }
}

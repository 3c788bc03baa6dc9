import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const e2eRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const repoRoot = path.resolve(e2eRoot, '..');
export const mobileRoot = path.join(repoRoot, 'mobile');
export const artifactsDir = path.join(e2eRoot, 'artifacts');

/**
 * The web build of this run: `npm run e2e` (support/run_suite.ts) makes one of its own and names it in
 * E2E_WEB_DIR; a test file started by hand falls back to a fixed folder.
 */
export const webBuildDir = process.env.E2E_WEB_DIR ?? path.join(os.tmpdir(), 'sorvane-e2e-web');

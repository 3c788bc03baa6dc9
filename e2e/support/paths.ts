import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const e2eRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const repoRoot = path.resolve(e2eRoot, '..');
export const mobileRoot = path.join(repoRoot, 'mobile');
export const artifactsDir = path.join(e2eRoot, 'artifacts');

/** Where the suite's web build lives; built once per run by support/build_web.ts. */
export const webBuildDir = process.env.E2E_WEB_DIR ?? path.join(os.tmpdir(), 'sorvane-e2e-web');

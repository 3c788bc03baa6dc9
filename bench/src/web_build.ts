import { cpSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import { benchDir, repoRoot, runChecked } from './processes.ts';
import { atMost, type Report } from './report.ts';

const SECTION = 'Web build';

export interface WebBuilds {
  /** The app's web export, made by the app's own build command into a folder of the benchmark's. */
  readonly appDir: string;
  /** A blank Expo app's web export, from the template in bench/blank. */
  readonly blankDir: string;
}

export interface BuiltFile {
  /** Path inside the export, with forward slashes, as the browser asks for it. */
  readonly file: string;
  readonly bytes: number;
  readonly gzipBytes: number;
}

/** Code that belongs to the till's scanner only: the customer screens must not load it. */
export const SCANNER_MARKERS: readonly { name: string; pattern: RegExp }[] = [
  { name: 'zxing', pattern: /zxing/i },
  { name: 'BarcodeDetector', pattern: /BarcodeDetector/ },
  { name: 'getUserMedia', pattern: /getUserMedia/ },
];

export async function buildWeb(resultsDir: string): Promise<WebBuilds> {
  const appDir = path.join(resultsDir, 'web-dist');
  const blankApp = path.join(resultsDir, 'blank-app');
  const blankDir = path.join(resultsDir, 'blank-dist');
  for (const dir of [appDir, blankApp, blankDir]) rmSync(dir, { recursive: true, force: true });
  const env = { EXPO_OFFLINE: '1', CI: '1' };
  // The same export as `npm run build` in mobile/, written elsewhere so that mobile/dist stays as it is.
  await runChecked(process.execPath, ['scripts/export_web.mjs', appDir], {
    cwd: path.join(repoRoot, 'mobile'),
    env,
    timeoutMs: 280_000,
  });
  cpSync(path.join(benchDir, 'blank'), blankApp, { recursive: true });
  await runChecked('npx', ['expo', 'export', '--platform', 'web', '--output-dir', blankDir], {
    cwd: blankApp,
    env,
    timeoutMs: 280_000,
  });
  return { appDir, blankDir };
}

export function listFiles(dir: string): BuiltFile[] {
  const files: BuiltFile[] = [];
  const walk = (sub: string) => {
    for (const entry of readdirSync(path.join(dir, sub))) {
      const relative = sub === '' ? entry : `${sub}/${entry}`;
      if (statSync(path.join(dir, relative)).isDirectory()) walk(relative);
      else {
        const content = readFileSync(path.join(dir, relative));
        files.push({ file: relative, bytes: content.length, gzipBytes: gzipSync(content).length });
      }
    }
  };
  walk('');
  return files.sort((a, b) => a.file.localeCompare(b.file));
}

export function kB(bytes: number): string {
  return `${(bytes / 1000).toFixed(1)} kB`;
}

export function reportBundleSizes(builds: WebBuilds, report: Report): void {
  const appJs = listFiles(builds.appDir).filter((file) => file.file.endsWith('.js'));
  const blankJs = listFiles(builds.blankDir).filter((file) => file.file.endsWith('.js'));
  if (appJs.length === 0 || blankJs.length === 0) throw new Error('an export holds no JavaScript');
  const gzip = (files: BuiltFile[]) => files.reduce((total, file) => total + file.gzipBytes, 0);
  const raw = (files: BuiltFile[]) => files.reduce((total, file) => total + file.bytes, 0);
  const ratio = gzip(appJs) / gzip(blankJs);
  report.add({
    section: SECTION,
    name: 'JavaScript (all chunks, gzip) vs a blank Expo app',
    value: ratio,
    text: `${ratio.toFixed(2)}× (${kB(gzip(appJs))} vs blank ${kB(gzip(blankJs))}; raw ${kB(raw(appJs))} vs ${kB(raw(blankJs))})`,
    budget: atMost(3.5, '≤ 3.5×'),
  });
  for (const file of appJs) {
    const markers = SCANNER_MARKERS.filter((marker) =>
      marker.pattern.test(readFileSync(path.join(builds.appDir, file.file), 'utf8')),
    ).map((marker) => marker.name);
    report.note(
      SECTION,
      `chunk ${file.file}: ${kB(file.bytes)} raw, ${kB(file.gzipBytes)} gzip${markers.length > 0 ? `; scanner code: ${markers.join(', ')}` : ''}`,
    );
  }
}

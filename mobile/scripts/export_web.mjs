// The app's web export, made the same way by `npm run build`, the browser tests and the benchmark.
// Usage: node scripts/export_web.mjs [OUTPUT_DIR]   (default: dist, inside mobile/)
//
// Only the web build is tree shaken. Expo still marks its tree shaking unstable; the browser suite checks
// the shaken web build end to end, and nothing here can run a phone's bundle to check it the same way.
// EXPO_UNSTABLE_TREE_SHAKING=0 EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH=0 in the environment turns it off.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const mobileDir = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const outDir = process.argv[2] ?? 'dist';

const child = spawn('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outDir], {
  cwd: mobileDir,
  stdio: 'inherit',
  env: {
    EXPO_OFFLINE: '1',
    EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1',
    EXPO_UNSTABLE_TREE_SHAKING: '1',
    ...process.env,
  },
});
child.on('error', (error) => {
  process.stderr.write(`${String(error)}\n`);
  process.exit(1);
});
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));

// The app's web export, made the same way by `npm run build`, the browser tests and the benchmark.
// Usage: node scripts/export_web.mjs [OUTPUT_DIR]   (default: dist, inside mobile/)
//
// Only the web build is tree shaken. Expo still marks its tree shaking unstable; the browser suite checks
// the shaken web build end to end, and nothing here can run a phone's bundle to check it the same way.
// EXPO_UNSTABLE_TREE_SHAKING=0 EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH=0 in the environment turns it off.
//
// The page (public/index.html) draws the app's first frame before the script has come; once exported, it
// is given the addresses of the files that frame needs, which carry content hashes known only now.
import { spawn } from 'node:child_process';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const mobileDir = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const outDir = path.resolve(mobileDir, process.argv[2] ?? 'dist');

/** The address of the one exported file under `folder` whose name starts with `stem` and a hash. */
export function exportedAddress(root, folder, stem, extension) {
  const names = readdirSync(path.join(root, folder)).filter((name) =>
    new RegExp(`^${stem}\\.[0-9a-f]{32}\\${extension}$`).test(name),
  );
  if (names.length !== 1) {
    throw new Error(`expected one ${stem}.<hash>${extension} in ${folder}, found ${names.length}`);
  }
  return `/${folder}/${names[0]}`;
}

/**
 * The exported page with the first frame's logo and preloads of the icon font and the app's scripts, which
 * public/start_app.js runs, in the page's order, once the frame is on screen.
 */
export function completePage(html, root) {
  const logo = exportedAddress(root, 'assets/assets/images', 'sorv_logo', '.png');
  const font = exportedAddress(root, 'assets/assets/fonts', 'material_icons', '.ttf');
  if (!html.includes('%SORVANE_LOGO%')) throw new Error('the page has no place for the logo');
  const tags = [...html.matchAll(/<script src="([^"]+)" defer><\/script>/g)];
  if (tags.length === 0) throw new Error('the page loads no script');
  const scripts = tags.map(([, address]) => address);
  if (scripts.some((address) => /\s/.test(address))) throw new Error('a script address holds a blank');
  // The icons are drawn as soon as the app runs: the font must be there by then, not asked for then.
  const preloads = [
    ...scripts.map((address) => `<link rel="preload" href="${address}" as="script">`),
    `<link rel="preload" href="${font}" as="font" type="font/ttf" crossorigin>`,
  ].join('');
  let page = html.replace('%SORVANE_LOGO%', logo).replace('</head>', `${preloads}</head>`);
  for (const [tag] of tags) page = page.replace(tag, '');
  return page.replace(
    '</body>',
    `<script src="/start_app.js" data-app="${scripts.join(' ')}" defer></script></body>`,
  );
}

function exportWeb() {
  return new Promise((resolve, reject) => {
    const child = spawn(
      'npx',
      ['expo', 'export', '--platform', 'web', '--source-maps', '--output-dir', outDir],
      {
        cwd: mobileDir,
        stdio: 'inherit',
        env: {
          EXPO_OFFLINE: '1',
          EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1',
          EXPO_UNSTABLE_TREE_SHAKING: '1',
          ...process.env,
        },
      },
    );
    child.on('error', reject);
    child.on('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
  });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  try {
    const code = await exportWeb();
    if (code !== 0) process.exit(code);
    const page = path.join(outDir, 'index.html');
    writeFileSync(page, completePage(readFileSync(page, 'utf8'), outDir));
  } catch (error) {
    process.stderr.write(`${String(error)}\n`);
    process.exit(1);
  }
}

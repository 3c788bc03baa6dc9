// Bundles the server into dist/server.js, which `npm start` runs with plain Node. Run under a TypeScript
// loader, the server would keep the loader's thread and its compiled sources for as long as it runs: tens
// of megabytes of a small machine's memory.
import { mkdirSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { build } from 'esbuild';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const BUILT_SERVER = path.join(serverDir, 'dist/server.js');

const result = await build({
  entryPoints: [path.join(serverDir, 'src/server.ts')],
  outfile: BUILT_SERVER,
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node24',
  // Dependencies stay in node_modules (native addons among them); only our own code is bundled, the
  // workspace's packages with it, since they are TypeScript sources.
  plugins: [
    {
      name: 'dependencies-outside',
      setup(bundle) {
        bundle.onResolve({ filter: /^[^./]/ }, (args) =>
          args.path.startsWith('@sorvane/') ? undefined : { path: args.path, external: true },
        );
      },
    },
  ],
  // Unminified, functions keep their names anyway. keepNames would name every closure again as it is made,
  // which changed the closures' shapes on the hot paths: a tenth more CPU per credit on PostgreSQL.
  keepNames: false,
  write: false,
  logLevel: 'warning',
});
// Written aside and renamed, so that a server starting meanwhile never reads half a file.
mkdirSync(path.dirname(BUILT_SERVER), { recursive: true });
const temp = `${BUILT_SERVER}.${process.pid}.tmp`;
writeFileSync(temp, result.outputFiles[0]!.contents);
renameSync(temp, BUILT_SERVER);

// Copies the barcode reader's WebAssembly into a folder (public/, which Expo copies into every web build),
// so the till's browser loads it from our own server instead of a public CDN. The file must be the exact
// build the reader's JavaScript expects: run `node scripts/copy_barcode_reader.mjs public` after updating
// barcode-detector.
import { createHash } from 'node:crypto';
import { copyFileSync, existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join, resolve } from 'node:path';

const outDir = process.argv[2];
if (!outDir || !existsSync(outDir)) {
  process.stderr.write('usage: node scripts/copy_barcode_reader.mjs <folder>\n');
  process.exit(2);
}

const require = createRequire(import.meta.url);
// Resolve zxing-wasm from barcode-detector's own folder: that is the copy its JavaScript loads.
const fromDetector = createRequire(require.resolve('barcode-detector/pure'));
const wasmPath = fromDetector.resolve('zxing-wasm/reader/zxing_reader.wasm');
const { ZXING_WASM_SHA256: expected } = require('barcode-detector/pure');

const actual = createHash('sha256').update(readFileSync(wasmPath)).digest('hex');
if (actual !== expected) {
  process.stderr.write(`zxing_reader.wasm does not match barcode-detector (${actual} != ${expected})\n`);
  process.exit(1);
}
const target = join(resolve(outDir), 'zxing_reader.wasm');
copyFileSync(wasmPath, target);
process.stdout.write(`Copied ${wasmPath} -> ${target}\n`);

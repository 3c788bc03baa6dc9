import { createHash } from 'crypto';
import { readFileSync } from 'fs';
import path from 'path';

import { ZXING_WASM_SHA256, ZXING_WASM_VERSION } from 'barcode-detector/pure';

// The web build serves this copy of the barcode reader's WebAssembly at /zxing_reader.wasm. It must be
// the exact build that the installed reader's JavaScript expects; refresh it with
// `node scripts/copy_barcode_reader.mjs public` after updating barcode-detector.
it(`serves the WebAssembly of zxing-wasm ${ZXING_WASM_VERSION} from our own files`, () => {
  const wasm = readFileSync(path.join(__dirname, '../../public/zxing_reader.wasm'));
  expect(createHash('sha256').update(wasm).digest('hex')).toBe(ZXING_WASM_SHA256);
});

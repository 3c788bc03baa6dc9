// Cuts the Material Icons font down to the glyphs the app draws (src/stand_ins/material_icon_glyphs.ts) and
// writes it to assets/fonts/material_icons.ttf, the font the app ships on every platform.
// Usage: npm run icon-font (in mobile/), after a glyph is added to or removed from the list.
import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import subsetFont from 'subset-font';

import { materialIconGlyphs } from '../src/stand_ins/material_icon_glyphs.ts';

const mobileDir = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
export const FULL_FONT = createRequire(import.meta.url).resolve(
  '@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialIcons.ttf',
);
export const ICON_FONT = path.join(mobileDir, 'assets/fonts/material_icons.ttf');

/** The full font cut down to the given code points, as TrueType (which every platform loads). */
export function subsetIconFont(codePoints) {
  const text = codePoints.map((code) => String.fromCodePoint(code)).join('');
  return subsetFont(readFileSync(FULL_FONT), text, { targetFormat: 'truetype' });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const subset = await subsetIconFont(Object.values(materialIconGlyphs));
  writeFileSync(ICON_FONT, subset);
  process.stdout.write(`${path.relative(mobileDir, ICON_FONT)}: ${subset.length} bytes\n`);
}

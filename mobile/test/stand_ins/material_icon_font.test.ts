/*
 * Compares the code points mapped by the shipped icon font with those listed in
 * `materialIconGlyphs`, and both with the full Material Icons font. The fonts are parsed by hand:
 * `tables` splits the file by tag and `mappedCodePoints` walks the cmap table it finds there.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { materialIconGlyphs } from '../../src/stand_ins/material_icon_glyphs';

const fonts = {
  shipped: join(__dirname, '../../assets/fonts/material_icons.ttf'),
  full: require.resolve('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialIcons.ttf'),
};

/** The tables of a TrueType file by tag. */
function tables(font: Buffer): Map<string, Buffer> {
  const found = new Map<string, Buffer>();
  const count = font.readUInt16BE(4);
  for (let i = 0; i < count; i += 1) {
    // The directory follows a 12-byte header in 16-byte entries: tag at 0, file offset at 8,
    // length at 12.
    const entry = 12 + i * 16;
    const offset = font.readUInt32BE(entry + 8);
    found.set(
      font.toString('latin1', entry, entry + 4),
      font.subarray(offset, offset + font.readUInt32BE(entry + 12)),
    );
  }
  return found;
}

/** The code points a font's cmap gives a glyph, from its format 4 (Basic Multilingual Plane) subtables. */
function mappedCodePoints(font: Buffer): Set<number> {
  const cmap = tables(font).get('cmap');
  if (cmap === undefined) throw new Error('no cmap table');
  const mapped = new Set<number>();
  for (let i = 0; i < cmap.readUInt16BE(2); i += 1) {
    const table = cmap.subarray(cmap.readUInt32BE(4 + i * 8 + 4));
    if (table.readUInt16BE(0) !== 4) continue;
    const segments = table.readUInt16BE(6) / 2;
    // Four parallel arrays follow a 14-byte header, with 2 padding bytes after the first. With 3
    // segments, the second array starts at 14 + 6 + 2 = 22.
    const at = (array: number, segment: number) =>
      14 + array * segments * 2 + (array > 0 ? 2 : 0) + segment * 2;
    for (let s = 0; s < segments; s += 1) {
      const end = table.readUInt16BE(at(0, s));
      const start = table.readUInt16BE(at(1, s));
      const delta = table.readInt16BE(at(2, s));
      const rangeOffset = table.readUInt16BE(at(3, s));
      // 0xffff belongs to the closing segment the format requires, not to a character.
      for (let code = start; code <= end && code !== 0xffff; code += 1) {
        const glyph =
          rangeOffset === 0
            ? (code + delta) & 0xffff
            : table.readUInt16BE(at(3, s) + rangeOffset + (code - start) * 2);
        // Glyph 0 is the missing-glyph box, so such a code counts as unmapped.
        if (glyph !== 0) mapped.add(code);
      }
    }
  }
  return mapped;
}

describe('the icon font the app ships', () => {
  const shipped = readFileSync(fonts.shipped);
  const wanted = new Set(Object.values(materialIconGlyphs));

  it('holds exactly the glyphs the app draws (npm run icon-font makes it again after a change)', () => {
    const ascending = (a: number, b: number) => a - b;
    // Equality fails both on a missing icon and on a leftover one.
    expect([...mappedCodePoints(shipped)].sort(ascending)).toEqual([...wanted].sort(ascending));
  });

  it('is cut from the full Material Icons font, which has every one of them', () => {
    const full = mappedCodePoints(readFileSync(fonts.full));
    expect([...wanted].filter((code) => !full.has(code))).toEqual([]);
    expect(full.size).toBeGreaterThan(10 * wanted.size);
    // Glyphs drawn on the same grid as in the full font.
    const unitsPerEm = (font: Buffer) => tables(font).get('head')?.readUInt16BE(18);
    expect(unitsPerEm(shipped)).toBe(unitsPerEm(readFileSync(fonts.full)));
  });
});

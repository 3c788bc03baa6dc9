import { splitGraphemes } from 'unicode-segmenter/grapheme';

/**
 * The first character of a text as a reader sees it: a whole emoji sequence (🍺, 👩🏽‍🍳, 🇲🇽), a letter with its
 * combining accents. Hermes has no Intl.Segmenter, so the same segmenter runs on every platform.
 */
export function firstGrapheme(text: string): string {
  for (const grapheme of splitGraphemes(text)) return grapheme;
  return '';
}

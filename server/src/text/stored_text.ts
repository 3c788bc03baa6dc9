/*
 * The rules for every text the server stores from outside (names, e-mails, phones, order notes, cancellation
 * reasons, till transaction ids): nothing in it may disguise itself on a screen or a terminal. Control
 * characters move a terminal's cursor or colour its output (ESC, BEL, CR); bidirectional controls make a text
 * read as another; default-ignorable characters (zero-width spaces, soft hyphens, the Hangul fillers U+115F,
 * U+1160, U+3164, U+FFA0) and the Braille blank draw nothing, so "Ana" with one of them looks like "Ana".
 * Line and paragraph separators break a line where none should be. Emoji keep what makes them emoji: the
 * joiner between two pictographs, the presentation selectors and the tags of subdivision flags.
 */

const EMOJI_JOINER =
  /(?<=\p{Extended_Pictographic}(?:\u{FE0F}|\p{Emoji_Modifier})?)\u200D(?=\p{Extended_Pictographic})/u;
const EMOJI_PRESENTATION = /(?<=\p{Emoji})[\u{FE0E}\u{FE0F}]/u;
const EMOJI_TAGS = /(?<=\u{1F3F4})[\u{E0020}-\u{E007E}]+\u{E007F}/u;
const HIDDEN = /[\p{Cc}\p{Cf}\p{Cs}\p{Zl}\p{Zp}\p{Default_Ignorable_Code_Point}\u2800]/u;

/** Either a piece of an emoji (group 1), kept, or one hidden character. */
const HIDDEN_OR_EMOJI = new RegExp(
  `(${EMOJI_JOINER.source}|${EMOJI_PRESENTATION.source}|${EMOJI_TAGS.source})|${HIDDEN.source}`,
  'gu',
);

/** Whether `text` holds a character that `singleLineText` refuses. */
export function hasHiddenCharacters(text: string): boolean {
  for (const match of text.matchAll(HIDDEN_OR_EMOJI)) if (match[1] === undefined) return true;
  return false;
}

/**
 * A one-line text as stored (a name, a phone, an e-mail): NFC, trimmed, each run of blanks one space. Null
 * when it holds a control, bidirectional or invisible character (line breaks included).
 */
export function singleLineText(raw: string): string | null {
  const text = raw.normalize('NFC').trim();
  if (hasHiddenCharacters(text)) return null;
  return text.replace(/\s+/gu, ' ');
}

/**
 * A text of several lines as stored (an order note, a cancellation reason): NFC, trimmed, every line break
 * written as "\n". Null when it holds any other control, bidirectional or invisible character.
 */
export function multiLineText(raw: string): string | null {
  const text = raw.normalize('NFC').replace(/\r\n?/g, '\n').trim();
  return text.split('\n').some(hasHiddenCharacters) ? null : text;
}

/** The refusal of a text with such characters: `what` names the field, e.g. "El teléfono". */
export function hiddenCharactersMessage(what: string): string {
  return `${what} no puede llevar caracteres de control ni caracteres invisibles.`;
}

/**
 * A stored text made safe for a terminal: every character that the rules above refuse, line breaks
 * included, is written as an escape (`\n`, `\u{1B}`), so that rows stored before the rules, or by another
 * program, cannot move the cursor, colour the output or fake a line of their own.
 */
export function escapeForTerminal(text: string): string {
  return text.replace(HIDDEN_OR_EMOJI, (match: string, emoji: string | undefined) => {
    if (emoji !== undefined) return match;
    if (match === '\n') return '\\n';
    if (match === '\t') return '\\t';
    if (match === '\r') return '\\r';
    return `\\u{${match.codePointAt(0)!.toString(16).toUpperCase()}}`;
  });
}

/**
 * What two people's names are compared by: without accents, case and extra blanks, so that "Caja Sorvane"
 * and "caja  sorvané" are the same name.
 */
export function nameKey(name: string): string {
  return name.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase().replace(/\s+/gu, ' ').trim();
}

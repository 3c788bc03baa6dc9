/** A body whose bytes are not valid in its character set, or whose Content-Type cannot be read. */
export class FormatException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatException';
  }
}

export type Charset = 'utf-8' | 'iso-8859-1' | 'us-ascii';

export type MediaType = { type: string; subtype: string; parameters: Map<string, string> };

// Registered names and aliases of the three character sets we read.
const CHARSET_NAMES: ReadonlyMap<string, Charset> = new Map<string, Charset>([
  ['utf-8', 'utf-8'],
  ['csutf8', 'utf-8'],
  ['iso_8859-1:1987', 'iso-8859-1'],
  ['iso-ir-100', 'iso-8859-1'],
  ['iso_8859-1', 'iso-8859-1'],
  ['iso-8859-1', 'iso-8859-1'],
  ['latin1', 'iso-8859-1'],
  ['l1', 'iso-8859-1'],
  ['ibm819', 'iso-8859-1'],
  ['cp819', 'iso-8859-1'],
  ['csisolatin1', 'iso-8859-1'],
  ['ansi_x3.4-1968', 'us-ascii'],
  ['iso-ir-6', 'us-ascii'],
  ['ansi_x3.4-1986', 'us-ascii'],
  ['iso_646.irv:1991', 'us-ascii'],
  ['iso646-us', 'us-ascii'],
  ['us-ascii', 'us-ascii'],
  ['us', 'us-ascii'],
  ['ibm367', 'us-ascii'],
  ['cp367', 'us-ascii'],
  ['csascii', 'us-ascii'],
]);

export function charsetByName(name: string): Charset | null {
  return CHARSET_NAMES.get(name.trim().toLowerCase()) ?? null;
}

const TOKEN = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+/;
const BLANKS = /^[ \t]*/;
const QUOTED = /^"((?:[^"\\]|\\.)*)"/;

/** Reads a Content-Type value as type/subtype with parameters; throws FormatException otherwise. */
export function parseMediaType(header: string): MediaType {
  let rest = header;
  const fail = (): never => {
    throw new FormatException(`Content-Type no válido: ${header}`);
  };
  const skipBlanks = () => {
    rest = rest.replace(BLANKS, '');
  };
  const token = (): string => {
    const match = TOKEN.exec(rest);
    if (!match) return fail();
    rest = rest.slice(match[0].length);
    return match[0];
  };
  skipBlanks();
  const type = token();
  if (!rest.startsWith('/')) fail();
  rest = rest.slice(1);
  const subtype = token();
  skipBlanks();
  const parameters = new Map<string, string>();
  while (rest.startsWith(';')) {
    rest = rest.slice(1);
    skipBlanks();
    const name = token();
    if (!rest.startsWith('=')) fail();
    rest = rest.slice(1);
    const quoted = QUOTED.exec(rest);
    let value: string;
    if (quoted) {
      value = quoted[1].replace(/\\(.)/g, '$1');
      rest = rest.slice(quoted[0].length);
    } else {
      value = token();
    }
    parameters.set(name.toLowerCase(), value);
    skipBlanks();
  }
  if (rest !== '') fail();
  return { type: type.toLowerCase(), subtype: subtype.toLowerCase(), parameters };
}

/**
 * The character set of a response body: the one Content-Type names when we know it; UTF-8 for
 * application/json without charset; ISO-8859-1 for everything else, a missing header included.
 */
export function charsetFor(contentType: string | null): Charset {
  if (contentType === null) return 'iso-8859-1';
  const media = parseMediaType(contentType);
  const named = media.parameters.get('charset');
  if (named !== undefined) return charsetByName(named) ?? 'iso-8859-1';
  return media.type === 'application' && media.subtype === 'json' ? 'utf-8' : 'iso-8859-1';
}

function invalid(charset: string, index: number): never {
  throw new FormatException(`Texto ${charset} no válido en el byte ${index}`);
}

function fromCodes(codes: number[]): string {
  let text = '';
  for (let start = 0; start < codes.length; start += 8192) {
    text += String.fromCharCode(...codes.slice(start, start + 8192));
  }
  return text;
}

export function decodeLatin1(bytes: Uint8Array): string {
  return fromCodes(Array.from(bytes));
}

export function decodeAscii(bytes: Uint8Array): string {
  const index = bytes.findIndex((byte) => byte > 0x7f);
  if (index >= 0) invalid('US-ASCII', index);
  return fromCodes(Array.from(bytes));
}

/** Strict UTF-8: overlong forms, surrogates, values above U+10FFFF and cut sequences fail. */
export function decodeUtf8(bytes: Uint8Array): string {
  const units: number[] = [];
  let i = 0;
  while (i < bytes.length) {
    const first = bytes[i];
    if (first < 0x80) {
      units.push(first);
      i += 1;
      continue;
    }
    let length: number;
    let code: number;
    let min: number;
    if (first >= 0xc2 && first <= 0xdf) {
      length = 2;
      code = first & 0x1f;
      min = 0x80;
    } else if (first >= 0xe0 && first <= 0xef) {
      length = 3;
      code = first & 0x0f;
      min = 0x800;
    } else if (first >= 0xf0 && first <= 0xf4) {
      length = 4;
      code = first & 0x07;
      min = 0x10000;
    } else {
      return invalid('UTF-8', i);
    }
    if (i + length > bytes.length) invalid('UTF-8', i);
    for (let k = 1; k < length; k += 1) {
      const next = bytes[i + k];
      if ((next & 0xc0) !== 0x80) invalid('UTF-8', i + k);
      code = (code << 6) | (next & 0x3f);
    }
    if (code < min || code > 0x10ffff || (code >= 0xd800 && code <= 0xdfff)) invalid('UTF-8', i);
    if (code >= 0x10000) {
      const offset = code - 0x10000;
      units.push(0xd800 + (offset >> 10), 0xdc00 + (offset & 0x3ff));
    } else {
      units.push(code);
    }
    i += length;
  }
  return fromCodes(units);
}

export function decodeText(bytes: Uint8Array, charset: Charset): string {
  switch (charset) {
    case 'utf-8':
      return decodeUtf8(bytes);
    case 'iso-8859-1':
      return decodeLatin1(bytes);
    case 'us-ascii':
      return decodeAscii(bytes);
  }
}

/** The body text by the response's Content-Type (see charsetFor). */
export function responseText(contentType: string | null, bytes: Uint8Array): string {
  return decodeText(bytes, charsetFor(contentType));
}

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

const CHUNK = 8192;

/** UTF-16 code units as text, in slices small enough for an argument list. */
function fromUnits(units: Uint16Array | Uint8Array, length: number): string {
  if (length <= CHUNK) return String.fromCharCode(...units.subarray(0, length));
  const parts: string[] = [];
  for (let start = 0; start < length; start += CHUNK) {
    parts.push(String.fromCharCode(...units.subarray(start, Math.min(start + CHUNK, length))));
  }
  return parts.join('');
}

export function decodeLatin1(bytes: Uint8Array): string {
  return fromUnits(bytes, bytes.length);
}

export function decodeAscii(bytes: Uint8Array): string {
  const index = bytes.findIndex((byte) => byte > 0x7f);
  if (index >= 0) invalid('US-ASCII', index);
  return fromUnits(bytes, bytes.length);
}

/**
 * Strict UTF-8 written out by hand, for runtimes without a fatal TextDecoder (Hermes): overlong forms,
 * surrogates, values above U+10FFFF and cut sequences fail.
 */
export function decodeUtf8Portable(bytes: Uint8Array): string {
  // Never more UTF-16 units than bytes: a four-byte form gives two units.
  const units = new Uint16Array(bytes.length);
  let count = 0;
  let i = 0;
  while (i < bytes.length) {
    const first = bytes[i];
    if (first < 0x80) {
      units[count++] = first;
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
      units[count++] = 0xd800 + (offset >> 10);
      units[count++] = 0xdc00 + (offset & 0x3ff);
    } else {
      units[count++] = code;
    }
    i += length;
  }
  return fromUnits(units, count);
}

type Utf8Decoder = { decode(bytes: Uint8Array): string };

let platformDecoder: Utf8Decoder | null | undefined;

/**
 * The runtime's own UTF-8 decoder when it has one that refuses bad input (fatal) and keeps a byte order
 * mark; null otherwise. Checked once, on real bytes, since some runtimes accept the option and ignore it.
 */
export function platformUtf8Decoder(): Utf8Decoder | null {
  if (platformDecoder !== undefined) return platformDecoder;
  platformDecoder = null;
  try {
    if (typeof TextDecoder === 'function') {
      const decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
      let refused = false;
      try {
        decoder.decode(new Uint8Array([0xc0, 0xaf]));
      } catch {
        refused = true;
      }
      const kept = decoder.decode(new Uint8Array([0xef, 0xbb, 0xbf, 0xc3, 0xb1])) === '\uFEFF\u00F1';
      if (refused && kept) platformDecoder = decoder;
    }
  } catch {
    platformDecoder = null;
  }
  return platformDecoder;
}

/** Strict UTF-8: overlong forms, surrogates, values above U+10FFFF and cut sequences fail. */
export function decodeUtf8(bytes: Uint8Array): string {
  const decoder = platformUtf8Decoder();
  if (decoder !== null) {
    try {
      return decoder.decode(bytes);
    } catch {
      // Our own decoder names the byte at fault.
    }
  }
  return decodeUtf8Portable(bytes);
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

/*
 * Checks how response bytes become text: choosing a charset from the Content-Type header, parsing
 * that header, and decoding the bytes as UTF-8, ASCII or Latin-1. The same UTF-8 tables run
 * against the general decoder and the portable one, so a difference between them fails a test. A
 * further group reloads the module with a changed global TextDecoder to reach the fallback path.
 * The last group joins the steps through responseText.
 */
import {
  charsetFor,
  decodeAscii,
  decodeLatin1,
  decodeUtf8,
  decodeUtf8Portable,
  FormatException,
  parseMediaType,
  platformUtf8Decoder,
  responseText,
  type Charset,
} from '../../src/core/charset';
import type * as charsetModule from '../../src/core/charset';

const bytes = (...values: number[]) => Uint8Array.from(values);

describe('charsetFor', () => {
  // Without a charset, application/json reads as UTF-8 and the other types listed as Latin-1,
  // application/problem+json included. A charset outside the known names, such as utf-16 or
  // windows-1252, gives Latin-1 even for JSON. Names match in any case, quoted or not.
  it.each([
    [null, 'iso-8859-1'],
    ['application/json', 'utf-8'],
    ['Application/JSON', 'utf-8'],
    ['application/json; charset=utf-8', 'utf-8'],
    ['application/json;charset="UTF-8"', 'utf-8'],
    ['text/html; charset=csUTF8', 'utf-8'],
    ['text/html', 'iso-8859-1'],
    ['text/plain; charset=latin1', 'iso-8859-1'],
    ['text/plain; charset="ISO_8859-1:1987"', 'iso-8859-1'],
    ['text/plain; charset="ISO_646.irv:1991"', 'us-ascii'],
    ['text/plain; charset=l1', 'iso-8859-1'],
    ['text/plain; charset=IBM819', 'iso-8859-1'],
    ['application/json; charset=iso-8859-1', 'iso-8859-1'],
    ['application/json; charset=us-ascii', 'us-ascii'],
    ['application/json; charset=ANSI_X3.4-1968', 'us-ascii'],
    ['application/json; charset=ISO646-US', 'us-ascii'],
    ['application/json; charset=csASCII', 'us-ascii'],
    ['application/json; charset=windows-1252', 'iso-8859-1'],
    ['application/json; charset=utf-16', 'iso-8859-1'],
    ['application/problem+json', 'iso-8859-1'],
    ['text/html; q=1; charset=utf-8', 'utf-8'],
  ] satisfies [string | null, Charset][])('%j reads as %s', (header, expected) => {
    expect(charsetFor(header)).toBe(expected);
  });
});

describe('parseMediaType', () => {
  // The parser is strict about the whole header: a trailing semicolon, a parameter without a value
  // and a stray blank are refused, not skipped.
  it.each([
    '',
    'json',
    'application/',
    '/json',
    'application/json;',
    'application/json; charset',
    'text/html; a=b c',
    'a b/c',
  ])('refuses %j', (header) => {
    expect(() => parseMediaType(header)).toThrow(FormatException);
  });

  it('reads type, subtype and a quoted parameter', () => {
    // Type, subtype and parameter name come back in lower case, and the blanks around them are
    // dropped.
    const media = parseMediaType(' Text/HTML ; Charset="utf-8" ');
    expect([media.type, media.subtype, media.parameters.get('charset')]).toEqual(['text', 'html', 'utf-8']);
  });
});

// The runtime's fatal decoder where it has one, and our own for runtimes without (Hermes): both must agree.
describe.each([
  ['decodeUtf8', decodeUtf8],
  ['decodeUtf8Portable', decodeUtf8Portable],
] satisfies [string, (bytes: Uint8Array) => string][])('%s', (_name, decode) => {
  // The cases sit on the edges of each form's range. For a worked value, C3 B1 carries the bits
  // 00011 and 110001, which join to F1, the code point of ñ.
  it.each([
    ['plain ASCII', bytes(0x61, 0x62), 'ab'],
    ['two-byte form', bytes(0xc3, 0xb1), 'ñ'],
    ['three-byte form', bytes(0xe2, 0x82, 0xac), '€'],
    ['four-byte form', bytes(0xf0, 0x9f, 0x8d, 0xbd), '\u{1F37D}'],
    ['highest code point', bytes(0xf4, 0x8f, 0xbf, 0xbf), '\u{10FFFF}'],
    ['byte order mark kept', bytes(0xef, 0xbb, 0xbf, 0x31), '\uFEFF1'],
    ['the last one-byte value', bytes(0x7f), '\u007F'],
    ['the first and last two-byte values', bytes(0xc2, 0x80, 0xdf, 0xbf), '\u0080\u07FF'],
    ['the first three-byte value', bytes(0xe0, 0xa0, 0x80), '\u0800'],
    ['the values either side of the surrogates', bytes(0xed, 0x9f, 0xbf, 0xee, 0x80, 0x80), '\uD7FF\uE000'],
    ['the last three-byte value', bytes(0xef, 0xbf, 0xbf), '\uFFFF'],
    ['the first four-byte value', bytes(0xf0, 0x90, 0x80, 0x80), '\u{10000}'],
  ] satisfies [string, Uint8Array, string][])('decodes %s', (_, input, expected) => {
    expect(decode(input)).toBe(expected);
  });

  // An overlong form spells a value in more bytes than it needs: C0 AF would give 2F, a slash that
  // fits in one byte. ED A0 80 would give the surrogate D800, and F4 90 80 80 would give 110000,
  // one past the highest code point. The 20,000-byte case checks that a form cut at the very end
  // is still noticed after a long valid run.
  it.each([
    ['a lone continuation byte', bytes(0x80)],
    ['an overlong two-byte slash', bytes(0xc0, 0xaf)],
    ['an overlong two-byte form', bytes(0xc1, 0xbf)],
    ['an overlong three-byte form', bytes(0xe0, 0x80, 0xaf)],
    ['an overlong four-byte form', bytes(0xf0, 0x80, 0x80, 0xaf)],
    ['an encoded surrogate', bytes(0xed, 0xa0, 0x80)],
    ['the last encoded surrogate', bytes(0xed, 0xbf, 0xbf)],
    ['a surrogate pair encoded as two forms', bytes(0xed, 0xa0, 0xbd, 0xed, 0xb8, 0x80)],
    ['an overlong three-byte U+07FF', bytes(0xe0, 0x9f, 0xbf)],
    ['an overlong four-byte U+FFFF', bytes(0xf0, 0x8f, 0xbf, 0xbf)],
    ['a byte FE', bytes(0xfe)],
    ['a byte FF', bytes(0x61, 0xff)],
    ['a five-byte form', bytes(0xf8, 0x88, 0x80, 0x80, 0x80)],
    ['a continuation byte after a complete form', bytes(0xc3, 0xb1, 0x80)],
    ['a cut three-byte form', bytes(0xe2, 0x82)],
    ['a value above U+10FFFF', bytes(0xf4, 0x90, 0x80, 0x80)],
    ['a lead byte F5', bytes(0xf5, 0x80, 0x80, 0x80)],
    ['a cut two-byte form', bytes(0x61, 0xc3)],
    ['a cut four-byte form', bytes(0xf0, 0x9f, 0x8d)],
    ['a lead byte followed by ASCII', bytes(0xc3, 0x41)],
    ['a Latin-1 byte', bytes(0x50, 0xe9, 0x6e)],
    [
      'a lead byte cut at the end of a long text',
      Uint8Array.from([...new Uint8Array(20_000).fill(0x61), 0xe2, 0x82]),
    ],
  ] satisfies [string, Uint8Array][])('refuses %s', (_, input) => {
    expect(() => decode(input)).toThrow(FormatException);
  });

  it('decodes a long mixed text in full', () => {
    // One repeat is 17 bytes, so the text is 51,000 bytes long. A decoder working in blocks of a
    // power of two would meet its block edges at different places inside the characters.
    const text = 'Peñón €\u{1F37D} a'.repeat(3000);
    expect(decode(Uint8Array.from(Buffer.from(text, 'utf8')))).toBe(text);
  });
});

describe('the runtime decoder', () => {
  it('is used where the runtime has a fatal TextDecoder, as Node has', () => {
    expect(platformUtf8Decoder()).not.toBeNull();
  });

  type CharsetModule = typeof charsetModule;

  /** The module loaded afresh with `decoder` standing as the global TextDecoder. */
  function withTextDecoder(decoder: unknown, check: (charset: CharsetModule) => void): void {
    // The whole property descriptor is saved, not just the value, so the global comes back with
    // its original attributes.
    const saved = Object.getOwnPropertyDescriptor(globalThis, 'TextDecoder');
    // It must stay configurable, or the restore in the finally block would throw.
    Object.defineProperty(globalThis, 'TextDecoder', { value: decoder, configurable: true, writable: true });
    try {
      // The check has to finish inside this call, because the global is restored right after it.
      jest.isolateModules(() => check(jest.requireActual<CharsetModule>('../../src/core/charset')));
    } finally {
      if (saved) Object.defineProperty(globalThis, 'TextDecoder', saved);
    }
  }

  /** A decoder that takes the options and still replaces bad bytes, as some runtimes do. */
  class LenientDecoder {
    /**
     * Buffer puts U+FFFD in place of bad bytes and does not throw, so accepting such a decoder
     * would let damaged text through.
     */
    decode(input: Uint8Array): string {
      return Buffer.from(input).toString('utf8');
    }
  }

  it.each([
    ['has no TextDecoder', undefined],
    ['has one that ignores the fatal option', LenientDecoder],
  ])('falls back to our own decoder where the runtime %s', (_, decoder) => {
    withTextDecoder(decoder, (charset) => {
      expect(charset.platformUtf8Decoder()).toBeNull();
      expect(charset.decodeUtf8(bytes(0xef, 0xbb, 0xbf, 0xc3, 0xb1))).toBe('\uFEFFñ');
      // Matches on the message, not the class: the reloaded module has its own FormatException,
      // which is not the one imported at the top. Byte 1 is the C0, counting from zero.
      expect(() => charset.decodeUtf8(bytes(0x61, 0xc0, 0xaf))).toThrow('Texto UTF-8 no válido en el byte 1');
    });
  });

  it('leaves the message naming the byte at fault to our own decoder', () => {
    // The position is where the bad form starts: ED at index 2, although it is the A0 after it
    // that makes the form a surrogate.
    const input = bytes(0x61, 0x62, 0xed, 0xa0, 0x80);
    expect(() => decodeUtf8(input)).toThrow('Texto UTF-8 no válido en el byte 2');
    expect(() => decodeUtf8Portable(input)).toThrow('Texto UTF-8 no válido en el byte 2');
  });
});

describe('single-byte charsets', () => {
  it('reads every byte as the code point of the same value in ISO-8859-1, 0x80-0x9F included', () => {
    // The full range matters because a TextDecoder labelled iso-8859-1 really reads windows-1252,
    // where 80 is the euro sign and not U+0080.
    const all = Uint8Array.from({ length: 256 }, (_, index) => index);
    const text = decodeLatin1(all);
    expect([...text].map((char) => char.charCodeAt(0))).toEqual([...all]);
    expect(decodeLatin1(bytes(0x80))).toBe('\u0080');
  });

  it('reads ASCII and refuses a byte above 127', () => {
    expect(decodeAscii(bytes(0x7b, 0x7d))).toBe('{}');
    expect(() => decodeAscii(bytes(0x7b, 0xe9, 0x7d))).toThrow(FormatException);
  });

  it('decodes a long body without running out of stack', () => {
    // Passing this many bytes as arguments to a single String.fromCharCode call can overflow the
    // stack, so the decoders must not depend on that.
    const long = new Uint8Array(300_000).fill(0x61);
    expect(decodeUtf8(long)).toHaveLength(300_000);
    expect(decodeLatin1(long)).toHaveLength(300_000);
  });
});

describe('responseText', () => {
  const spanish = Buffer.from('{"nombre":"Peñón"}', 'utf8');

  // The same bytes give different text by header alone. Read as Latin-1, the two bytes of ñ, C3
  // B1, become the two characters Ã and ±.
  it.each([
    ['application/json', '{"nombre":"Peñón"}'],
    ['text/html', '{"nombre":"PeÃ±Ã³n"}'],
    [null, '{"nombre":"PeÃ±Ã³n"}'],
  ] satisfies [string | null, string][])('reads UTF-8 bytes sent as %j', (header, expected) => {
    expect(responseText(header, spanish)).toBe(expected);
  });

  it('fails for an unreadable Content-Type', () => {
    // A header that cannot be parsed is an error, while a null header falls back to Latin-1.
    expect(() => responseText('not a media type', bytes(0x7b, 0x7d))).toThrow(FormatException);
  });
});

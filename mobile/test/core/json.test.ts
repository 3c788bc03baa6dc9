import {
  body,
  doubleText,
  LosslessNumber,
  readJson,
  readWhole,
  textForm,
  toDouble,
  toInt,
  writeBody,
  type JsonValue,
} from '../../src/core/json';

/** The value of `v` in a JSON document, read with the lossless reader. */
function value(jsonText: string): JsonValue {
  const object = readJson(`{"v":${jsonText}}`) as { v: JsonValue };
  return object.v;
}

describe('textForm', () => {
  // A number written as a plain integer keeps its digits at any length. One with a point or an
  // exponent goes through a double, so 12.50 gives 12.5 and 1e3 gives 1000.0.
  it.each([
    ['"hola"', 'hola'],
    ['""', ''],
    ['12', '12'],
    ['-7', '-7'],
    ['12.0', '12.0'],
    ['12.50', '12.5'],
    ['1e3', '1000.0'],
    ['1.5e-7', '1.5e-7'],
    ['1e21', '1e+21'],
    ['0.1', '0.1'],
    ['-0.0', '-0.0'],
    ['123456789012345678901', '123456789012345678901'],
    ['true', 'true'],
    ['false', 'false'],
    ['null', 'null'],
  ] satisfies [string, string][])('%s gives %j', (json, expected) => {
    expect(textForm(value(json))).toBe(expected);
  });

  it('gives "null" for an absent value', () => {
    expect(textForm(undefined)).toBe('null');
  });
});

describe('doubleText', () => {
  // A whole value gains ".0", except where the text already has an exponent, as in 1e+21.
  it.each([
    [250, '250.0'],
    [99.5, '99.5'],
    [0, '0.0'],
    [-3, '-3.0'],
    [1e21, '1e+21'],
  ] satisfies [number, string][])('%p is written %j', (input, expected) => {
    expect(doubleText(input)).toBe(expected);
  });
});

describe('toInt', () => {
  // Halves round away from zero: -2.5 gives -3, where Math.round would give -2. Text is trimmed
  // and read as a number too, but a decimal comma is not understood. Values that are not numbers,
  // and ones too large for a double such as 1e400, give 0 and do not throw.
  it.each([
    ['7', 7],
    ['12.5', 13],
    ['-2.5', -3],
    ['-0.5', -1],
    ['119.5', 120],
    ['119.4', 119],
    ['1e3', 1000],
    ['"120"', 120],
    ['"119.5"', 120],
    ['" 42 "', 42],
    ['"+20"', 20],
    ['"1e2"', 100],
    ['"doce"', 0],
    ['"12,5"', 0],
    ['"NaN"', 0],
    ['"Infinity"', 0],
    ['"-Infinity"', 0],
    ['"1e400"', 0],
    ['1e400', 0],
    ['""', 0],
    ['null', 0],
    ['true', 0],
    ['false', 0],
    ['[1]', 0],
    ['{"a":1}', 0],
  ] satisfies [string, number][])('%s gives %p', (json, expected) => {
    expect(toInt(value(json))).toBe(expected);
  });

  it('gives 0 for an absent key', () => {
    expect(toInt(undefined)).toBe(0);
  });
});

describe('toDouble', () => {
  // Follows the same rules as toInt but keeps the fraction. "12,5" gives 0, not 12, so a number is
  // never read from just the front of a text.
  it.each([
    ['12', 12],
    ['12.5', 12.5],
    ['-3', -3],
    ['"12.5"', 12.5],
    ['"-3"', -3],
    ['"1e3"', 1000],
    ['" 0.5 "', 0.5],
    ['".5"', 0.5],
    ['"0,5"', 0],
    ['"12,5"', 0],
    ['"NaN"', 0],
    ['"Infinity"', 0],
    ['1e400', 0],
    ['"abc"', 0],
    ['null', 0],
    ['true', 0],
    ['[]', 0],
  ] satisfies [string, number][])('%s gives %p', (json, expected) => {
    expect(toDouble(value(json))).toBe(expected);
  });

  it('gives 0 for an absent key', () => {
    expect(toDouble(undefined)).toBe(0);
  });
});

describe('readWhole', () => {
  // Unlike toInt, this tells bad input from zero by giving null, and it refuses a fraction even
  // when it is .0. The last case is 2^63, one past the largest signed 64-bit integer.
  it.each([
    ['-50', -50],
    ['+20', 20],
    [' 7 ', 7],
    ['12.5', null],
    ['12.0', null],
    ['1e2', null],
    ['', null],
    ['0x10', null],
    ['9223372036854775808', null],
  ] satisfies [string, number | null][])('%j gives %p', (text, expected) => {
    expect(readWhole(text)).toBe(expected);
  });
});

describe('readJson', () => {
  it('keeps how a number was written', () => {
    expect(textForm(value('12'))).not.toBe(textForm(value('12.0')));
  });

  it('keeps a key named __proto__ as an ordinary key', () => {
    const object = readJson('{"__proto__":{"x":1}}') as Record<string, unknown>;
    // A plain assignment to this key would replace the object's prototype and leave no own key, so
    // both sides are checked.
    expect(Object.getPrototypeOf(object)).toBe(Object.prototype);
    expect(Object.keys(object)).toEqual(['__proto__']);
  });

  /** Values with each number as it was written, and each object as its entries in order. */
  function shape(value: unknown): unknown {
    if (Array.isArray(value)) return value.map(shape);
    // Must come before the general object case, or a LosslessNumber would be listed by its fields
    // like any other object.
    if (value instanceof LosslessNumber) return { number: value.value };
    if (typeof value === 'object' && value !== null) {
      // toEqual ignores key order in objects, so the entries are put in an array, where order
      // counts.
      return {
        entries: Object.keys(value).map((key) => [key, shape((value as Record<string, unknown>)[key])]),
      };
    }
    return value;
  }

  const n = (written: string) => ({ number: written });

  // A repeated key is accepted here because both values are the same; the refused list below has
  // the case where they differ.
  it.each([
    [
      'blanks everywhere, numbers kept as written',
      ' { "a" : [ 1 , -0.5e+3 , 2E-2 , 0 , -0 , 12.0 ] , "b" : { } , "c" : [ ] }\r\n\t',
      {
        entries: [
          ['a', [n('1'), n('-0.5e+3'), n('2E-2'), n('0'), n('-0'), n('12.0')]],
          ['b', { entries: [] }],
          ['c', []],
        ],
      },
    ],
    [
      'every escape, a lone surrogate and a character outside the basic plane',
      '{"texto":"Peñón \\"x\\" \\\\ \\/ \\b\\f\\n\\r\\t \\u00f1\\u00F1 \\ud83c\\udf7d \\ud800 \u{1F37D}"}',
      { entries: [['texto', 'Peñón "x" \\ / \b\f\n\r\t ññ \u{1F37D} \ud800 \u{1F37D}']] },
    ],
    [
      'an integer beyond a double, digit for digit',
      '[[[[]]],{"a":{"b":[123456789012345678901234567890]}}]',
      [[[[]]], { entries: [['a', { entries: [['b', [n('123456789012345678901234567890')]]] }]] }],
    ],
    ['a text alone', '"solo"', 'solo'],
    ['a number alone, between blanks', '  7 ', n('7')],
    ['the three words', '[true,false,null]', [true, false, null]],
    ['a key repeated with the same value', '{"a":1.0,"a":1.0}', { entries: [['a', n('1.0')]] }],
  ] satisfies [string, string, unknown][])('reads %s', (_case, text, expected) => {
    expect(shape(readJson(text))).toEqual(expected);
  });

  // The case with a leading U+FEFF means that a byte order mark kept by a decoder makes the
  // document unreadable. In the tab case the source escape puts a real tab inside the JSON string,
  // which JSON does not allow unescaped.
  it.each([
    '',
    '{',
    '[1,]',
    "{'a':1}",
    'NaN',
    '01',
    '{"a":1,"a":2}',
    '[1 2]',
    '{"a" 1}',
    '{"a":1,}',
    '"\\x"',
    '"\\u12g4"',
    '"cut',
    '"tab\there"',
    '1.',
    '-',
    '1e',
    'tru',
    '\uFEFF{}',
    '{} {}',
  ])('refuses %j with a SyntaxError', (text) => {
    expect(() => readJson(text)).toThrow(SyntaxError);
  });
});

describe('writeBody', () => {
  it('writes compact JSON in the given key order, amounts in floating-point form and counts as integers', () => {
    // Pairs in an array fix the key order. The number 250 is written 250.0 as an amount, while 120
    // as a count stays 120.
    const text = writeBody(
      body.object([
        ['qr_payload', body.text('SORVANE1.a"b\\c')],
        ['purchase_amount', body.amount(250)],
        ['points', body.int(120)],
        ['discount', body.amount(99.5)],
        ['accept_terms', body.bool(true)],
        ['items', body.list([body.object([['quantity', body.int(2)]])])],
      ]),
    );
    expect(text).toBe(
      '{"qr_payload":"SORVANE1.a\\"b\\\\c","purchase_amount":250.0,"points":120,"discount":99.5,' +
        '"accept_terms":true,"items":[{"quantity":2}]}',
    );
  });

  // These values are built while the table is set up, outside the tested call, so the builders
  // must accept them and leave the RangeError to writeBody.
  it.each([
    ['an amount that is not finite', body.amount(Number.NaN)],
    ['an infinite amount', body.amount(Number.POSITIVE_INFINITY)],
    ['a count with a fraction', body.int(1.5)],
  ])('refuses %s', (_, bad) => {
    expect(() => writeBody(body.object([['x', bad]]))).toThrow(RangeError);
  });
});

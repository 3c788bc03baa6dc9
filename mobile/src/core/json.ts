import { LosslessNumber, isLosslessNumber, parse } from 'lossless-json';

/**
 * A decoded JSON value. Numbers stay LosslessNumber so that the way they were written survives:
 * 12 and 12.0 are different inputs for the mappings.
 */
export type JsonValue = null | boolean | string | LosslessNumber | JsonValue[] | JsonObject;
export type JsonObject = { [key: string]: JsonValue };

export { LosslessNumber };

/** Reads JSON text; throws the reader's SyntaxError on malformed input. */
export function readJson(text: string): JsonValue {
  return parse(text) as JsonValue;
}

export function isJsonNumber(value: unknown): value is LosslessNumber {
  return isLosslessNumber(value);
}

export function isJsonObject(value: JsonValue | undefined): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !isLosslessNumber(value);
}

export function isJsonArray(value: JsonValue | undefined): value is JsonValue[] {
  return Array.isArray(value);
}

/** The value under `key`, or undefined when the object has no such own key. */
export function field(object: JsonObject, key: string): JsonValue | undefined {
  return Object.prototype.hasOwnProperty.call(object, key) ? object[key] : undefined;
}

/** A value that is absent or JSON null. */
export function isMissing(value: JsonValue | undefined): value is null | undefined {
  return value === undefined || value === null;
}

/** True when the number was written without a decimal point or exponent. */
export function isIntegerLiteral(value: LosslessNumber): boolean {
  return /^-?\d+$/.test(value.value);
}

/** Writes a double the way the rest of the system expects: whole values keep ".0" (12 -> "12.0"). */
export function doubleText(value: number): string {
  if (Object.is(value, -0)) return '-0.0';
  const text = String(value);
  return /^-?\d+$/.test(text) ? `${text}.0` : text;
}

/**
 * The text form of a JSON value: a text unchanged, an integer literal as its digits, a number with a
 * fraction or exponent as the shortest writing of its double (whole values keep ".0"), true/false as
 * words, null as "null". Arrays and objects are written as a list of their members' text forms.
 */
export function textForm(value: JsonValue | undefined): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (isLosslessNumber(value)) {
    return isIntegerLiteral(value) ? BigInt(value.value).toString() : doubleText(Number(value.value));
  }
  if (Array.isArray(value)) return `[${value.map((item) => textForm(item)).join(', ')}]`;
  return `{${Object.keys(value)
    .map((key) => `${key}: ${textForm(value[key])}`)
    .join(', ')}}`;
}

/** Text form with a default for an absent key or JSON null. */
export function textOr(value: JsonValue | undefined, fallback: string): string {
  return isMissing(value) ? fallback : textForm(value);
}

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** Reads a decimal number (point as separator, optional sign and exponent, blanks around allowed). */
export function readDecimal(text: string): number | null {
  const trimmed = text.trim();
  if (!DECIMAL.test(trimmed)) return null;
  const value = Number(trimmed);
  return Number.isFinite(value) ? value : null;
}

const WHOLE = /^[+-]?\d+$/;
const INT64_MAX = BigInt('9223372036854775807');
const INT64_MIN = BigInt('-9223372036854775808');

/** Reads a whole number written as digits with an optional sign; null when it is anything else. */
export function readWhole(text: string): number | null {
  const trimmed = text.trim();
  if (!WHOLE.test(trimmed)) return null;
  const big = BigInt(trimmed);
  if (big > INT64_MAX || big < INT64_MIN) return null;
  return Number(big);
}

function roundHalfAwayFromZero(value: number): number {
  const rounded = Math.sign(value) * Math.round(Math.abs(value));
  return rounded === 0 ? 0 : rounded;
}

/**
 * Any JSON value as a whole number: numbers are rounded (halves away from zero); other values are read
 * from their text form as a decimal number and rounded; unreadable or non-finite values give 0.
 */
export function toInt(value: JsonValue | undefined): number {
  if (isLosslessNumber(value)) {
    const number = Number(value.value);
    return Number.isFinite(number) ? roundHalfAwayFromZero(number) : 0;
  }
  const read = readDecimal(textForm(value));
  return read === null ? 0 : roundHalfAwayFromZero(read);
}

/**
 * Any JSON value as a double: numbers give their value; other values are read from their text form as
 * a decimal number with a point; unreadable or non-finite values give 0.
 */
export function toDouble(value: JsonValue | undefined): number {
  if (isLosslessNumber(value)) {
    const number = Number(value.value);
    return Number.isFinite(number) ? number : 0;
  }
  return readDecimal(textForm(value)) ?? 0;
}

/** A value for the compact body writer. */
export type BodyValue =
  | { kind: 'text'; value: string }
  | { kind: 'int'; value: number }
  | { kind: 'amount'; value: number }
  | { kind: 'bool'; value: boolean }
  | { kind: 'null' }
  | { kind: 'list'; items: BodyValue[] }
  | { kind: 'object'; entries: [string, BodyValue][] };

export const body = {
  text: (value: string): BodyValue => ({ kind: 'text', value }),
  int: (value: number): BodyValue => ({ kind: 'int', value }),
  amount: (value: number): BodyValue => ({ kind: 'amount', value }),
  bool: (value: boolean): BodyValue => ({ kind: 'bool', value }),
  null: (): BodyValue => ({ kind: 'null' }),
  list: (items: BodyValue[]): BodyValue => ({ kind: 'list', items }),
  object: (entries: [string, BodyValue][]): BodyValue => ({ kind: 'object', entries }),
};

/**
 * Compact JSON in the given key order. Amounts are written in floating-point form (250 -> 250.0),
 * whole numbers as integers. Non-finite numbers have no JSON form and are refused.
 */
export function writeBody(value: BodyValue): string {
  switch (value.kind) {
    case 'text':
      return JSON.stringify(value.value);
    case 'bool':
      return value.value ? 'true' : 'false';
    case 'null':
      return 'null';
    case 'int':
      if (!Number.isSafeInteger(value.value)) throw new RangeError(`Not a whole number: ${value.value}`);
      return String(value.value);
    case 'amount':
      if (!Number.isFinite(value.value)) throw new RangeError(`Not a finite amount: ${value.value}`);
      return doubleText(value.value);
    case 'list':
      return `[${value.items.map(writeBody).join(',')}]`;
    case 'object':
      return `{${value.entries.map(([key, item]) => `${JSON.stringify(key)}:${writeBody(item)}`).join(',')}}`;
  }
}

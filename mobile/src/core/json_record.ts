import {
  field,
  isJsonArray,
  isJsonObject,
  isMissing,
  textForm,
  textOr,
  toDouble,
  toInt,
  type JsonObject,
  type JsonValue,
} from './json';

/** How one field of a record is read from the server's object. */
export type FieldReader<T> = (object: JsonObject) => T;

type Readers = Record<string, FieldReader<unknown>>;

/** The fields of a record, as its readers give them. */
export type RecordFields<R extends Readers> = {
  readonly [K in keyof R]: R[K] extends FieldReader<infer T> ? T : never;
};

/** The objects of a JSON list; a missing list gives none, anything else fails the whole answer. */
export function objectsOf(value: JsonValue | undefined, key: string): JsonObject[] {
  if (isMissing(value)) return [];
  if (!isJsonArray(value)) throw new TypeError(`"${key}" debe ser una lista`);
  return value.map((item) => {
    if (!isJsonObject(item)) throw new TypeError(`"${key}" debe contener objetos`);
    return item;
  });
}

/** The reader of the field under a key, by the rule that turns its value into the field. */
function byKey<T>(rule: (value: JsonValue | undefined) => T): (key: string) => FieldReader<T> {
  return (key) => (object) => rule(field(object, key));
}

/** The readers of the usual field kinds, each after the one rule for its kind in `json.ts`. */
export const read = {
  /** The text form of the value, or the fallback when it is missing. */
  text: (key: string, fallback = ''): FieldReader<string> => byKey((value) => textOr(value, fallback))(key),
  /** The text form of the value, whatever it is ("null" for a missing one). */
  textForm: byKey(textForm),
  int: byKey(toInt),
  double: byKey(toDouble),
  /** True only for JSON true. */
  flag: byKey((value) => value === true),
  /** A list of objects, each read by `item`; a missing list gives none, anything else fails. */
  list: <T>(key: string, item: (object: JsonObject) => T): FieldReader<readonly T[]> =>
    byKey((value) => objectsOf(value, key).map(item))(key),
};

/** A record class made from its readers: `new` takes the fields, `fromJson` reads them. */
export type JsonRecordClass<R extends Readers> = {
  new (fields: RecordFields<R>): RecordFields<R>;
  fromJson<T>(this: new (fields: RecordFields<R>) => T, object: JsonObject): T;
};

/**
 * The base of a read-only record of the server's answers, written once as its readers: each field's
 * name, type and reading rule stand in one line. Lists given to a record are frozen.
 */
export function jsonRecord<R extends Readers>(readers: R): JsonRecordClass<R> {
  class JsonRecord {
    constructor(fields: RecordFields<R>) {
      const own = this as unknown as Record<string, unknown>;
      for (const key of Object.keys(readers)) {
        const value: unknown = fields[key];
        own[key] = Array.isArray(value) ? Object.freeze(value) : value;
      }
    }

    static fromJson<T>(this: new (fields: RecordFields<R>) => T, object: JsonObject): T {
      const fields: Record<string, unknown> = {};
      for (const [key, reader] of Object.entries(readers)) fields[key] = reader(object);
      return new this(fields as RecordFields<R>);
    }
  }
  return JsonRecord as unknown as JsonRecordClass<R>;
}

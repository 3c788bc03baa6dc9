import { Type, type Static, type TSchema } from '@sinclair/typebox';

/**
 * A value of one JSON type, or null, as a list of types rather than `anyOf`: a wrong value then gets one
 * Spanish sentence naming both types (see `validationMessage`).
 */
export function OrNull<T extends TSchema & { type: string }>(schema: T) {
  return Type.Unsafe<Static<T> | null>({ ...schema, type: [schema.type, 'null'] });
}

/** The body of every refusal: `{ code, message, data: { status } }`. */
export const ErrorAnswer = Type.Partial(
  Type.Object({
    code: Type.String(),
    message: Type.String(),
    data: Type.Partial(Type.Object({ status: Type.Integer() })),
  }),
);

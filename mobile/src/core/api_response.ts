import { FormatException } from './charset';
import { field, isJsonObject, isMissing, readJson, textForm, type JsonObject } from './json';

export const JSON_CONTENT_TYPE = 'application/json';

/** A success body: JSON that must be an object. The reader's own error passes through. */
export function readObjectBody(text: string): JsonObject {
  const value = readJson(text);
  if (!isJsonObject(value)) throw new FormatException('La respuesta no es un objeto JSON');
  return value;
}

/**
 * The message of a refused request: the text form of the body's `message` when it is present and not
 * null; otherwise the fallback. Never fails.
 */
export function serverMessage(text: string, fallback: string): string {
  let value;
  try {
    value = readJson(text);
  } catch {
    return fallback;
  }
  if (!isJsonObject(value)) return fallback;
  const message = field(value, 'message');
  return isMissing(message) ? fallback : textForm(message);
}

export function bearer(token: string): [string, string] {
  return ['Authorization', `Bearer ${token}`];
}

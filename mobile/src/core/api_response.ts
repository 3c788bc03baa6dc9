import { FormatException } from './charset';
import { isJsonObject, readJson, type JsonObject } from './json';

export const JSON_CONTENT_TYPE = 'application/json';

/** A success body: JSON that must be an object. The reader's own error passes through. */
export function readObjectBody(text: string): JsonObject {
  const value = readJson(text);
  if (!isJsonObject(value)) throw new FormatException('La respuesta no es un objeto JSON');
  return value;
}

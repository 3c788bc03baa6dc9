import { invalidParam } from '../http/errors.ts';

/** A query string as Fastify parses it: a name given several times holds all its values. */
export type Query = Record<string, string | string[] | undefined>;

/** The most values one list parameter takes (ids, SKUs, slugs, categories). */
export const MAX_LIST_ITEMS = 100;

/** A scalar parameter: the last of its values when it is given several times, as a shop reads a query. */
export function lastValue(query: Query, name: string): string | undefined {
  const value = query[name];
  return Array.isArray(value) ? value[value.length - 1] : value;
}

/**
 * The items of a list parameter, as a shop takes them: a comma list (`include=1,2`), or the name with
 * brackets once per value (`include[]=1&include[]=2`), each of which may itself be a comma list. The plain
 * name given several times takes its last value, as any other parameter. Null when it is absent or holds no
 * item. Both forms in one request are refused: a shop keeps the one written last, and the parsed query no
 * longer shows which that was.
 */
export function listItems(query: Query, name: string): string[] | null {
  const plain = lastValue(query, name);
  const bracketed = query[`${name}[]`];
  if (plain !== undefined && bracketed !== undefined) {
    throw invalidParam(
      name,
      `${name} se escribe como lista separada por comas o como ${name}[], no de las dos formas a la vez.`,
    );
  }
  const values = plain !== undefined ? [plain] : bracketed === undefined ? [] : [bracketed].flat();
  const items = values
    .flatMap((value) => value.split(','))
    .map((item) => item.trim())
    .filter(Boolean);
  if (items.length === 0) return null;
  if (items.length > MAX_LIST_ITEMS) {
    throw invalidParam(name, `${name} admite como máximo ${MAX_LIST_ITEMS} valores.`);
  }
  return items;
}

/** A list of product ids, such as `include`, `exclude`, `parent` and `parent_exclude`. */
export function idList(query: Query, name: string): number[] | null {
  const items = listItems(query, name);
  if (items === null) return null;
  if (!items.every((item) => /^\d{1,12}$/.test(item))) {
    throw invalidParam(
      name,
      `${name} debe ser un id de producto o una lista de ids, separados por comas o como ${name}[].`,
    );
  }
  return items.map(Number);
}

/** A list of values each of which must be one of `allowed`, such as `stock_status`. */
export function choiceList<T extends string>(query: Query, name: string, allowed: readonly T[]): T[] | null {
  const items = listItems(query, name);
  if (items === null) return null;
  if (!items.every((item) => (allowed as readonly string[]).includes(item))) {
    throw invalidParam(name, `${name} debe ser uno o varios de: ${allowed.join(', ')}.`);
  }
  return items as T[];
}

import { invalidParam } from '../http/errors.ts';

type Query = Record<string, string | string[] | undefined>;

/** The most products one listing may name as parents, as for the other lists of ids. */
export const MAX_PARENTS = 100;

const PARENT_MESSAGE =
  'parent debe ser un id de producto o una lista de ids, separados por comas o como parent[].';

/**
 * The `parent` of a listing: the products whose variations are listed. A shop takes it as a comma list
 * (`parent=1,2,3`) or as the same key with brackets given once per id (`parent[]=1&parent[]=2`); each
 * bracketed value may itself be a comma list. Null when it is absent or empty. Both forms in one request
 * are refused, since a shop would keep only one of them and which one is not visible here.
 */
export function parentIds(query: Query): number[] | null {
  const plain = query.parent;
  const bracketed = query['parent[]'];
  if (plain !== undefined && bracketed !== undefined) throw invalidParam('parent', PARENT_MESSAGE);
  if (Array.isArray(plain)) {
    throw invalidParam('parent', 'El parámetro "parent" aparece más de una vez.');
  }
  const values = plain !== undefined ? [plain] : bracketed === undefined ? [] : [bracketed].flat();
  const items = values
    .flatMap((value) => value.split(','))
    .map((item) => item.trim())
    .filter(Boolean);
  if (items.length === 0) return null;
  if (items.length > MAX_PARENTS) {
    throw invalidParam('parent', `parent admite como máximo ${MAX_PARENTS} ids.`);
  }
  if (!items.every((item) => /^\d{1,12}$/.test(item))) throw invalidParam('parent', PARENT_MESSAGE);
  return items.map(Number);
}

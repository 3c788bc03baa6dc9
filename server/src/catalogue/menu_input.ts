import type { MenuVariationBody, ProductChangeBody } from '@sorvane/api';

import { MESSAGE_NAME_HIDDEN_CHARACTERS, normaliseName } from '../accounts/users.ts';
import { ApiError } from '../http/errors.ts';
import { hasAtMostTwoDecimals, toCents } from '../rules/money.ts';
import { hasHiddenCharacters } from '../text/stored_text.ts';

/*
 * The rules of what a manager types into the menu, each with the Spanish message shown beside its field. Names
 * follow the registration's name rules, so that one stricter rule there reaches the menu as well.
 */

export const MAX_PRODUCT_NAME = 80;
export const MAX_DESCRIPTION = 1000;
export const MAX_CATEGORY_NAME = 60;
export const MAX_OPTION_TEXT = 40;
export const MAX_SKU = 64;
export const MIN_PRICE_CENTS = 1;
export const MAX_PRICE_CENTS = 100_000 * 100;

export const MESSAGE_PRICE = 'Escribe un precio de $0.01 a $100000.00 MXN, con dos decimales como máximo.';
export const MESSAGE_SKU = `El SKU admite hasta ${MAX_SKU} caracteres, sin espacios.`;

/** Characters as a person counts them (an emoji is one). */
const lengthOf = (text: string) => [...text].length;

/** Every refused field of one request, reported together in `data.params`; the first message leads. */
export class FieldProblems {
  readonly params: Record<string, string> = {};

  add(field: string, message: string): void {
    this.params[field] ??= message;
  }

  get any(): boolean {
    return Object.keys(this.params).length > 0;
  }

  /** 400 naming every refused field, when there is one. */
  throwIfAny(): void {
    const first = Object.values(this.params)[0];
    if (first !== undefined) throw new ApiError(400, 'rest_invalid_param', first, {}, this.params);
  }
}

/** A name of the menu (product, category, option): the registration's name rules and a length. */
export function menuName(
  problems: FieldProblems,
  field: string,
  text: string,
  max: number,
  what: string,
): string {
  const name = normaliseName(text);
  if (name === null) {
    problems.add(field, MESSAGE_NAME_HIDDEN_CHARACTERS);
    return '';
  }
  if (name === '' || lengthOf(name) > max)
    problems.add(field, `${what} debe tener de 1 a ${max} caracteres.`);
  return name;
}

/** Plain text over several lines, each by the name rules; at most `MAX_DESCRIPTION` characters. */
function description(problems: FieldProblems, text: string): string {
  const lines = text.replace(/\r\n?/g, '\n').split('\n').map(normaliseName);
  if (lines.some((line) => line === null)) {
    problems.add(
      'description',
      'La descripción no puede llevar caracteres de control ni caracteres invisibles.',
    );
    return '';
  }
  const joined = lines.join('\n').trim();
  if (lengthOf(joined) > MAX_DESCRIPTION) {
    problems.add('description', `La descripción admite hasta ${MAX_DESCRIPTION} caracteres.`);
  }
  return joined;
}

/** Pesos to centavos: from $0.01 to $100,000, two decimals at most. */
function priceCents(problems: FieldProblems, field: string, pesos: number): number {
  const cents = toCents(pesos);
  if (!hasAtMostTwoDecimals(pesos) || cents < MIN_PRICE_CENTS || cents > MAX_PRICE_CENTS) {
    problems.add(field, MESSAGE_PRICE);
  }
  return cents;
}

/** A SKU as typed, trimmed; empty means "make one". */
function sku(problems: FieldProblems, field: string, text: string): string {
  const value = text.trim();
  if (lengthOf(value) > MAX_SKU || /\s/u.test(value) || hasHiddenCharacters(value))
    problems.add(field, MESSAGE_SKU);
  return value;
}

/** Lower case without accents: two options that read alike are the same option. */
export function folded(text: string): string {
  return text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase();
}

export interface VariationInput {
  /** The option's id when it exists already. */
  id: number | null;
  value: string;
  priceMinor: number;
  /** Empty: made from the product's SKU and the value. */
  sku: string;
  inStock: boolean;
}

/** A product's fields as read from a body; a field left out of a change is undefined. */
export interface ProductInput {
  name?: string;
  description?: string;
  categoryId?: number;
  priceMinor?: number;
  sku?: string;
  inStock?: boolean;
  attributeName?: string;
  variations?: VariationInput[];
}

function variations(problems: FieldProblems, list: MenuVariationBody[]): VariationInput[] {
  const seen = new Set<string>();
  return list.map((item, index) => {
    const at = `variations.${index}`;
    const value = menuName(problems, `${at}.value`, item.value, MAX_OPTION_TEXT, 'Cada opción');
    if (value !== '' && seen.has(folded(value)))
      problems.add(`${at}.value`, `La opción «${value}» está repetida.`);
    seen.add(folded(value));
    return {
      id: item.id ?? null,
      value,
      priceMinor: priceCents(problems, `${at}.price`, item.price),
      sku: sku(problems, `${at}.sku`, item.sku ?? ''),
      inStock: item.in_stock ?? true,
    };
  });
}

/**
 * Reads and checks the fields of a product body (all of them on a creation, those given on a change); 400
 * naming every refused field. What needs the database (the category, SKUs taken) is checked by the editor.
 */
export function readProductBody(body: ProductChangeBody): ProductInput {
  const problems = new FieldProblems();
  const input: ProductInput = {};
  if (body.name !== undefined) {
    input.name = menuName(problems, 'name', body.name, MAX_PRODUCT_NAME, 'El nombre del producto');
  }
  if (body.description !== undefined) input.description = description(problems, body.description);
  if (body.category_id !== undefined) input.categoryId = body.category_id;
  if (body.sku !== undefined) input.sku = sku(problems, 'sku', body.sku);
  if (body.in_stock !== undefined) input.inStock = body.in_stock;
  if (body.variations !== undefined) input.variations = variations(problems, body.variations);
  const withOptions = (input.variations?.length ?? 0) > 0;
  // A product with options is priced by them: its own price is not looked at.
  if (body.price !== undefined && !withOptions) input.priceMinor = priceCents(problems, 'price', body.price);
  if (body.attribute_name !== undefined && (withOptions || body.attribute_name.trim() !== '')) {
    input.attributeName = menuName(
      problems,
      'attribute_name',
      body.attribute_name,
      MAX_OPTION_TEXT,
      'El nombre de las opciones',
    );
  }
  problems.throwIfAny();
  return input;
}

/** A category's name as typed; 400 naming `name` when it breaks the rules. */
export function readCategoryName(text: string): string {
  const problems = new FieldProblems();
  const name = menuName(problems, 'name', text, MAX_CATEGORY_NAME, 'El nombre de la categoría');
  problems.throwIfAny();
  return name;
}

import type { FastifyInstance } from 'fastify';

class BadBodyError extends Error {
  readonly code = 'SORVANE_BAD_NUMBER';
  readonly statusCode = 400;
}

function hasNonFiniteNumber(value: unknown): boolean {
  if (typeof value === 'number') return !Number.isFinite(value);
  if (Array.isArray(value)) return value.some(hasNonFiniteNumber);
  if (value !== null && typeof value === 'object') return Object.values(value).some(hasNonFiniteNumber);
  return false;
}

/** U+0000 has no use in any field, and PostgreSQL cannot store it in text: refused alike on every database. */
function hasNulCharacter(value: unknown): boolean {
  if (typeof value === 'string') return value.includes('\u0000');
  if (Array.isArray(value)) return value.some(hasNulCharacter);
  if (value !== null && typeof value === 'object')
    return Object.entries(value).some(([key, item]) => key.includes('\u0000') || hasNulCharacter(item));
  return false;
}

/**
 * JSON bodies through Fastify's own parser (it refuses __proto__ poisoning), then a finiteness check: a
 * literal such as 1e400 parses as Infinity, which no schema keyword refuses.
 */
export function registerJsonBodyParser(app: FastifyInstance): void {
  const parse = app.getDefaultJsonParser('error', 'error');
  // JSON only: Fastify would otherwise also take text/plain bodies as strings.
  app.removeContentTypeParser(['application/json', 'text/plain']);
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    parse(request, body as string, (error, value) => {
      if (error) return done(error);
      if (hasNonFiniteNumber(value))
        return done(new BadBodyError('El cuerpo contiene un número fuera de rango.'));
      if (hasNulCharacter(value))
        return done(new BadBodyError('El cuerpo contiene un carácter no permitido (U+0000).'));
      return done(null, value);
    });
  });
}

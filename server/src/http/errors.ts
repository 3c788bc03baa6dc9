/*
 * Gives errors one JSON shape and one path to the client. Code that refuses a request throws an
 * ApiError, mostly built by the small factories here, and handleError turns that or anything else
 * thrown into an answer. It tries the cases from most to least specific: own refusals, schema
 * violations, body parser failures, other 4xx errors, an unavailable database, and last a plain
 * 500. The order matters, since several kinds carry the same status or code properties and a later
 * case would replace their precise message with a general one.
 */
import type { ErrorAnswer } from '@sorvane/api';
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';

import { isDatabaseUnavailable, noteFailedWrite } from '../db/unavailable.ts';

/**
 * The status is repeated inside the body, so callers pass the same number here and to
 * `reply.code`. `data.params` is not set here: handleError adds it when a field is known.
 */
export function errorBody(status: number, code: string, message: string): ErrorAnswer {
  return { code, message, data: { status } };
}

/** A refusal whose Spanish message is shown to the user as it stands. */
export class ApiError extends Error {
  /**
   * `headers` are copied onto the reply by handleError. `params` left at null keeps `data.params`
   * out of the answer altogether, whereas an empty object would be sent as one.
   */
  constructor(
    readonly statusCode: number,
    readonly code: string,
    message: string,
    readonly headers: Record<string, string> = {},
    readonly params: Record<string, string> | null = null,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

export const badRequest = (message: string, code = 'rest_invalid_param') => new ApiError(400, code, message);

/** A request parameter that is not valid: 400 `rest_invalid_param`, naming it in `data.params`. */
export const invalidParam = (name: string, message: string) =>
  new ApiError(400, 'rest_invalid_param', message, {}, { [name]: message });

/** A refused field of a body, named in `data.params` as a shop names a parameter, with a code that says why. */
export const fieldError = (name: string, message: string, code = 'rest_invalid_param') =>
  new ApiError(400, code, message, {}, { [name]: message });

export const GENERIC_SERVER_ERROR = 'Ocurrió un error en el servidor. Inténtalo de nuevo en unos minutos.';

export const UNAVAILABLE_MESSAGE =
  'El servidor no puede completar la operación en este momento y no guardó ningún cambio. Inténtalo de nuevo en unos minutos.';
/** Seconds a client (or a load balancer) waits before it asks again after a 503. */
export const UNAVAILABLE_RETRY_AFTER_SECONDS = 30;

/** The answer to a write that the database could not take for now (no space, busy): nothing was changed. */
export function sendUnavailable(
  reply: FastifyReply,
  message = UNAVAILABLE_MESSAGE,
  retryAfterSeconds = UNAVAILABLE_RETRY_AFTER_SECONDS,
) {
  // Only adds to the reply, so headers set before the call stay, as the readiness route's
  // `Cache-Control` does.
  return reply
    .code(503)
    .header('Retry-After', String(retryAfterSeconds))
    .send(errorBody(503, 'sorvane_unavailable', message));
}

/**
 * The part of Ajv's error object used here. What `params` holds depends on the keyword:
 * `missingProperty` for `required`, `type` for `type`, `limit` for the length and item limits.
 */
interface AjvError {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
}

/**
 * Worded to follow "debe ser"; a type without an entry is shown by its schema name.
 */
const TYPE_NAMES: Record<string, string> = {
  string: 'un texto',
  number: 'un número',
  integer: 'un número entero',
  boolean: 'true o false',
  object: 'un objeto',
  array: 'una lista',
  null: 'null',
};

/**
 * Turns a JSON Pointer into a dotted path: "/variations/0/price" gives "variations.0.price", and
 * the empty pointer of the root gives "". `~1` must be decoded before `~0`: "~01" stands for "~1",
 * and the other order would make it "/".
 */
function fieldName(instancePath: string): string {
  return instancePath
    .split('/')
    .filter(Boolean)
    .map((part) => part.replace(/~1/g, '/').replace(/~0/g, '~'))
    .join('.');
}

/** The field a schema violation is about ("variations.0.price"); empty for the body as a whole. */
function invalidField(error: AjvError | undefined): string {
  if (!error) return '';
  const field = fieldName(error.instancePath);
  // For `required`, Ajv points at the object that lacks the property, so the missing name is
  // appended to that path.
  if (error.keyword !== 'required') return field;
  const missing = String(error.params.missingProperty ?? '');
  return field ? `${field}.${missing}` : missing;
}

/** Turns the first schema violation into one Spanish sentence naming the field. */
export function validationMessage(errors: readonly AjvError[], context: string | undefined): string {
  const first = errors[0];
  if (!first) return 'La solicitud no es válida.';
  const where = context === 'querystring' ? 'El parámetro' : 'El campo';
  const field = fieldName(first.instancePath);
  switch (first.keyword) {
    case 'required': {
      const missing = String(first.params.missingProperty ?? '');
      const full = field ? `${field}.${missing}` : missing;
      return context === 'querystring' ? `Falta el parámetro "${full}".` : `Falta el campo "${full}".`;
    }
    case 'type': {
      // A schema may allow several types: `['string', 'null']` becomes "string,null" and then "un
      // texto o null".
      const expected = String(first.params.type ?? '')
        .split(',')
        .map((t) => TYPE_NAMES[t] ?? t)
        .join(' o ');
      // No field name means the root value itself has the wrong type, such as a list sent where an
      // object is expected.
      if (!field)
        return context === 'body' ? 'El cuerpo debe ser un objeto JSON.' : 'La solicitud no es válida.';
      return `${where} "${field}" debe ser ${expected}.`;
    }
    case 'additionalProperties':
      return `${where} "${[field, String(first.params.additionalProperty ?? '')].filter(Boolean).join('.')}" no está permitido.`;
    case 'minLength':
      // With a limit of 1 only the empty string fails, so the message says that instead of
      // counting characters.
      return Number(first.params.limit) <= 1
        ? `${where} "${field}" no puede estar vacío.`
        : `${where} "${field}" debe tener al menos ${String(first.params.limit)} caracteres.`;
    case 'maxLength':
      return `${where} "${field}" debe tener como máximo ${String(first.params.limit)} caracteres.`;
    case 'minItems':
      return `${where} "${field}" debe tener al menos ${String(first.params.limit)} elementos.`;
    case 'maxItems':
      return `${where} "${field}" debe tener como máximo ${String(first.params.limit)} elementos.`;
    default:
      return field ? `${where} "${field}" no es válido.` : 'La solicitud no es válida.';
  }
}

/**
 * Keyed by Fastify's body parser codes. The 16 KiB is fixed text, so it has to be kept in step
 * with the body limit by hand.
 */
const PARSER_MESSAGES: Record<string, string> = {
  FST_ERR_CTP_BODY_TOO_LARGE: 'La solicitud es demasiado grande (máximo 16 KiB).',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'El cuerpo debe enviarse como JSON (Content-Type: application/json).',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'El cuerpo de la solicitud está vacío.',
  FST_ERR_CTP_INVALID_JSON_BODY: 'El cuerpo de la solicitud no es JSON válido.',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'La longitud declarada del cuerpo no coincide con la recibida.',
};

/**
 * The 400 entry is also the fallback for 4xx statuses not listed, such as 409, so it must stay.
 */
const STATUS_MESSAGES: Record<number, string> = {
  400: 'La solicitud no es válida.',
  401: 'Inicia sesión para continuar.',
  403: 'No tienes permiso para esta operación.',
  404: 'No se encontró la ruta solicitada.',
  405: 'Método no permitido.',
  408: 'La solicitud tardó demasiado.',
  415: 'El cuerpo debe enviarse como JSON (Content-Type: application/json).',
  429: 'Demasiados intentos. Espera unos minutos e inténtalo de nuevo.',
};

/**
 * The one error handler: a refusal below 500 shows its Spanish message (bad bodies of every kind become 400);
 * a failure at 500 or above is logged and answered with a generic message.
 */
export function handleError(
  error: FastifyError | ApiError | Error,
  request: FastifyRequest,
  reply: FastifyReply,
) {
  if (error instanceof ApiError) {
    for (const [name, value] of Object.entries(error.headers)) reply.header(name, value);
    const body = errorBody(error.statusCode, error.code, error.message);
    if (error.params !== null) body.data.params = error.params;
    return reply.code(error.statusCode).send(body);
  }
  const fastifyError = error as FastifyError;
  // Schema errors carry status 400 too; handled any later, they would lose the sentence that names
  // the field.
  if (fastifyError.validation) {
    const errors = fastifyError.validation as AjvError[];
    const message = validationMessage(errors, fastifyError.validationContext);
    const body = errorBody(400, 'rest_invalid_param', message);
    const field = invalidField(errors[0]);
    if (field !== '') body.data.params = { [field]: message };
    return reply.code(400).send(body);
  }
  const code = fastifyError.code ?? '';
  // Must come before the status check: Fastify gives an oversized body 413 and a wrong media type
  // 415, and here both are answered with 400. `SORVANE_BAD_NUMBER` comes from the JSON body
  // parser, whose own message is already Spanish and is passed on; other codes without an entry
  // get the general sentence.
  if (code.startsWith('FST_ERR_CTP_') || code === 'SORVANE_BAD_NUMBER') {
    const message =
      PARSER_MESSAGES[code] ??
      (code === 'SORVANE_BAD_NUMBER' ? fastifyError.message : 'El cuerpo no es válido.');
    return reply.code(400).send(errorBody(400, 'rest_invalid_json', message));
  }
  // An error without a status counts as 500. Below 500 the error's own text is replaced by the
  // Spanish one for its status.
  const status = fastifyError.statusCode ?? 500;
  if (status >= 400 && status < 500) {
    const message = STATUS_MESSAGES[status] ?? STATUS_MESSAGES[400]!;
    return reply.code(status).send(errorBody(status, 'rest_invalid_request', message));
  }
  if (isDatabaseUnavailable(error)) {
    request.log.warn({ err: error }, 'database unavailable');
    // Reported with the app's clock to the same module that the readiness route asks about
    // recently refused writes.
    noteFailedWrite(request.server.db, error, request.server.now());
    return sendUnavailable(reply);
  }
  // The details go to the log only; the client gets the generic sentence.
  request.log.error({ err: error }, 'request failed');
  return reply.code(500).send(errorBody(500, 'internal_server_error', GENERIC_SERVER_ERROR));
}

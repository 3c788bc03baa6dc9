import { Type, type TSchema } from '@sinclair/typebox';
import { ErrorAnswer } from '@sorvane/api';
import type { FastifyReply } from 'fastify';

/** A route's answers: its own by status, and the error body of every refusal and failure. */
export function answers<T extends Record<number, TSchema>>(byStatus: T) {
  return { ...byStatus, '4xx': ErrorAnswer, '5xx': ErrorAnswer };
}

/** The answer of a 204: no body at all, so the handler sends none. */
export const NoContent = Type.Unsafe<void>(Type.Null());

/**
 * A query string as it is parsed: each parameter a text, or a list of texts when it is repeated. Routes that
 * take parameters read and check them themselves, with messages that name the parameter as a shop does.
 */
export const QueryParams = Type.Record(Type.String(), Type.Union([Type.String(), Type.Array(Type.String())]));

/**
 * Sends JSON that was written already (by the database, or for a cache) as it stands: the route's answer
 * schema describes it, and it is not serialised again.
 */
export function sendWrittenJson(reply: FastifyReply, json: string | Uint8Array): FastifyReply {
  return reply.type('application/json; charset=utf-8').send(json);
}

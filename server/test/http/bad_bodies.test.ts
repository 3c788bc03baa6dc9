/*
 * Sends malformed or ill-typed requests to a running test server and checks that each is turned
 * down with a precise JSON error in Spanish. The first test drives a table of path, request and
 * expected message through the login, registration and password reset routes on one server, then
 * looks in the database to make sure nobody was registered. The second asks for API routes that do
 * not exist. Both rely on the same error shape, with the HTTP status repeated inside `data`.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { startTestServer } from '../../src/testing/test_server.ts';
import type { RequestOptions } from '../../src/testing/test_server.ts';

interface ErrorAnswer {
  code: string;
  message: string;
  data: { status: number };
}

const LOGIN = '/wp-json/sorvane/v1/auth/login';
const REGISTER = '/wp-json/sorvane/v1/auth/register';
const FORGOT = '/wp-json/sorvane/v1/auth/forgot-password';
/**
 * Complete in itself. Cases spread it and replace one field, so the error can only come from that
 * field.
 */
const registration = {
  name: 'Ana',
  email: 'ana@example.com',
  phone: '',
  password: 'secreto-ana',
  accept_terms: true,
};

/**
 * For bodies given as a value. `raw` below is for text that must arrive exactly as written, such
 * as cut-off JSON, or under another content type.
 */
const json = (body: unknown): RequestOptions => ({ body });
const raw = (rawBody: string, type = 'application/json'): RequestOptions => ({
  rawBody,
  headers: { 'content-type': type },
});

describe('bad bodies', () => {
  it('refuses each with 400 and a Spanish message, never 500', async (t) => {
    const server = await startTestServer(t);
    // Three limits apply: `1e400` is valid JSON but too large for a double; 10,000 characters fit
    // in the request and fail the field's limit of 256; 17 × 1024 characters exceed 16 KiB, so the
    // size message comes before the field one. The `__proto__` body is raw text because that key
    // in an object literal sets the prototype and would not be serialised. `satisfies` checks each
    // row as a tuple without widening the table.
    const cases = [
      [LOGIN, json({ login: 12, password: 'x' }), 'El campo "login" debe ser un texto.'],
      [LOGIN, json({ login: 'ana', password: null }), 'El campo "password" debe ser un texto.'],
      [LOGIN, json({ login: ['ana'], password: 'x' }), 'El campo "login" debe ser un texto.'],
      [LOGIN, json({ password: 'x' }), 'Falta el campo "login".'],
      [LOGIN, json([]), 'El cuerpo debe ser un objeto JSON.'],
      [LOGIN, json('login'), 'El cuerpo debe ser un objeto JSON.'],
      [LOGIN, raw('{"login": "ana", "password": '), 'El cuerpo de la solicitud no es JSON válido.'],
      [LOGIN, raw(''), 'El cuerpo de la solicitud está vacío.'],
      [
        LOGIN,
        raw('login=ana&password=x', 'application/x-www-form-urlencoded'),
        'El cuerpo debe enviarse como JSON (Content-Type: application/json).',
      ],
      [
        LOGIN,
        raw('{"login":"ana"}', 'text/plain'),
        'El cuerpo debe enviarse como JSON (Content-Type: application/json).',
      ],
      [LOGIN, {}, 'El cuerpo debe ser un objeto JSON.'],
      [
        LOGIN,
        raw('{"login":"ana","password":"x","n":1e400}'),
        'El cuerpo contiene un número fuera de rango.',
      ],
      [
        LOGIN,
        raw('{"__proto__":{"x":1},"login":"a","password":"b"}'),
        'El cuerpo de la solicitud no es JSON válido.',
      ],
      [
        LOGIN,
        json({ login: 'a'.repeat(300), password: 'x' }),
        'El campo "login" debe tener como máximo 254 caracteres.',
      ],
      [
        LOGIN,
        json({ login: 'ana', password: 'x'.repeat(10_000) }),
        'El campo "password" debe tener como máximo 256 caracteres.',
      ],
      [
        LOGIN,
        json({ login: 'ana', password: 'x'.repeat(17 * 1024) }),
        'La solicitud es demasiado grande (máximo 16 KiB).',
      ],
      [
        REGISTER,
        json({ ...registration, accept_terms: 'true' }),
        'El campo "accept_terms" debe ser true o false.',
      ],
      [
        REGISTER,
        json({ ...registration, accept_terms: 1 }),
        'El campo "accept_terms" debe ser true o false.',
      ],
      [REGISTER, json({ ...registration, phone: 5512345678 }), 'El campo "phone" debe ser un texto.'],
      [REGISTER, json({ ...registration, name: { first: 'Ana' } }), 'El campo "name" debe ser un texto.'],
      [
        REGISTER,
        json({ name: 'Ana', email: 'ana@example.com', password: 'secreto-ana' }),
        'Falta el campo "accept_terms".',
      ],
      [FORGOT, json({ email: null }), 'El campo "email" debe ser un texto.'],
      [FORGOT, json({}), 'Falta el campo "email".'],
      [FORGOT, raw('null'), 'El cuerpo debe ser un objeto JSON.'],
    ] satisfies [string, RequestOptions, string][];
    // The cases run one after another on one server, so each also shows that the bad request
    // before it did not stop the server from answering.
    for (const [path, options, message] of cases) {
      const response = await server.request('POST', path, options);
      // Cut to 60 characters to keep the 17 KiB body out of failure messages. An empty raw body
      // stays an empty string, since `??` only passes over null and undefined, and the case with
      // no body at all is labelled 'undefined'.
      const label = `${path} ${options.rawBody?.slice(0, 60) ?? JSON.stringify(options.body)?.slice(0, 60)}`;
      // Even the oversized request must give 400, not a status of its own. The response text in
      // the message shows what the server said instead.
      assert.equal(response.status, 400, `${label}: ${response.text}`);
      const body = response.json as ErrorAnswer;
      assert.equal(body.message, message, label);
      assert.equal(body.data.status, 400, label);
      assert.equal(typeof body.code, 'string', label);
    }
    const users = await server.app.db.selectFrom('users').select('id').execute();
    assert.equal(users.length, 2, 'nothing was created beside the till and manager of the first start');
  });

  it('answers unknown API routes with a JSON 404', async (t) => {
    const server = await startTestServer(t);
    // These cover an unknown name under two methods, the bare API root, and a method that has no
    // route at its path, which gives 404 and not 405. Without a tuple type the entries are plain
    // string arrays, hence the `!` on both parts below.
    for (const [method, path] of [
      ['GET', '/wp-json/sorvane/v1/nada'],
      ['POST', '/wp-json/sorvane/v1/nada'],
      ['GET', '/wp-json'],
      ['DELETE', '/wp-json/wc/store/v1/products'],
    ]) {
      const response = await server.request(method!, path!);
      assert.equal(response.status, 404, `${method} ${path}`);
      // Compares the whole body, so an extra field in the answer fails the test too.
      assert.deepEqual(response.json, {
        code: 'rest_no_route',
        message: 'No se encontró la ruta solicitada.',
        data: { status: 404 },
      });
    }
  });
});

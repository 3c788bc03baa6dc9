import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';

import { ClientException, HttpHeaders, type HttpResponse, type Transport } from '../../src/core/http';

/** Reads a whole answer of Node's HTTP client into the app's form. */
export function readAnswer(
  incoming: IncomingMessage,
  resolve: (response: HttpResponse) => void,
  reject: (error: Error) => void,
): void {
  const chunks: Buffer[] = [];
  incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
  incoming.on('error', (error) => reject(new ClientException(error.message)));
  incoming.on('end', () => {
    const pairs: [string, string][] = [];
    for (let i = 0; i < incoming.rawHeaders.length; i += 2) {
      pairs.push([incoming.rawHeaders[i], incoming.rawHeaders[i + 1]]);
    }
    resolve({
      status: incoming.statusCode ?? 0,
      headers: new HttpHeaders(pairs),
      body: new Uint8Array(Buffer.concat(chunks)),
    });
  });
}

/**
 * Node's own HTTP client, one connection per request (no agent), headers sent in the given order and
 * spelling. The jest-expo runtime replaces the global fetch with the app runtime's, which cannot reach
 * the network here.
 */
export const nodeTransport: Transport = (request, signal) =>
  new Promise((resolve, reject) => {
    const url = new URL(request.url);
    const send = url.protocol === 'https:' ? httpsRequest : httpRequest;
    const payload = request.body === undefined ? undefined : Buffer.from(request.body, 'utf8');
    const rawHeaders = [
      'Host',
      url.host,
      ...(request.headers ?? []).flatMap(([name, value]) => [name, value]),
      ...(payload === undefined ? [] : ['Content-Length', String(payload.length)]),
    ];
    const outgoing = send(
      request.url,
      { method: request.method, headers: rawHeaders, agent: false, signal },
      (incoming) => readAnswer(incoming, resolve, reject),
    );
    outgoing.on('error', (error) => reject(new ClientException(error.message)));
    outgoing.end(payload);
  });

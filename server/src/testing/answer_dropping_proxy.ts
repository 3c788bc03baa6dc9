import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

/*
 * A proxy on loopback in front of a server, for the tests of a till that loses an answer: it forwards
 * every request and its answer, its Host header kept (the server writes its own addresses from it), except
 * that it can be told to cut one answer short once the server has answered in full, as Wi-Fi that drops at
 * the counter does. The cut comes after the first bytes, so that no client can take it for a stale
 * connection and send the request again on its own. Only node: imports, so that the app's tests (Jest)
 * can load it as well as the browser suite.
 */

export interface DroppedAnswer {
  method: string;
  path: string;
  /** The status the server answered, which the client never heard. */
  status: number;
}

export interface AnswerDroppingProxy {
  readonly baseUrl: string;
  /** The next request whose path ends with `pathEnd` reaches the server, but its answer never comes back whole. */
  dropNextAnswer(pathEnd: string): void;
  /** The answers dropped so far. */
  readonly dropped: readonly DroppedAnswer[];
  close(): Promise<void>;
}

export async function startAnswerDroppingProxy(target: string): Promise<AnswerDroppingProxy> {
  const upstream = new URL(target);
  const toDrop: string[] = [];
  const dropped: DroppedAnswer[] = [];
  const sockets = new Set<Socket>();
  const forwards = new Set<http.ClientRequest>();

  const server = http.createServer((request, response) => {
    const path = request.url ?? '/';
    const dropAt = toDrop.findIndex((end) => path.split('?')[0]!.endsWith(end));
    const drop = dropAt >= 0;
    if (drop) toDrop.splice(dropAt, 1);
    const forward = http.request(
      {
        host: upstream.hostname,
        port: upstream.port,
        method: request.method,
        path,
        headers: request.headers,
        agent: false,
      },
      (answer) => {
        if (!drop) {
          response.writeHead(answer.statusCode ?? 502, answer.rawHeaders);
          answer.pipe(response);
          return;
        }
        // Read to its end: the server has then written all of it, its work done, before the cut.
        const chunks: Buffer[] = [];
        answer.on('data', (chunk: Buffer) => chunks.push(chunk));
        answer.on('end', () => {
          dropped.push({ method: request.method ?? '', path, status: answer.statusCode ?? 0 });
          const body = Buffer.concat(chunks);
          const headers = { ...answer.headers, 'content-length': String(body.length) };
          delete headers['transfer-encoding'];
          response.writeHead(answer.statusCode ?? 502, headers);
          response.write(body.subarray(0, Math.floor(body.length / 2)), () => request.socket.destroy());
        });
      },
    );
    forwards.add(forward);
    forward.on('close', () => forwards.delete(forward));
    forward.on('error', () => request.socket.destroy());
    request.pipe(forward);
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}`,
    dropNextAnswer: (pathEnd) => void toDrop.push(pathEnd),
    dropped,
    close: () =>
      new Promise<void>((resolve, reject) => {
        for (const forward of forwards) forward.destroy();
        for (const socket of sockets) socket.destroy();
        server.close((error) => (error ? reject(error) : resolve()));
      }),
  };
}

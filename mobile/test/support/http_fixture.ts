import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

/** One request as it reached the server. */
export type RecordedRequest = {
  method: string;
  /** Path and query, as sent. */
  path: string;
  /** Header names and values in the order they were sent. */
  headers: [string, string][];
  body: Buffer;
};

/** What the server answers to one request. */
export type ScriptedReply = {
  status?: number;
  /** The Content-Type header; none is sent when null. Defaults to application/json. */
  contentType?: string | null;
  body?: string | Uint8Array;
  /** More headers of the answer. */
  headers?: Record<string, string>;
  /** Sends the headers and the first half of the body, then waits this long before the rest. */
  stallMs?: number;
};

export type Handler = (request: RecordedRequest) => ScriptedReply | Promise<ScriptedReply>;

function headerPairs(request: IncomingMessage): [string, string][] {
  const pairs: [string, string][] = [];
  for (let i = 0; i < request.rawHeaders.length; i += 2) {
    pairs.push([request.rawHeaders[i], request.rawHeaders[i + 1]]);
  }
  return pairs;
}

/** A scripted HTTP server on 127.0.0.1 with a random port that records every request. */
export class TestHttpServer {
  readonly requests: RecordedRequest[] = [];
  private readonly sockets = new Set<Socket>();
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  private constructor(
    private readonly server: Server,
    readonly baseUrl: string,
  ) {}

  static async start(handler: Handler): Promise<TestHttpServer> {
    let instance: TestHttpServer | null = null;
    const server = createServer((request, response) => {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => {
        const recorded: RecordedRequest = {
          method: request.method ?? '',
          path: request.url ?? '',
          headers: headerPairs(request),
          body: Buffer.concat(chunks),
        };
        instance?.requests.push(recorded);
        Promise.resolve()
          .then(() => handler(recorded))
          .then(
            (reply) => instance?.reply(response, reply),
            () => {
              response.statusCode = 599;
              response.end();
            },
          );
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    instance = new TestHttpServer(server, `http://127.0.0.1:${port}`);
    server.on('connection', (socket) => {
      instance?.sockets.add(socket);
      socket.on('close', () => instance?.sockets.delete(socket));
    });
    return instance;
  }

  /** Requests whose path starts with the given prefix. */
  requestsTo(prefix: string): RecordedRequest[] {
    return this.requests.filter((request) => request.path.startsWith(prefix));
  }

  private reply(response: ServerResponse, reply: ScriptedReply): void {
    const body = Buffer.from(reply.body ?? '');
    response.statusCode = reply.status ?? 200;
    const contentType = reply.contentType === undefined ? 'application/json' : reply.contentType;
    if (contentType !== null) response.setHeader('Content-Type', contentType);
    for (const [name, value] of Object.entries(reply.headers ?? {})) response.setHeader(name, value);
    response.setHeader('Content-Length', body.length);
    if (reply.stallMs === undefined) {
      response.end(body);
      return;
    }
    const half = Math.floor(body.length / 2);
    response.write(body.subarray(0, half));
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      response.end(body.subarray(half));
    }, reply.stallMs);
    this.timers.add(timer);
  }

  async close(): Promise<void> {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve, reject) =>
      this.server.close((error) => (error ? reject(error) : resolve())),
    );
  }
}

/** A JSON reply; `text` is sent exactly as given so that tests control how numbers are written. */
export function json(text: string, status = 200): ScriptedReply {
  return { status, body: text, contentType: 'application/json' };
}

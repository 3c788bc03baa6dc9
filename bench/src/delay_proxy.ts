import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface DelayProxy {
  readonly baseUrl: string;
  /** Requests forwarded so far. */
  readonly requests: () => number;
  /** Time spent so far, in ms, waiting for the target and holding answers back (until each is written). */
  readonly spent: () => { target: number; held: number };
  close(): Promise<void>;
}

/**
 * A proxy on loopback that forwards every request to `target` and holds each answer back `delayMs`
 * before it sends it, as a network with that much latency would.
 */
export async function startDelayProxy(target: string, delayMs: number): Promise<DelayProxy> {
  const upstream = new URL(target);
  // Connections to the target are kept open, so that the proxy itself adds as little as it can.
  const agent = new http.Agent({ keepAlive: true, maxSockets: 16 });
  let count = 0;
  let targetMs = 0;
  let heldMs = 0;
  const server = http.createServer((request, response) => {
    count++;
    const arrived = performance.now();
    const body: Buffer[] = [];
    request.on('data', (chunk: Buffer) => body.push(chunk));
    request.on('end', () => {
      const forward = http.request(
        {
          host: upstream.hostname,
          port: upstream.port,
          agent,
          method: request.method,
          path: request.url,
          headers: { ...request.headers, host: upstream.host },
        },
        (answer) => {
          const chunks: Buffer[] = [];
          answer.on('data', (chunk: Buffer) => chunks.push(chunk));
          answer.on('end', () => {
            const answered = performance.now();
            targetMs += answered - arrived;
            holdUntil(answered + delayMs, () => {
              heldMs += performance.now() - answered;
              const headers = { ...answer.headers };
              delete headers['transfer-encoding'];
              const payload = Buffer.concat(chunks);
              headers['content-length'] = String(payload.length);
              response.writeHead(answer.statusCode ?? 502, headers);
              response.end(payload);
            });
          });
        },
      );
      forward.on('error', (error) => {
        response.writeHead(502, { 'content-type': 'text/plain' });
        response.end(String(error));
      });
      forward.end(Buffer.concat(body));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}`,
    requests: () => count,
    spent: () => ({ target: targetMs, held: heldMs }),
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.closeAllConnections();
        agent.destroy();
        server.close((error) => (error ? reject(error) : resolve()));
      }),
  };
}

/**
 * Runs `done` at `deadline` (performance.now() time). Node's timers fire up to a millisecond or more
 * late, which over a hundred requests would be charged to the client; so the last stretch is waited
 * out turn by turn of the event loop.
 */
function holdUntil(deadline: number, done: () => void): void {
  const left = deadline - performance.now();
  if (left <= 0) done();
  else if (left > 5) setTimeout(() => holdUntil(deadline, done), left - 5);
  else setImmediate(() => holdUntil(deadline, done));
}

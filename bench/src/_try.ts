/*
 * Splits the time of catalogue loads between the client, the server and an artificial delay. A
 * small proxy stands in front of a fixture server, holds each answer back and logs when every
 * request arrived, was answered and was sent on. A child process runs two loads through it, and
 * the script then prints their times and sums over the last logged requests.
 */
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { mkdtempSync } from 'node:fs';
import { startServerFixture } from './server_fixture.ts';
import { runChild } from './catalogue_load.ts';
const work = mkdtempSync(path.join(os.tmpdir(), 'bt-'));
const f = await startServerFixture(work);
const up = new URL(f.server.baseUrl);
const agent = new http.Agent({ keepAlive: true });
/**
 * Delay per answer in ms, taken from the environment.
 */
const D = Number(process.env.D ?? 20);
const log: { arrive: number; upstream: number; sent: number }[] = [];
const s = http.createServer((req, res) => {
  const arrive = performance.now();
  const fw = http.request(
    { host: up.hostname, port: up.port, path: req.url, method: req.method, agent, headers: req.headers },
    (a) => {
      const chunks: Buffer[] = [];
      a.on('data', (c: Buffer) => chunks.push(c));
      a.on('end', () => {
        const upstream = performance.now() - arrive;
        // The delay starts once the whole answer is in, so held time is D plus the timer's
        // lateness.
        setTimeout(() => {
          const b = Buffer.concat(chunks);
          res.writeHead(a.statusCode!, {
            'content-type': a.headers['content-type']!,
            'content-length': b.length,
          });
          res.end(b);
          log.push({ arrive, upstream, sent: performance.now() });
        }, D);
      });
    },
  );
  fw.end();
});
await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
const r = await runChild<{ results: { ms: number }[] }>('catalogue_client.ts', [
  `http://127.0.0.1:${(s.address() as { port: number }).port}`,
  '2',
]);
console.log(r.results.map((x) => x.ms.toFixed(0)));
const last = log.slice(-104);
let think = 0,
  upstream = 0,
  held = 0;
for (let i = 0; i < last.length; i++) {
  upstream += last[i]!.upstream;
  held += last[i]!.sent - last[i]!.arrive - last[i]!.upstream;
  // The gap between sending one answer and the next arrival is the client's own time; the first
  // entry has no predecessor here.
  if (i > 0) think += last[i]!.arrive - last[i - 1]!.sent;
}
console.log({ think: think.toFixed(0), upstream: upstream.toFixed(0), held: held.toFixed(0) });
console.log(
  last
    .slice(0, 8)
    .map((x, i) => (i > 0 ? (x.arrive - last[i - 1]!.sent).toFixed(2) : '-'))
    .join(' '),
  last
    .slice(0, 8)
    .map((x) => x.upstream.toFixed(2))
    .join(' '),
);
s.close();
s.closeAllConnections();
await f.close();
process.exit(0);

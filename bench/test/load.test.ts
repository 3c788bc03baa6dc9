/*
 * Drives the load generator against a small loopback server and compares the result it reports
 * with the requests that really arrived. The server notes each request in `seen`, which the tests
 * that read it empty first, so they must not run at the same time. Most loads are set by a number
 * of requests instead of a duration, which makes the expected counts exact. The last group needs
 * no server: it merges made-up results whose totals and quantiles can be worked out by hand.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';

import { combinedRuns, fineQuantiles, measureLoad, type LoadResult } from '../src/load.ts';

interface Seen {
  method: string;
  url: string;
  authorization: string;
  body: string;
}

describe('measureLoad', () => {
  let server: http.Server;
  let base: string;
  let seen: Seen[] = [];
  // Never reset between tests, so a code's number is not repeated while this server lives.
  let issued = 0;

  before(async () => {
    server = http.createServer((request, response) => {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => {
        const entry = {
          method: request.method ?? '',
          url: request.url ?? '',
          authorization: request.headers.authorization ?? '',
          body: Buffer.concat(chunks).toString(),
        };
        seen.push(entry);
        if (request.url === '/slow') {
          // 2.5 ms of work: autocannon's own histogram would read it as 2 ms.
          const until = performance.now() + 2.5;
          // Spins instead of using a timer, whose delay Node cuts to whole milliseconds; the
          // server answers nothing else meanwhile.
          while (performance.now() < until);
        }
        response.writeHead(200, { 'content-type': 'application/json' });
        // The code handed out names the session that asked for it, as a QR code names its customer.
        response.end(
          request.url === '/code' ? JSON.stringify({ code: `${entry.authorization}#${issued++}` }) : '{}',
        );
      });
    });
    // Port 0 lets the system pick a free port, which is known only once the server listens.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  after(() => new Promise<void>((resolve) => server.close(() => resolve())));

  it('sends each request with the headers given for it in turn', async () => {
    seen = [];
    let n = 0;
    const result = await measureLoad({
      url: `${base}/read`,
      seconds: 0,
      amount: 30,
      connections: 3,
      headers: { 'x-fixed': 'yes' },
      // Each call gives a new token, so a set of headers used for two requests would leave fewer
      // than 30 distinct tokens below.
      nextHeaders: () => ({ Authorization: `Bearer t${n++}` }),
    });
    assert.equal(result.ok, 30);
    assert.equal(result.failed, 0);
    const tokens = seen.map((entry) => entry.authorization);
    assert.equal(tokens.length, 30);
    assert.equal(new Set(tokens).size, 30, 'every request got headers of its own');
    assert.ok(tokens.every((token) => /^Bearer t\d+$/.test(token)));
  });

  it('runs a sequence per connection, passing an answer on to the next request', async () => {
    seen = [];
    let n = 0;
    const result = await measureLoad({
      url: base,
      seconds: 0,
      amount: 40,
      connections: 4,
      requests: [
        {
          method: 'GET',
          path: '/code',
          setupRequest: (request) => ({ ...request, headers: { Authorization: `Bearer s${n++}` } }),
          onResponse: (_status, body, context) => {
            context.code = (JSON.parse(body) as { code: string }).code;
          },
        },
        {
          method: 'POST',
          path: '/use',
          // The context carries the code from the answer to this request: a session `Bearer s3`
          // may be handed `Bearer s3#7`, and that is the body sent here. A lost context would send
          // `undefined`, which the pattern below rejects.
          setupRequest: (request, context) => ({ ...request, body: String(context.code) }),
        },
      ],
    });
    assert.equal(result.ok, 40);
    const codes = seen.filter((entry) => entry.url === '/code');
    const uses = seen.filter((entry) => entry.url === '/use');
    // 40 requests over 4 connections are 10 each, or five whole sequences, so codes and uses come
    // out even at 20.
    assert.equal(codes.length, 20);
    assert.equal(uses.length, 20);
    // Each use carries a code issued to a session of the sequence, and no code is used twice.
    assert.equal(new Set(uses.map((entry) => entry.body)).size, 20);
    assert.ok(
      uses.every((entry) => /^Bearer s\d+#\d+$/.test(entry.body)),
      JSON.stringify(uses.slice(0, 3)),
    );
  });

  it('refuses fresh bodies or sequences on several load threads', async () => {
    // A function can't be cloned into a worker thread, so the call must reject instead of dropping
    // `nextHeaders`.
    await assert.rejects(
      measureLoad({ url: `${base}/read`, seconds: 1, connections: 1, workers: 2, nextHeaders: () => ({}) }),
      /single load thread/,
    );
  });

  it('reads latencies to a tenth of a millisecond when asked', async () => {
    const result = await measureLoad({
      url: `${base}/slow`,
      seconds: 0,
      amount: 40,
      connections: 1,
      fineLatencies: true,
    });
    assert.equal(result.ok, 40);
    // The server spins for at least 2.5 ms, and rounding to a tenth can't bring that below 2.5;
    // whole milliseconds would read 2.
    assert.ok(result.p50 >= 2.5, `p50 ${result.p50} ms`);
    assert.ok(result.p99 >= result.p50 && result.max >= result.p99);
    assert.equal(result.latencies?.length, 40);
    assert.deepEqual(fineQuantiles(result.latencies ?? []), {
      p50: result.p50,
      p99: result.p99,
      max: result.max,
    });
  });

  it('takes quantiles of answers as they are, rounded to a tenth', () => {
    // The input need not be sorted: of 3, 1, 2 the p50 is the second smallest. No answers give
    // null, not zeros.
    const cases: [number[], ReturnType<typeof fineQuantiles>][] = [
      [[], null],
      [[7.04], { p50: 7, p99: 7, max: 7 }],
      [[3, 1, 2], { p50: 2, p99: 3, max: 3 }],
      // 100 answers: the p99 is the 99th, not the slowest.
      [[...Array.from({ length: 98 }, () => 6.26), 11.34, 40], { p50: 6.3, p99: 11.3, max: 40 }],
    ];
    for (const [ms, expected] of cases) assert.deepEqual(fineQuantiles(ms), expected, JSON.stringify(ms));
  });

  describe('runs taken as one', () => {
    // Makes p99 and max fixed multiples of `p`, so an expected value shows which run it came from;
    // an odd `ok` adds one failure.
    const run = (ok: number, seconds: number, p: number, latencies?: number[]): LoadResult => ({
      rps: ok / seconds,
      p50: p,
      p99: p * 2,
      max: p * 3,
      ok,
      failed: ok % 2,
      statusCodes: { '200': ok, '410': ok % 2 },
      seconds,
      ...(latencies ? { latencies } : {}),
    });

    it('counts units over the time of all runs, with every failure and status', () => {
      // Two requests a visit: 300 answers in 1.5 s are 100 visits a second.
      const result = combinedRuns([run(101, 0.5, 4), run(199, 1, 6)], 2);
      // 300 answers / 1.5 s / 2 per visit = 100. Averaging the runs' own rates, 202 and 199, would
      // give 100.25 visits instead.
      assert.equal(result.rps, 100);
      assert.equal(result.ok, 300);
      assert.equal(result.failed, 2);
      assert.deepEqual(result.statusCodes, { '200': 300, '410': 2 });
      assert.equal(result.seconds, 1.5);
    });

    it('takes quantiles of every answer when each run kept its times, and the worst run otherwise', () => {
      // Without every run's times, p99 and max come from the slowest run (5 × 2 = 10, 5 × 3 = 15),
      // but p50 is the median of the runs' p50s: 3 for 2, 5 and 3, and the midpoint 3 for 1 and 5.
      const cases: [LoadResult[], Pick<LoadResult, 'p50' | 'p99' | 'max'>][] = [
        // One slow run of three: its answers are a third of all, so they set the p99, not the p50.
        [
          [run(3, 1, 1, [1, 1, 1]), run(3, 1, 9, [9, 9, 9]), run(3, 1, 1, [1, 1, 1])],
          { p50: 1, p99: 9, max: 9 },
        ],
        [[run(10, 1, 2), run(10, 1, 5), run(10, 1, 3)], { p50: 3, p99: 10, max: 15 }],
        // A run without its times: none are mixed with the others'.
        [[run(3, 1, 1, [1, 1, 1]), run(3, 1, 5)], { p50: 3, p99: 10, max: 15 }],
      ];
      for (const [runs, expected] of cases) {
        const { p50, p99, max } = combinedRuns(runs, 1);
        assert.deepEqual({ p50, p99, max }, expected);
      }
    });
  });
});

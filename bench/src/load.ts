import autocannon, { type RequestOptions, type Result } from 'autocannon';

import { median } from './stats.ts';

export interface LoadResult {
  /** Answers with a 2xx status per second. */
  readonly rps: number;
  readonly p50: number;
  readonly p99: number;
  readonly max: number;
  readonly ok: number;
  /** Answers of another status, errors and time-outs: none of them is expected. */
  readonly failed: number;
  readonly statusCodes: Record<string, number>;
  readonly seconds: number;
  /** The times of the 2xx answers in milliseconds, with `fineLatencies` only. */
  readonly latencies?: readonly number[];
}

export interface LoadOptions {
  readonly url: string;
  readonly seconds: number;
  readonly connections: number;
  /** Stops after this many requests instead of after `seconds`. */
  readonly amount?: number;
  readonly method?: string;
  readonly headers?: Record<string, string>;
  readonly body?: string;
  /** Gives the body of each request in turn (fresh values made up front). */
  readonly nextBody?: () => string;
  /** Gives the headers of each request in turn, added to `headers` (a random signed-in account, say). */
  readonly nextHeaders?: () => Record<string, string>;
  /**
   * A sequence each connection sends in turn instead of the one request (autocannon keeps a context per
   * connection for passing an answer on to the next request); `url` then gives only the server.
   */
  readonly requests?: RequestOptions[];
  /** Load threads; several keep the load generator from being the limit of a fast route. */
  readonly workers?: number;
  /**
   * Latencies to a tenth of a millisecond, from each answer's own time, instead of autocannon's histogram of
   * whole milliseconds: a ratio of two p99s near 10 ms would otherwise be read to within 10 % at best.
   */
  readonly fineLatencies?: boolean;
}

/** One autocannon run on loopback. */
export async function measureLoad(options: LoadOptions): Promise<LoadResult> {
  const url = new URL(options.url);
  const request: RequestOptions = {
    method: options.method ?? 'GET',
    path: url.pathname + url.search,
    headers: options.headers ?? {},
  };
  if (options.body !== undefined) request.body = options.body;
  const { nextBody, nextHeaders } = options;
  if ((nextBody || nextHeaders || options.requests || options.fineLatencies) && options.workers) {
    throw new Error('fresh bodies, headers, sequences and fine latencies need a single load thread');
  }
  if (nextBody || nextHeaders) {
    request.setupRequest = (template) => ({
      ...template,
      ...(nextBody ? { body: nextBody() } : {}),
      ...(nextHeaders ? { headers: { ...template.headers, ...nextHeaders() } } : {}),
    });
  }
  // autocannon ends a run only at its next whole-second tick, so a run that stops on a count would be
  // timed up to a second too long: time it to its last answer instead.
  const started = performance.now();
  const run = autocannon({
    url: url.origin,
    connections: options.connections,
    ...(options.amount === undefined ? { duration: options.seconds } : { amount: options.amount }),
    timeout: 30,
    ...(options.workers ? { workers: options.workers } : {}),
    requests: options.requests ?? [request],
  });
  // A run that stops on a count ends only when every answer came; a server that stops answering must
  // not hold the benchmark forever.
  const limitMs = (options.amount === undefined ? options.seconds : 60) * 1000 + 60_000;
  let stopped = false;
  const guard = setTimeout(() => {
    stopped = true;
    run.stop();
  }, limitMs);
  let lastAnswer = started;
  if (options.amount !== undefined) {
    run.on('response', () => {
      lastAnswer = performance.now();
    });
  }
  const latencies: number[] = [];
  if (options.fineLatencies) {
    run.on('response', (_client: unknown, statusCode: number, _bytes: number, ms: number) => {
      if (statusCode >= 200 && statusCode < 300) latencies.push(ms);
    });
  }
  let result: Result;
  try {
    result = await run;
  } finally {
    clearTimeout(guard);
  }
  const seconds = options.amount === undefined ? result.duration : (lastAnswer - started) / 1000;
  if (stopped) throw new Error(`a load on ${url.pathname} did not end within ${limitMs / 1000} s`);
  const statusCodes: Record<string, number> = {};
  for (const [code, stats] of Object.entries(result.statusCodeStats)) statusCodes[code] = stats.count;
  const fine = options.fineLatencies ? fineQuantiles(latencies) : null;
  return {
    rps: result['2xx'] / seconds,
    p50: fine?.p50 ?? result.latency.p50,
    p99: fine?.p99 ?? result.latency.p99,
    max: fine?.max ?? result.latency.max,
    ok: result['2xx'],
    failed: result.non2xx + result.errors + result.timeouts,
    statusCodes,
    seconds: Math.round(seconds * 100) / 100,
    ...(options.fineLatencies ? { latencies } : {}),
  };
}

/** The p50, p99 and max of answers' times, to a tenth of a millisecond (null when there were none). */
export function fineQuantiles(ms: readonly number[]): { p50: number; p99: number; max: number } | null {
  if (ms.length === 0) return null;
  const sorted = Float64Array.from(ms).sort();
  const at = (q: number) => Math.round(sorted[Math.ceil(q * sorted.length) - 1]! * 10) / 10;
  return { p50: at(0.5), p99: at(0.99), max: at(1) };
}

/**
 * Runs of one load as one result; `perUnit` requests make one unit (a credit, a visit). Runs with their
 * answers' times give the quantiles of all of them together.
 */
export function combinedRuns(results: readonly LoadResult[], perUnit: number): LoadResult {
  const timed = results.reduce((sum, r) => sum + r.seconds, 0);
  const fine = results.every((r) => r.latencies)
    ? fineQuantiles(results.flatMap((r) => r.latencies ?? []))
    : null;
  const ok = results.reduce((sum, r) => sum + r.ok, 0);
  const statusCodes: Record<string, number> = {};
  for (const result of results) {
    for (const [code, count] of Object.entries(result.statusCodes))
      statusCodes[code] = (statusCodes[code] ?? 0) + count;
  }
  return {
    rps: ok / perUnit / timed,
    p50: fine?.p50 ?? median(results.map((r) => r.p50)),
    p99: fine?.p99 ?? Math.max(...results.map((r) => r.p99)),
    max: fine?.max ?? Math.max(...results.map((r) => r.max)),
    ok,
    failed: results.reduce((sum, r) => sum + r.failed, 0),
    statusCodes,
    seconds: Math.round(timed * 100) / 100,
  };
}

export function describeLoad(result: LoadResult): string {
  const failed = result.failed > 0 ? `, ${result.failed} failed (${JSON.stringify(result.statusCodes)})` : '';
  return `${Math.round(result.rps)} req/s, p50 ${result.p50} ms, p99 ${result.p99} ms, max ${result.max} ms in ${result.seconds} s${failed}`;
}

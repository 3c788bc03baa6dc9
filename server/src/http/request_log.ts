import os from 'node:os';

import type { FastifyBaseLogger, FastifyInstance, LogLevel } from 'fastify';

type Bindings = Parameters<FastifyBaseLogger['child']>[0];
type ChildLoggerOptions = NonNullable<Parameters<FastifyBaseLogger['child']>[1]>;

// `shown` is the end of a QR payload (the My-QR page asks what became of its code).
const SECRET_QUERY_KEYS = /^(token|key|password|payload|qr_payload|shown|secret)$/i;

/** The request's path for the log, with secrets in its query (a reset link carries a token) blanked. */
export function loggedUrl(url: string | undefined): string {
  if (!url) return '';
  const at = url.indexOf('?');
  if (at < 0) return url;
  const query = url
    .slice(at + 1)
    .split('&')
    .map((pair) => {
      const name = pair.split('=', 1)[0]!;
      let decoded = name;
      try {
        decoded = decodeURIComponent(name);
      } catch {
        return '…';
      }
      return SECRET_QUERY_KEYS.test(decoded) ? `${name}=…` : pair;
    })
    .join('&');
  return `${url.slice(0, at)}?${query}`;
}

/** Distinct addresses whose logged form is kept; more start the list afresh. */
const MAX_KNOWN_URLS = 256;

/**
 * The request's logger, made only once something is logged through it. A request that goes well logs only
 * its one line, written without it (below), so most requests never make one.
 */
class RequestLogger implements FastifyBaseLogger {
  #logger: FastifyBaseLogger | null = null;

  constructor(
    private readonly parent: FastifyBaseLogger,
    private readonly bindings: Bindings,
    private readonly options: ChildLoggerOptions,
  ) {}

  #log(): FastifyBaseLogger {
    this.#logger ??= this.parent.child(this.bindings, this.options);
    return this.#logger;
  }

  #write(level: 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace', args: unknown[]): void {
    const log = this.#log();
    Reflect.apply(log[level], log, args);
  }

  get level(): string {
    return this.#logger?.level ?? this.options.level ?? this.parent.level;
  }

  set level(level: string) {
    this.#log().level = level;
  }

  child(bindings: Bindings, options?: ChildLoggerOptions): FastifyBaseLogger {
    return this.#log().child(bindings, options);
  }

  // Methods, not arrow-function fields: the bundle keeps function names, and would name six new functions
  // at every request.
  fatal(...args: unknown[]): void {
    this.#write('fatal', args);
  }

  error(...args: unknown[]): void {
    this.#write('error', args);
  }

  warn(...args: unknown[]): void {
    this.#write('warn', args);
  }

  info(...args: unknown[]): void {
    this.#write('info', args);
  }

  debug(...args: unknown[]): void {
    this.#write('debug', args);
  }

  trace(...args: unknown[]): void {
    this.#write('trace', args);
  }

  silent(): void {}
}

export function lazyRequestLogger(
  logger: FastifyBaseLogger,
  bindings: Bindings,
  options: ChildLoggerOptions,
): FastifyBaseLogger {
  return new RequestLogger(logger, bindings, options);
}

const INFO_LEVELS: readonly LogLevel[] = ['trace', 'debug', 'info'];

/**
 * One line per request, written when it is answered: method, address without its secrets, client address,
 * status and time, in the form of the other log lines. It is put together here rather than by the logger,
 * whose child logger and serialisers cost more per request than many whole answers of the menu.
 */
export function registerRequestLog(
  app: FastifyInstance,
  out: { write(line: string): void },
  level: LogLevel,
): void {
  if (!INFO_LEVELS.includes(level)) return;
  const bindings = `"pid":${process.pid},"hostname":${JSON.stringify(os.hostname())}`;
  const urls = new Map<string, string>();
  const logged = (url: string) => {
    const known = urls.get(url);
    if (known !== undefined) return known;
    const shown = loggedUrl(url);
    const text = JSON.stringify(shown);
    // An address with a secret in it is not kept: the secret would outlive its request in memory.
    if (shown === url) {
      if (urls.size >= MAX_KNOWN_URLS) urls.clear();
      urls.set(url, text);
    }
    return text;
  };
  // A callback hook: no promise per request for a line that is only handed to the log stream.
  app.addHook('onResponse', (request, reply, done) => {
    out.write(
      `{"level":30,"time":${Date.now()},${bindings},"reqId":${JSON.stringify(request.id)},` +
        `"req":{"method":${JSON.stringify(request.method)},"url":${logged(request.url)},` +
        `"remoteAddress":${JSON.stringify(request.ip)}},"res":{"statusCode":${reply.statusCode}},` +
        `"ms":${Math.round(reply.elapsedTime * 10) / 10},"msg":"request"}\n`,
    );
    done();
  });
}

import { responseText } from './charset';

/** A request that did not finish within its time-out. */
export class TimeoutException extends Error {
  constructor(url: string, timeoutMs: number) {
    super(`La solicitud a ${url} no terminó en ${timeoutMs / 1000} s`);
    this.name = 'TimeoutException';
  }
}

/** A request that could not be made or completed (network, name look-up, TLS, dropped connection). */
export class ClientException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ClientException';
  }
}

export type HttpRequest = {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  url: string;
  /** Sent in this order. */
  headers?: readonly (readonly [string, string])[];
  /** Sent as UTF-8. */
  body?: string;
  /** Covers the whole request, body included; none when absent. */
  timeoutMs?: number;
};

export class HttpHeaders {
  private readonly values: Map<string, string>;

  constructor(entries: Iterable<readonly [string, string]>) {
    this.values = new Map();
    for (const [name, value] of entries) {
      const key = name.toLowerCase();
      const previous = this.values.get(key);
      this.values.set(key, previous === undefined ? value : `${previous}, ${value}`);
    }
  }

  get(name: string): string | null {
    return this.values.get(name.toLowerCase()) ?? null;
  }
}

export type HttpResponse = {
  status: number;
  headers: HttpHeaders;
  body: Uint8Array;
};

/** One platform's way to carry out a request; `signal` abandons it. */
export type Transport = (request: HttpRequest, signal: AbortSignal) => Promise<HttpResponse>;

function describe(error: unknown): string {
  if (error instanceof Error) {
    const cause = (error as { cause?: unknown }).cause;
    return cause instanceof Error ? `${error.message} (${cause.message})` : error.message;
  }
  return String(error);
}

/** The fetch API (Node, where tests and tools run). */
export const fetchTransport: Transport = async (request, signal) => {
  try {
    const response = await fetch(request.url, {
      method: request.method,
      headers: request.headers?.map(([name, value]) => [name, value]),
      body: request.body,
      signal,
      redirect: 'follow',
    });
    const bytes = new Uint8Array(await response.arrayBuffer());
    return { status: response.status, headers: new HttpHeaders(response.headers.entries()), body: bytes };
  } catch (error) {
    if (signal.aborted) throw error;
    throw new ClientException(describe(error));
  }
};

/** The answer of a finished XMLHttpRequest whose response type is an array buffer. */
export function xhrResponse(xhr: XMLHttpRequest): HttpResponse {
  const buffer = xhr.response as ArrayBuffer | null;
  return {
    status: xhr.status,
    // React Native gives null when no header arrived.
    headers: new HttpHeaders(parseHeaderBlock(xhr.getAllResponseHeaders() ?? '')),
    body: buffer === null ? new Uint8Array(0) : new Uint8Array(buffer),
  };
}

function parseHeaderBlock(block: string): [string, string][] {
  const entries: [string, string][] = [];
  for (const line of block.split(/\r?\n/)) {
    const colon = line.indexOf(':');
    if (colon > 0) entries.push([line.slice(0, colon).trim(), line.slice(colon + 1).trim()]);
  }
  return entries;
}

/** XMLHttpRequest with an array-buffer body: the browser and React Native both give raw bytes this way. */
export const xhrTransport: Transport = (request, signal) =>
  new Promise<HttpResponse>((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open(request.method, request.url, true);
    xhr.responseType = 'arraybuffer';
    for (const [name, value] of request.headers ?? []) xhr.setRequestHeader(name, value);
    signal.addEventListener('abort', () => xhr.abort());
    xhr.onload = () => resolve(xhrResponse(xhr));
    xhr.onerror = () => reject(new ClientException(`No se pudo conectar con ${request.url}`));
    xhr.onabort = () => reject(new ClientException(`Solicitud cancelada: ${request.url}`));
    xhr.send(request.body ?? null);
  });

function isNode(): boolean {
  const versions = (globalThis as { process?: { versions?: { node?: unknown } } }).process?.versions;
  return typeof versions?.node === 'string';
}

let installedTransport: Transport | null = null;

/**
 * Replaces the platform's transport for every request that names none; for runtimes whose global fetch is
 * not a network client (the jest-expo test runtime). Gives back the way to undo it.
 */
export function installTransport(transport: Transport): () => void {
  const previous = installedTransport;
  installedTransport = transport;
  return () => {
    installedTransport = previous;
  };
}

function defaultTransport(): Transport {
  if (installedTransport !== null) return installedTransport;
  return typeof XMLHttpRequest === 'function' && !isNode() ? xhrTransport : fetchTransport;
}

/**
 * Sends one request on a connection of its own. With a time-out, the request is abandoned when it runs
 * out, even in the middle of the body, and a late answer is ignored.
 */
export async function sendRequest(
  request: HttpRequest,
  transport: Transport = defaultTransport(),
): Promise<HttpResponse> {
  const carry = transport ?? defaultTransport();
  const controller = new AbortController();
  const timeoutMs = request.timeoutMs;
  if (timeoutMs === undefined) {
    return carry(request, controller.signal);
  }
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      reject(new TimeoutException(request.url, timeoutMs));
      controller.abort();
    }, timeoutMs);
  });
  const attempt = carry(request, controller.signal);
  // The abandoned attempt may still fail later; that failure belongs to nobody.
  attempt.catch(() => undefined);
  try {
    return await Promise.race([attempt, expired]);
  } finally {
    clearTimeout(timer);
  }
}

/** The body of a response as text, by its Content-Type (strict; see responseText). */
export function bodyText(response: HttpResponse): string {
  return responseText(response.headers.get('content-type'), response.body);
}

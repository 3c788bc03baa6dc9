/*
 * Drives the XMLHttpRequest transport with a scripted double in place of the global class. Each
 * double adds itself to a shared list, which is emptied before each test, so index 0 is the
 * request of the running test. A test starts a request without awaiting it, takes the double from
 * the list, makes it answer or fail, and then awaits the promise.
 */
import { ClientException, sendRequest, TimeoutException, xhrTransport } from '../../src/core/http';

/** Stands in for the XMLHttpRequest of the browser and of React Native, recording what the transport does. */
class FakeXhr {
  /**
   * The transport constructs its own request, so this list is how a test gets hold of it.
   */
  static made: FakeXhr[] = [];
  method = '';
  url = '';
  requestHeaders: [string, string][] = [];
  responseType = '';
  sent: unknown = undefined;
  aborted = false;
  status = 0;
  response: ArrayBuffer | null = null;
  headerBlock = '';
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  onabort: (() => void) | null = null;

  constructor() {
    FakeXhr.made.push(this);
  }

  open(method: string, url: string) {
    this.method = method;
    this.url = url;
  }

  setRequestHeader(name: string, value: string) {
    this.requestHeaders.push([name, value]);
  }

  /**
   * Records the body and answers nothing, which leaves the request pending until the test calls a
   * handler.
   */
  send(body: unknown) {
    this.sent = body;
  }

  abort() {
    this.aborted = true;
    this.onabort?.();
  }

  getAllResponseHeaders() {
    return this.headerBlock;
  }

  /**
   * The fields are filled before onload, because the handler runs inside this call and must find
   * them in place.
   */
  answer(status: number, headerBlock: string, bytes: number[] | null) {
    this.status = status;
    this.headerBlock = headerBlock;
    this.response = bytes === null ? null : Uint8Array.from(bytes).buffer;
    this.onload?.();
  }
}

/**
 * Its controller is dropped at once, so this signal never aborts.
 */
const signal = () => new AbortController().signal;

beforeEach(() => {
  FakeXhr.made = [];
});

describe('xhrTransport', () => {
  it('asks for an array buffer, sends headers in order with the text body, and gives status, headers and bytes', async () => {
    const pending = xhrTransport(
      {
        method: 'POST',
        url: 'https://sorvane.mx/x',
        headers: [
          ['Authorization', 'Bearer t'],
          ['Content-Type', 'application/json'],
        ],
        body: '{"a":1}',
      },
      signal(),
    );
    // Read without an await in between, so the transport must open and send synchronously.
    const xhr = FakeXhr.made[0];
    expect([xhr.method, xhr.url, xhr.responseType, xhr.sent]).toEqual([
      'POST',
      'https://sorvane.mx/x',
      'arraybuffer',
      '{"a":1}',
    ]);
    expect(xhr.requestHeaders).toEqual([
      ['Authorization', 'Bearer t'],
      ['Content-Type', 'application/json'],
    ]);
    // The x-time value has a colon of its own, so a header line may be split at its first colon
    // only. The bytes must come back undecoded.
    xhr.answer(404, 'content-type: text/html; charset=utf-8\r\nx-time: 10:30\r\n', [0xc3, 0xb1]);
    const response = await pending;
    expect(response.status).toBe(404);
    expect(response.headers.get('Content-Type')).toBe('text/html; charset=utf-8');
    expect(response.headers.get('x-time')).toBe('10:30');
    expect([...response.body]).toEqual([0xc3, 0xb1]);
  });

  it('sends no body for a GET and gives an empty body when there is none', async () => {
    const pending = xhrTransport({ method: 'GET', url: 'https://sorvane.mx/y' }, signal());
    const xhr = FakeXhr.made[0];
    expect(xhr.sent).toBeNull();
    // A null response must become an empty body, not a null one.
    xhr.answer(204, '', null);
    expect((await pending).body).toHaveLength(0);
  });

  it('reports a network failure as a transport failure', async () => {
    const pending = xhrTransport({ method: 'GET', url: 'https://sorvane.mx/z' }, signal());
    FakeXhr.made[0].onerror?.();
    await expect(pending).rejects.toBeInstanceOf(ClientException);
  });

  it('abandons the request at the time-out and ignores its late answer', async () => {
    // The time-out is set through sendRequest and reaches the double through the transport, so
    // this covers the two together.
    const pending = sendRequest(
      { method: 'GET', url: 'https://sorvane.mx/lenta', timeoutMs: 20 },
      xhrTransport,
    );
    await expect(pending).rejects.toBeInstanceOf(TimeoutException);
    const xhr = FakeXhr.made[0];
    expect(xhr.aborted).toBe(true);
    // The promise is already rejected here; the late onload must neither throw nor change that.
    expect(() => xhr.answer(200, '', [0x5b, 0x5d])).not.toThrow();
  });
});

const globalScope = globalThis as { XMLHttpRequest?: unknown };
let previous: unknown;

// These hooks stand last but are registered at top level, so they run before the first test. The
// old global is put back afterwards.
beforeAll(() => {
  previous = globalScope.XMLHttpRequest;
  globalScope.XMLHttpRequest = FakeXhr;
});

afterAll(() => {
  globalScope.XMLHttpRequest = previous;
});

import { ClientException, fetchTransport } from '../../src/core/http';

type Call = { url: string; init: RequestInit };

/**
 * The loose type lets a simple function take the place of fetch.
 */
const globalScope = globalThis as { fetch: unknown };
let previous: unknown;
let calls: Call[];
/**
 * This is not reset between tests, so each test has to assign it before it calls the transport.
 */
let answer: (call: Call) => Promise<unknown>;

beforeEach(() => {
  previous = globalScope.fetch;
  calls = [];
  globalScope.fetch = (url: string, init: RequestInit) => {
    const call = { url, init };
    // Recorded before answering, so the call is on the list even when the answer fails.
    calls.push(call);
    return answer(call);
  };
});

afterEach(() => {
  globalScope.fetch = previous;
});

describe('fetchTransport', () => {
  it('passes method, ordered headers, body and signal, and gives status, headers and the bytes', async () => {
    answer = async () => ({
      status: 409,
      headers: new Map([['content-type', 'application/json']]),
      arrayBuffer: async () => Uint8Array.from([0x7b, 0x7d]).buffer,
    });
    const signal = new AbortController().signal;
    const response = await fetchTransport(
      {
        method: 'POST',
        url: 'https://sorvane.mx/a',
        headers: [
          ['Authorization', 'Bearer t'],
          ['Content-Type', 'application/json'],
        ],
        body: '{}',
      },
      signal,
    );
    expect(calls[0].url).toBe('https://sorvane.mx/a');
    expect(calls[0].init).toMatchObject({
      method: 'POST',
      headers: [
        ['Authorization', 'Bearer t'],
        ['Content-Type', 'application/json'],
      ],
      body: '{}',
      signal,
    });
    expect(response.status).toBe(409);
    expect(response.headers.get('Content-Type')).toBe('application/json');
    expect([...response.body]).toEqual([0x7b, 0x7d]);
  });

  it('reports a failed fetch as a transport failure with its cause', async () => {
    answer = async () => {
      // The outer message alone says little; the transport must add the message of the cause in
      // parentheses.
      throw new TypeError('fetch failed', { cause: new Error('connect ECONNREFUSED 127.0.0.1:9') });
    };
    const failure = fetchTransport(
      { method: 'GET', url: 'http://127.0.0.1:9/' },
      new AbortController().signal,
    );
    // One promise serves both checks, so fetch runs once and its rejection is examined twice.
    await expect(failure).rejects.toBeInstanceOf(ClientException);
    await expect(failure).rejects.toThrow('fetch failed (connect ECONNREFUSED 127.0.0.1:9)');
  });
});

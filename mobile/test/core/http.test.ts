/*
 * Runs sendRequest against a real local HTTP server, so headers, body bytes and timing pass
 * through actual sockets. The fixture answers by path: two paths stall, one gives fixed bytes and
 * the rest echo the request body, while server.requests keeps what arrived.
 */
import { ClientException, sendRequest, TimeoutException } from '../../src/core/http';
import { TestHttpServer } from '../support/http_fixture';

describe('sendRequest', () => {
  let server: TestHttpServer;

  // A new server for each test keeps the list of received requests from carrying over.
  beforeEach(async () => {
    server = await TestHttpServer.start((request) => {
      // Waiting for the rest of this body would outlast the test itself.
      if (request.path === '/stall-long') return { body: '[1,2,3,4,5,6]', stallMs: 60_000 };
      if (request.path === '/stall-short') return { body: '[1,2,3,4,5,6]', stallMs: 50 };
      // 0xFF can never occur in UTF-8, so these bytes would not survive being decoded to text and
      // encoded again on the way.
      if (request.path === '/bytes')
        return { status: 201, contentType: 'text/plain', body: Buffer.from([0xff, 0x00, 0xe9]) };
      return { status: 200, contentType: 'application/json', body: request.body };
    });
  });

  afterEach(async () => {
    await server.close();
  });

  it('sends the method, headers in order and the text body as UTF-8, and gives status, headers and raw bytes', async () => {
    const response = await sendRequest({
      method: 'POST',
      url: `${server.baseUrl}/echo`,
      headers: [
        ['Authorization', 'Bearer abc'],
        ['Content-Type', 'application/json'],
      ],
      body: '{"nombre":"Peñón"}',
    });
    const [request] = server.requests;
    expect(request.method).toBe('POST');
    expect(request.path).toBe('/echo');
    const names = request.headers.map(([name]) => name.toLowerCase());
    // The HTTP client may add headers of its own, so the test compares the relative order of these
    // two and not their exact places.
    expect(names.indexOf('authorization')).toBeLessThan(names.indexOf('content-type'));
    expect(request.headers.find(([name]) => name.toLowerCase() === 'content-type')?.[1]).toBe(
      'application/json',
    );
    // Compared as bytes: ñ and ó must each arrive as two bytes, which a comparison of decoded text
    // could hide.
    expect(request.body.equals(Buffer.from('{"nombre":"Peñón"}', 'utf8'))).toBe(true);
    expect(response.status).toBe(200);
    expect(response.headers.get('CONTENT-TYPE')).toBe('application/json');
    expect(Buffer.from(response.body).toString('utf8')).toBe('{"nombre":"Peñón"}');
  });

  it('hands over the body bytes untouched', async () => {
    const response = await sendRequest({ method: 'GET', url: `${server.baseUrl}/bytes` });
    expect(response.status).toBe(201);
    expect([...response.body]).toEqual([0xff, 0x00, 0xe9]);
  });

  it('abandons a request whose body is still arriving when the time-out runs out', async () => {
    // The stall of 60 seconds is far beyond the 200 ms limit, so the time-out has to cover reading
    // the body, not just the wait for headers.
    await expect(
      sendRequest({ method: 'GET', url: `${server.baseUrl}/stall-long`, timeoutMs: 200 }),
    ).rejects.toBeInstanceOf(TimeoutException);
  });

  it('gives a complete answer that arrives within the time-out', async () => {
    // The 50 ms stall is well inside the limit: a slow body alone must not count as a failure.
    const response = await sendRequest({
      method: 'GET',
      url: `${server.baseUrl}/stall-short`,
      timeoutMs: 5_000,
    });
    expect(Buffer.from(response.body).toString()).toBe('[1,2,3,4,5,6]');
  });

  it('reports a connection that cannot be made as a transport failure', async () => {
    // Starting a server and closing it gives a port that was free a moment ago and where nothing
    // listens now, so the connection is refused.
    const gone = await TestHttpServer.start(() => ({}));
    const url = `${gone.baseUrl}/echo`;
    await gone.close();
    await expect(sendRequest({ method: 'GET', url })).rejects.toBeInstanceOf(ClientException);
  });
});

import type { FastifyInstance } from 'fastify';

import { issueAuthToken } from '../../src/accounts/tokens.ts';
import { insertUser } from '../../src/accounts/users.ts';
import { startTestServer, testClock, type TestClock } from '../../src/testing/test_server.ts';

/** A small menu: a simple product, products with options (one option sold out), and a sold-out product. */
export const FIXTURE_MENU = [
  { sku: 'CAFE', name: 'Café americano', type: 'simple', price: 45, category: 'Bebidas' },
  {
    sku: 'PIZZA',
    name: 'Pizza',
    type: 'variable',
    price: 150,
    category: 'Comida',
    attributeName: 'Tamaño',
    variations: [
      { sku: 'PIZZA-CH', label: 'Chica', price: 150 },
      { sku: 'PIZZA-GR', label: 'Grande', price: 229.5 },
      { sku: 'PIZZA-XL', label: 'Familiar', price: 300, inStock: false },
    ],
  },
  { sku: 'FLAN', name: 'Flan napolitano', type: 'simple', price: 60, category: 'Postres', inStock: false },
  {
    sku: 'TACO',
    name: 'Tacos',
    type: 'variable',
    price: 80,
    category: 'Comida',
    variations: [{ sku: 'TACO-3', label: 'Orden de 3', price: 80 }],
  },
];

export interface Person {
  id: number;
  token: string;
  email: string;
  name: string;
}

export interface Answer<T> {
  status: number;
  body: T;
  headers: Headers;
}

export interface Harness {
  app: FastifyInstance;
  dataDir: string;
  clock: TestClock;
  customer(name?: string): Promise<Person>;
  cashier(name?: string): Promise<Person>;
  get<T = Record<string, unknown>>(path: string, token?: string): Promise<Answer<T>>;
  delete<T = Record<string, unknown>>(path: string, token?: string): Promise<Answer<T>>;
  /** A body given as a text is sent as it stands. */
  post<T = Record<string, unknown>>(path: string, body: unknown, token?: string): Promise<Answer<T>>;
  put<T = Record<string, unknown>>(path: string, body: unknown, token?: string): Promise<Answer<T>>;
  close(): Promise<void>;
}

export const API = '/wp-json/sorvane/v1';
/** A fixed start (12:30 at the bar), so that history dates do not depend on the day the tests run. */
export const START_MS = Date.UTC(2026, 5, 1, 18, 30, 0);

let serial = 0;

/** The real server on a free loopback port, over a new SQLite database in a temporary folder. */
export async function startHarness(env: Record<string, string> = {}): Promise<Harness> {
  const server = await startTestServer(null, { menu: FIXTURE_MENU, clock: testClock(START_MS), env });
  const { app, clock } = server;

  // Accounts are written directly and get their tokens directly: no password hashing, so fifty are cheap.
  async function person(isCashier: boolean, name: string): Promise<Person> {
    serial += 1;
    const email = `${isCashier ? 'caja' : 'cliente'}${serial}@example.com`;
    const id = await insertUser(
      app.db,
      {
        login: isCashier ? `caja${serial}` : null,
        email,
        name,
        phone: '5512345678',
        passwordHash: 'no-password',
        isCashier,
      },
      clock.now(),
    );
    const token = await issueAuthToken(app.db, id, clock.now(), server.config.tokenTtlMs);
    return { id, token, email, name };
  }

  async function send<T>(method: string, url: string, body: unknown, token?: string): Promise<Answer<T>> {
    const response = await server.request(method, url, {
      ...(typeof body === 'string'
        ? { rawBody: body, headers: { 'content-type': 'application/json' } }
        : body === undefined
          ? {}
          : { body }),
      ...(token === undefined ? {} : { token }),
    });
    return { status: response.status, body: response.json as T, headers: response.headers };
  }

  return {
    app,
    dataDir: server.dataDir,
    clock,
    customer: (name = 'Ana López') => person(false, name),
    cashier: (name = 'Caja Sorvane') => person(true, name),
    get: (url, token) => send('GET', url, undefined, token),
    delete: (url, token) => send('DELETE', url, undefined, token),
    post: (url, body, token) => send('POST', url, body, token),
    put: (url, body, token) => send('PUT', url, body, token),
    close: () => server.close(),
  };
}

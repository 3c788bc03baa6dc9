/*
 * Starts a test server, writes a manager's account straight into its database and issues a token
 * for it, so no sign-in request is needed. The answer holds the server, the manager's id and
 * token, and `call`, which sends requests under the API prefix with that token. The account and
 * the token are dated by the server's own clock, and `t` is handed on to the server's start, as
 * the harness has no close of its own.
 */
import { issueAuthToken } from '../../src/accounts/tokens.ts';
import { insertUser } from '../../src/accounts/users.ts';
import { startTestServer, type TestServer, type TestServerOptions } from '../../src/testing/test_server.ts';

export const API = '/wp-json/sorvane/v1';

export interface Answer<T> {
  status: number;
  body: T;
}

export interface ManagerHarness {
  server: TestServer;
  manager: { id: number; token: string };
  /** A request of the manager's, JSON in and out. */
  call<T = Record<string, unknown>>(
    method: string,
    path: string,
    body?: unknown,
    token?: string,
  ): Promise<Answer<T>>;
}

interface AfterHook {
  after(fn: () => Promise<void> | void): void;
}

/** The real server with a manager account signed in (its password its own, so nothing is held back). */
export async function startManagerHarness(
  t: AfterHook,
  options: TestServerOptions = {},
): Promise<ManagerHarness> {
  const server = await startTestServer(t, options);
  const id = await insertUser(
    server.app.db,
    {
      login: 'duena',
      email: null,
      name: 'Dueña del bar',
      phone: '',
      passwordHash: 'no-password',
      isCashier: false,
      isManager: true,
    },
    server.clock.now(),
  );
  const token = await issueAuthToken(server.app.db, id, server.clock.now(), server.config.managerIdleMs);
  return {
    server,
    manager: { id, token },
    // Leaving out `asToken`, or passing undefined, sends the manager's token; another account's
    // token has to be named. An undefined `body` is left out of the request altogether.
    async call<T>(method: string, path: string, body?: unknown, asToken = token): Promise<Answer<T>> {
      const answer = await server.request(method, `${API}${path}`, {
        token: asToken,
        ...(body === undefined ? {} : { body }),
      });
      return { status: answer.status, body: answer.json as T };
    },
  };
}

import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, it } from 'node:test';

import type { Role } from '../../src/accounts/auth.ts';
import { issueAuthToken } from '../../src/accounts/tokens.ts';
import { insertUser } from '../../src/accounts/users.ts';
import { startTestServer, type TestServer } from '../../src/testing/test_server.ts';

const API_DOC = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../docs/api.md');
const CALLERS = ['none', 'customer', 'cashier', 'manager'] as const;
type Caller = (typeof CALLERS)[number];

interface Row {
  method: string;
  /** As the router names it: `/wp-json/sorvane/v1/manager/products/:id`. */
  route: string;
  expected: Record<Caller, string>;
}

/** The table "Who may call what" of docs/api.md. */
function documentedRoutes(): Row[] {
  const text = fs.readFileSync(API_DOC, 'utf8');
  const section = text.split('## Who may call what')[1]?.split('\n## ')[0] ?? '';
  const rows: Row[] = [];
  for (const line of section.split('\n')) {
    const match = /^\| `([A-Z]+) ([^`]+)` +\|(.*)\|$/.exec(line.trim());
    if (!match) continue;
    const cells = match[3]!.split('|').map((cell) => cell.trim());
    const relative = match[2]!.replace(/\{(\w+)\}/g, ':$1');
    const route = relative.startsWith('/') ? relative : `/wp-json/sorvane/v1/${relative}`;
    rows.push({
      method: match[1]!,
      route,
      expected: Object.fromEntries(CALLERS.map((caller, i) => [caller, cells[i]!])) as Record<Caller, string>,
    });
  }
  return rows;
}

/** Every route the server registered (HEAD aside), from its route tree; the web app's catch-alls left out. */
function registeredRoutes(server: TestServer): string[] {
  const stack: string[] = [];
  const routes: string[] = [];
  for (const line of server.app.printRoutes({ commonPrefix: false }).split('\n')) {
    const match = /^([│ ]*)[├└]── (\S+) \(([^)]+)\)$/.exec(line);
    if (!match) continue;
    const depth = match[1]!.length / 4;
    const parent = stack[depth - 1] ?? '';
    const full =
      // A child that starts with "/" or "." ("report" then ".csv") goes on its parent's text as it stands.
      parent.endsWith('/') || /^[/.]/.test(match[2]!) ? parent + match[2] : `${parent}/${match[2]}`;
    stack[depth] = full;
    stack.length = depth + 1;
    // The web app and the answers for unknown addresses.
    if (full.endsWith('*') || full === '/' || full === '/wp-json') continue;
    for (const method of match[3]!.split(', ')) if (method !== 'HEAD') routes.push(`${method} ${full}`);
  }
  // The Store API answers each path with a trailing slash too; the table names the path once.
  const named = new Set(routes);
  return routes.filter((route) => !(route.endsWith('/') && named.has(route.slice(0, -1)))).sort();
}

describe('who may call what', () => {
  let server: TestServer;
  const accounts = new Map<Caller, number>();
  before(async () => {
    server = await startTestServer(null);
    const kinds: [Caller, Role][] = [
      ['customer', 'customer'],
      ['cashier', 'cashier'],
      ['manager', 'manager'],
    ];
    for (const [caller, role] of kinds) {
      const id = await insertUser(
        server.app.db,
        {
          login: `${caller}-tabla`,
          email: `${caller}@tabla.example`,
          name: `Cuenta ${caller}`,
          phone: '',
          passwordHash: 'no-password',
          isCashier: role === 'cashier',
          isManager: role === 'manager',
        },
        server.clock.now(),
      );
      accounts.set(caller, id);
    }
  });
  after(() => server.close());

  it('lists every route the server has, and nothing else', () => {
    const documented = documentedRoutes().map((row) => `${row.method} ${row.route}`);
    assert.ok(documented.length > 20, 'the table was not found in docs/api.md');
    assert.deepEqual([...documented].sort(), registeredRoutes(server));
  });

  it('gives each kind of caller the status the table says', async () => {
    for (const row of documentedRoutes()) {
      // Ids that name nothing: a request let through changes nothing, and gets the route's own refusal.
      const url = row.route.replace(/:\w+/g, '999999');
      for (const caller of CALLERS) {
        const id = accounts.get(caller);
        // A token of its own for each request, since `auth/logout` ends the one it is sent with.
        const token =
          id === undefined
            ? undefined
            : await issueAuthToken(server.app.db, id, server.clock.now(), 60 * 60 * 1000);
        const answer = await server.request(row.method, url, {
          ...(token === undefined ? {} : { token }),
          ...(row.method === 'GET' || row.method === 'DELETE' ? {} : { body: {} }),
        });
        const where = `${row.method} ${row.route} as ${caller}: ${answer.status} ${answer.text.slice(0, 120)}`;
        const expected = row.expected[caller];
        if (expected === '✓') {
          assert.ok(answer.status !== 401 && answer.status !== 403, where);
        } else {
          assert.equal(String(answer.status), expected, where);
          const code = (answer.json as { code?: string }).code;
          assert.equal(code, expected === '401' ? 'sorvane_not_signed_in' : 'sorvane_forbidden', where);
        }
      }
    }
  });
});

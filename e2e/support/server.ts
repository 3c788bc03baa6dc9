import { existsSync } from 'node:fs';
import path from 'node:path';

import { runAdmin, startServerProcess } from '../../server/src/testing/start_server_process.ts';
import { webBuildDir } from './paths.ts';

export type RunningServer = {
  baseUrl: string;
  dataDir: string;
  /** The manager account's one-time password, printed by the first start. */
  manager: { login: string; password: string } | null;
  stop(): Promise<void>;
};

/** The real server on 127.0.0.1 with a fresh data folder, serving the suite's web build. */
export async function startAppServer(env: Record<string, string> = {}): Promise<RunningServer> {
  const webDir = webBuildDir;
  if (!existsSync(path.join(webDir, 'index.html'))) {
    throw new Error(`No web build in ${webDir}: run the suite with npm run e2e`);
  }
  // Every test registers from the same loopback address; the limits are set here so that defaults can move.
  const limits = { SORVANE_REGISTRATIONS_PER_ADDRESS: '200', SORVANE_REGISTRATIONS_PER_HOUR: '1000' };
  return startServerProcess({ env: { SORVANE_WEB_DIR: webDir, ...limits, ...env } });
}

/** Runs one admin command against the server's data folder and fails the test on a non-zero exit. */
export async function admin(server: RunningServer, args: string[], stdin?: string): Promise<string> {
  const result = await runAdmin(server.dataDir, args, stdin);
  if (result.code !== 0) {
    throw new Error(`admin ${args.join(' ')} failed (${result.code}): ${result.stderr || result.stdout}`);
  }
  return result.stdout;
}

/** A customer account made with the admin command. */
export async function createCustomer(
  server: RunningServer,
  person: { email: string; name: string; password: string },
): Promise<void> {
  await admin(
    server,
    ['create-customer', '--email', person.email, '--name', person.name, '--password-stdin'],
    `${person.password}\n`,
  );
}

/** A till account made with the admin command. */
export async function createCashier(
  server: RunningServer,
  person: { login: string; name: string; password: string },
): Promise<void> {
  await admin(
    server,
    ['create-cashier', '--login', person.login, '--name', person.name, '--password-stdin'],
    `${person.password}\n`,
  );
}

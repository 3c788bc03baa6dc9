/*
 * Reads the configuration, builds the app, prints any first-start accounts, installs the signal
 * handlers and only then listens. The last stdout line gives the address; the test launcher waits
 * for it and takes the passwords from the output before it, so this order and these wordings must
 * hold.
 */
import { buildApp } from './app.ts';
import { ConfigError, loadConfig } from './config.ts';
import { writeBatcherOf } from './db/write_batcher.ts';

let config;
try {
  config = loadConfig();
} catch (error) {
  // A bad setting ends with its message alone; any other error is rethrown with its stack.
  if (error instanceof ConfigError) {
    console.error(error.message);
    process.exit(1);
  }
  throw error;
}

const app = await buildApp({ config });

// The one place the one-time passwords are ever shown: stdout of the first start, never the log.
const { cashier, manager } = app.firstStart;
if (cashier) {
  console.log(
    `Cuenta de caja creada: usuario "${cashier.login}", contraseña "${cashier.password}". ` +
      'Anótala: no se volverá a mostrar (cámbiala con: npm run admin -- set-password --login caja --password-stdin).',
  );
}
if (manager) {
  console.log(
    `Cuenta de gerencia creada: usuario "${manager.login}", contraseña temporal "${manager.password}". ` +
      'Anótala: no se volverá a mostrar; al iniciar sesión la app pide cambiarla.',
  );
}

let closing = false;
async function shutdown(signal: string) {
  if (closing) return;
  closing = true;
  app.log.info(`${signal} received, closing`);
  // A close that hangs exits with 1 after 10 s; unref keeps the timer alone from holding the
  // process open.
  const timer = setTimeout(() => process.exit(1), 10_000);
  timer.unref();
  try {
    await app.close();
    process.exit(0);
  } catch (error) {
    app.log.error({ err: error }, 'close failed');
    process.exit(1);
  }
}
process.on('SIGINT', () => void shutdown('SIGINT'));
// How much group commit gathers, for an operator or the benchmark: the writes and commits of the batcher so far.
process.on('SIGUSR2', () => {
  const batcher = writeBatcherOf(app.db);
  console.log(`write batches: ${batcher.committedWrites} writes in ${batcher.committedBatches} commits`);
});
process.on('SIGTERM', () => void shutdown('SIGTERM'));

try {
  await app.listen({ port: config.port, host: config.host });
} catch (error) {
  console.error(`No se pudo abrir ${config.host}:${config.port}: ${(error as Error).message}`);
  await app.close();
  process.exit(1);
}
const address = app.server.address();
/**
 * With port 0 the system picks a free port, so the bound one is shown.
 */
const port = typeof address === 'object' && address ? address.port : config.port;
/**
 * An IPv6 host needs brackets in a URL: ::1 becomes [::1].
 */
const shownHost = config.host.includes(':') ? `[${config.host}]` : config.host;
console.log(`Sorvane server listening on http://${shownHost}:${port}`);

// The till's order queue: how soon a new order reaches a till waiting on a long poll, and a till's move the
// customer waiting on theirs (one SQLite instance, and across two PostgreSQL instances), and what fifty
// waiting tills cost the server's credit throughput.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { describeLoad, measureLoad, type LoadResult } from './load.ts';
import {
  delay,
  repoRoot,
  runAdmin,
  runChecked,
  serverDir,
  startNodeServer,
  type NodeServer,
} from './processes.ts';
import { under, type Report } from './report.ts';
import { API, STORE, getJson, postJson, signIn } from './server_fixture.ts';
import { median } from './stats.ts';

export const ORDER_QUEUE_SECTION = 'Order queue';

const TILL = { login: 'cajacola', name: 'Caja Cola', password: 'Caja-Cola-2026' };
const CUSTOMER_PASSWORD = 'Cola-2026-seguro';
const WAITING_TILLS = 50;

export interface OrderQueueSettings {
  /** Orders timed per setup. */
  readonly samples: number;
  /** Credit rounds without polls; the rounds with polls sit between them. */
  readonly quietRounds: number;
  readonly creditsPerRound: number;
}

export function orderQueueSettings(short: boolean): OrderQueueSettings {
  // Runs of 3,000 credits lasted under half a second on a fast machine, and two of them without polls
  // differed by more than the budget: a run must be long enough for the figure to tell a 5 % loss.
  return short
    ? { samples: 5, quietRounds: 2, creditsPerRound: 1000 }
    : { samples: 30, quietRounds: 4, creditsPerRound: 10_000 };
}

export async function benchOrderQueue(
  settings: OrderQueueSettings,
  report: Report,
  workDir: string,
): Promise<void> {
  await runChecked(process.execPath, ['--import', 'tsx', 'scripts/build.ts'], { cwd: serverDir });
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'sorvane-bench-queue-'));
  try {
    await createTill({ SORVANE_DATA_DIR: dataDir });
    const server = await startServer('queue', { SORVANE_DATA_DIR: dataDir }, workDir);
    try {
      const times = await timeNewOrders(server.baseUrl, server.baseUrl, settings.samples);
      reportWake(report, 'a new order reaches a waiting till, one SQLite instance', times);
      const moves = await timeTillMoves(server.baseUrl, server.baseUrl, settings.samples);
      reportWake(report, "a till's move reaches the waiting customer, one SQLite instance", moves);
      await creditsWithPolls(server.baseUrl, settings, report);
    } finally {
      await server.stop();
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }

  // Across two instances: a throwaway PostgreSQL server for a child run (the server suite's own script).
  const result = await runChecked(
    'bash',
    [
      path.join(repoRoot, '.ci/postgres.sh'),
      process.execPath,
      '--import',
      'tsx',
      path.join(repoRoot, 'bench/src/order_queue_postgres.ts'),
      String(settings.samples),
      workDir,
    ],
    { cwd: repoRoot, timeoutMs: 600_000 },
  );
  const last = result.stdout.trim().split('\n').at(-1) ?? '';
  const across = JSON.parse(last) as { tills: number[]; customers: number[] };
  reportWake(report, 'a new order reaches a till waiting on another PostgreSQL instance', across.tills);
  reportWake(report, "a till's move reaches a customer on another PostgreSQL instance", across.customers);
}

/** Runs in the child of `.ci/postgres.sh`, which sets the address of its server. */
export async function benchTwoPostgresInstances(
  samples: number,
  workDir: string,
): Promise<{ tills: number[]; customers: number[] }> {
  const url = process.env.SORVANE_TEST_DATABASE_URL;
  if (!url) throw new Error('SORVANE_TEST_DATABASE_URL is not set');
  const dirs = ['a', 'b', 'admin'].map((name) =>
    mkdtempSync(path.join(os.tmpdir(), `sorvane-bench-queue-${name}-`)),
  );
  const servers: NodeServer[] = [];
  try {
    await createTill({ DATABASE_URL: url, SORVANE_DATA_DIR: dirs[2]! });
    for (const [i, name] of ['a', 'b'].entries()) {
      servers.push(
        await startServer(`queue-${name}`, { DATABASE_URL: url, SORVANE_DATA_DIR: dirs[i]! }, workDir),
      );
    }
    // Orders go to one instance, the till waits on the other; then the till moves them there and the
    // customer waits on the first.
    const tills = await timeNewOrders(servers[0]!.baseUrl, servers[1]!.baseUrl, samples);
    const customers = await timeTillMoves(servers[1]!.baseUrl, servers[0]!.baseUrl, samples);
    return { tills, customers };
  } finally {
    await Promise.all(servers.map((s) => s.stop()));
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  }
}

async function createTill(env: Record<string, string>): Promise<void> {
  const saved = { ...process.env };
  Object.assign(process.env, env);
  try {
    await runAdmin(
      env.SORVANE_DATA_DIR!,
      ['create-cashier', '--name', TILL.name, '--login', TILL.login, '--password-stdin'],
      `${TILL.password}\n`,
    );
  } finally {
    for (const key of Object.keys(env)) {
      if (saved[key] === undefined) delete process.env[key];
      else process.env[key] = saved[key];
    }
  }
}

function startServer(name: string, env: Record<string, string>, workDir: string): Promise<NodeServer> {
  return startNodeServer({
    script: 'dist/server.js',
    cwd: serverDir,
    // Every customer of the run registers from this machine's one address.
    env: { SORVANE_REGISTRATIONS_PER_ADDRESS: '20000', SORVANE_REGISTRATIONS_PER_HOUR: '20000', ...env },
    logFile: path.join(workDir, `${name}.log`),
  });
}

let serial = 0;

async function newCustomer(base: string): Promise<string> {
  serial += 1;
  const email = `cola-${process.pid}-${serial}@example.com`;
  await postJson(
    `${base}${API}/auth/register`,
    {
      name: `Cliente ${serial}`,
      email,
      phone: '5512345678',
      password: CUSTOMER_PASSWORD,
      accept_terms: true,
    },
    undefined,
    [200, 201],
  );
  return signIn(base, email, CUSTOMER_PASSWORD);
}

async function orderableProduct(base: string): Promise<number> {
  const response = await fetch(`${base}${STORE}/products?per_page=100&page=1`);
  const products = (await response.json()) as { id: number; type: string; is_in_stock: boolean }[];
  const product = products.find((p) => p.type === 'simple' && p.is_in_stock);
  if (!product) throw new Error('the demo menu has no simple product in stock');
  return product.id;
}

/** One unit of the product, ordered by the customer signed in with `token`; the order's id. */
async function placeOrder(base: string, productId: number, token: string): Promise<number> {
  const order = await postJson(
    `${base}${API}/order/create`,
    {
      phone: '5512345678',
      note: '',
      items: [{ product_id: productId, sku: '', variation_sku: '', quantity: 1 }],
    },
    token,
  );
  if (typeof order.order_id !== 'number') throw new Error('an order was answered without its id');
  return order.order_id;
}

/** Takes a timed order off the queue, so that the queue stays as short as at the start. */
async function cancelOrder(tillBase: string, orderId: number, till: string): Promise<void> {
  await postJson(
    `${tillBase}${API}/cashier/orders/${String(orderId)}/status`,
    { status: 'cancelled', reason: 'Pedido de la prueba de rendimiento' },
    till,
  );
}

/**
 * For each sample: a till waits on a long poll at `tillBase`, a customer orders at `orderBase`, and the time
 * from sending the order to the poll's answer (holding that order) is taken. The till then cancels the order.
 */
async function timeNewOrders(orderBase: string, tillBase: string, samples: number): Promise<number[]> {
  const till = await signIn(tillBase, TILL.login, TILL.password);
  const productId = await orderableProduct(orderBase);
  const times: number[] = [];
  for (let i = 0; i < samples; i++) {
    const customer = await newCustomer(orderBase);
    const { version } = await getJson(`${tillBase}${API}/cashier/orders`, till);
    const poll = fetch(`${tillBase}${API}/cashier/orders?since=${String(version)}`, {
      headers: { Authorization: `Bearer ${till}` },
      signal: AbortSignal.timeout(30_000),
    }).then(async (response) => ({ at: performance.now(), body: (await response.json()) as PollAnswer }));
    await delay(100);
    const sent = performance.now();
    const orderId = await placeOrder(orderBase, productId, customer);
    const answer = await poll;
    if (!answer.body.items?.some((item) => item.order_id === orderId)) {
      throw new Error(`the poll answered without order ${String(orderId)}`);
    }
    times.push(answer.at - sent);
    await cancelOrder(tillBase, orderId, till);
  }
  return times;
}

/**
 * For each sample: a customer with an order waits on their long poll at `customerBase`, the till marks the
 * order ready at `tillBase`, and the time from sending the move to the poll's answer (showing it ready) is
 * taken. The till then cancels the order.
 */
async function timeTillMoves(tillBase: string, customerBase: string, samples: number): Promise<number[]> {
  const till = await signIn(tillBase, TILL.login, TILL.password);
  const productId = await orderableProduct(customerBase);
  const times: number[] = [];
  for (let i = 0; i < samples; i++) {
    const customer = await newCustomer(customerBase);
    const orderId = await placeOrder(customerBase, productId, customer);
    const { version } = await getJson(`${customerBase}${API}/orders`, customer);
    const poll = fetch(`${customerBase}${API}/orders?since=${String(version)}`, {
      headers: { Authorization: `Bearer ${customer}` },
      signal: AbortSignal.timeout(30_000),
    }).then(async (response) => ({ at: performance.now(), body: (await response.json()) as CustomerAnswer }));
    await delay(100);
    const sent = performance.now();
    await postJson(`${tillBase}${API}/cashier/orders/${String(orderId)}/status`, { status: 'ready' }, till);
    const answer = await poll;
    const moved = answer.body.items?.find((item) => item.order_id === orderId);
    if (moved?.status !== 'ready')
      throw new Error(`the poll answered without order ${String(orderId)} ready`);
    times.push(answer.at - sent);
    await cancelOrder(tillBase, orderId, till);
  }
  return times;
}

interface CustomerAnswer {
  items?: { order_id: number; status: string }[];
}

interface PollAnswer {
  version?: number;
  items?: { order_id: number }[];
}

function reportWake(report: Report, name: string, times: number[]): void {
  const mid = median(times);
  const worst = Math.max(...times);
  report.add({
    section: ORDER_QUEUE_SECTION,
    name: `${name} (median and worst)`,
    value: worst,
    text: `median ${Math.round(mid)} ms, worst ${Math.round(worst)} ms of ${times.length} orders`,
    budget: under(2000, '< 2 s'),
  });
}

/**
 * Credit runs without polls, and between each two of them a run while fifty tills wait on long polls. Each
 * run with polls is compared with the mean of the runs on either side; the spread between two runs without
 * polls is the noise that the comparison has to be read against.
 */
async function creditsWithPolls(base: string, settings: OrderQueueSettings, report: Report): Promise<void> {
  const till = await signIn(base, TILL.login, TILL.password);
  const customers: string[] = [];
  const wanted = settings.creditsPerRound + SPARE;
  await inParallel(wanted, async () => void customers.push(await newCustomer(base)));

  const quiet: LoadResult[] = [];
  const busy: LoadResult[] = [];
  // The first round warms the server up and is not counted.
  for (let round = -1; round < settings.quietRounds * 2 - 1; round++) {
    const withPolls = round % 2 === 1;
    const bodies = await freshCredits(base, customers);
    let used = 0;
    const polls = withPolls ? await startPolls(base, till) : null;
    let result: LoadResult;
    try {
      result = await measureLoad({
        url: `${base}${API}/cashier/credit`,
        method: 'POST',
        headers: { Authorization: `Bearer ${till}`, 'Content-Type': 'application/json' },
        nextBody: () => bodies[Math.min(used++, bodies.length - 1)]!,
        seconds: 0,
        connections: 50,
        amount: settings.creditsPerRound,
      });
    } finally {
      await polls?.stop();
    }
    if (result.failed > 0) throw new Error(`credits failed: ${describeLoad(result)}`);
    if (round < 0) continue;
    (withPolls ? busy : quiet).push(result);
    console.log(
      `  credits ${withPolls ? `with ${WAITING_TILLS} polls` : 'without polls'}: ${describeLoad(result)}`,
    );
  }
  const ratios = busy.map((b, i) => b.rps / ((quiet[i]!.rps + quiet[i + 1]!.rps) / 2));
  const noise = quiet.slice(1).map((q, i) => Math.abs(q.rps / quiet[i]!.rps - 1));
  const cost = (1 - median(ratios)) * 100;
  const rate = (results: LoadResult[]) => Math.round(median(results.map((r) => r.rps)));
  report.add({
    section: ORDER_QUEUE_SECTION,
    name: `credit throughput lost while ${WAITING_TILLS} tills wait on long polls`,
    value: cost,
    text:
      `${cost.toFixed(1)} % (${rate(busy)} req/s with the polls, ${rate(quiet)} req/s without; ` +
      `two rounds without polls differ by ${(median(noise) * 100).toFixed(1)} %)`,
    budget: under(5, '< 5 %'),
  });
}

/** A new QR code for every customer and a transaction id of its own, made before a run. */
async function freshCredits(base: string, customers: string[]): Promise<string[]> {
  const bodies = new Array<string>(customers.length);
  let next = 0;
  await inParallel(customers.length, async () => {
    const i = next++;
    const { payload } = await getJson(`${base}${API}/qr`, customers[i]);
    bodies[i] = `{"qr_payload":${JSON.stringify(payload)},"amount":250.0,"transaction_id":"${randomUUID()}"}`;
  });
  return bodies;
}

/** Fifty long polls kept waiting (each sent again when it is answered) until `stop`. */
async function startPolls(base: string, till: string): Promise<{ stop(): Promise<void> }> {
  const { version } = await getJson(`${base}${API}/cashier/orders`, till);
  const abort = new AbortController();
  const loops = Array.from({ length: WAITING_TILLS }, async () => {
    while (!abort.signal.aborted) {
      try {
        const response = await fetch(`${base}${API}/cashier/orders?since=${String(version)}`, {
          headers: { Authorization: `Bearer ${till}` },
          signal: abort.signal,
        });
        await response.arrayBuffer();
      } catch (error) {
        if (!abort.signal.aborted) throw error;
      }
    }
  });
  // Let them reach the server and wait there.
  await delay(500);
  return {
    async stop() {
      abort.abort();
      await Promise.all(loops);
    },
  };
}

/** Spare bodies beyond a run's credits: autocannon builds a request ahead for each connection. */
const SPARE = 100;

async function inParallel(count: number, task: () => Promise<void>): Promise<void> {
  let started = 0;
  await Promise.all(
    Array.from({ length: Math.min(16, count) }, async () => {
      while (started < count) {
        started++;
        await task();
      }
    }),
  );
}

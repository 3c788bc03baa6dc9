import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The server's folder, whether it runs from its sources or from the bundle in dist/. */
export const SERVER_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const repoRoot = path.resolve(SERVER_DIR, '..');

/** Lowest password-hashing cost accepted (argon2id): 19 MiB, 2 passes, 1 lane. */
export const MIN_HASH_MEMORY_KIB = 19456;
export const MIN_HASH_ITERATIONS = 2;
/**
 * Password hashes handed to Node's thread pool at once: twice its threads (4 unless UV_THREADPOOL_SIZE says
 * otherwise), so that a thread that finishes one finds the next already waiting. Only the threads' number
 * of them run, and hold memory, at a time.
 */
export const DEFAULT_HASH_CONCURRENCY = 8;
/**
 * SQLite's page cache and memory map. The cache is the server's own memory, filled only as far as the file
 * is read; the map reads the file through the kernel's cache, which it can give back under pressure.
 */
export const DEFAULT_SQLITE_CACHE_MIB = 32;
export const DEFAULT_SQLITE_MMAP_MIB = 1024;
/**
 * SQLite's WAL written before SQLite copies it back into the database file, in the commit that passes it. A
 * till's bookings change the same pages over and over (balances, the ends of the ledger and of its indexes):
 * a longer WAL copies each of them back, and syncs the file, fewer times.
 */
export const DEFAULT_SQLITE_WAL_MIB = 16;
/** A phone asks for a code when its customer opens it or asks for a new one: a few a second is plenty. */
export const DEFAULT_QR_PER_SECOND = 3;
/**
 * Open connections of one instance. Each till holds one for its queue's long poll, and a phone one while it
 * talks to the server (kept a minute after its last request): a busy bar needs a few hundred. Node raises its
 * limit of open files to the system's hard limit, which is far above this on common systems.
 */
export const DEFAULT_MAX_CONNECTIONS = 2048;
export const MIN_MAX_CONNECTIONS = 64;

/** Hosts of the public push services that browsers subscribe with: the only places Web Push goes to. */
export const DEFAULT_PUSH_HOSTS = [
  'fcm.googleapis.com',
  'updates.push.services.mozilla.com',
  'web.push.apple.com',
  '*.notify.windows.com',
];
export const DEFAULT_EXPO_PUSH_URL = 'https://exp.host/--/api/v2/push/send';

/** The key pair that signs the server's Web Push requests (VAPID), base64url as browsers take it. */
export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

export interface SmtpConfig {
  host: string;
  port: number;
  secure: boolean;
  user: string | null;
  password: string | null;
}

export interface Config {
  port: number;
  host: string;
  dataDir: string;
  webDir: string;
  seedFile: string;
  /** Base address used in links sent by mail; null: derived from the listening address. */
  publicUrl: string | null;
  tokenTtlMs: number;
  allowedOrigins: string[];
  /** Whom to believe in X-Forwarded-For: nobody (false), N proxy hops, or a list of proxy addresses. */
  trustProxy: false | number | string;
  logLevel: 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent';
  smtp: SmtpConfig | null;
  mailFrom: string;
  hashMemoryKib: number;
  hashIterations: number;
  /** At most this many password hashes under way; each one running holds `hashMemoryKib` of memory. */
  hashConcurrency: number;
  /** PostgreSQL address (postgres://…); null: the SQLite file of the data folder. */
  databaseUrl: string | null;
  /** Connections to PostgreSQL per server process. */
  databasePoolSize: number;
  /** Budget in bytes of the menu's listing page cache; 0 keeps no pages. */
  catalogueCacheBytes: number;
  /** SQLite's page cache, in MiB. */
  sqliteCacheMib: number;
  /** How much of the SQLite file is read through a memory map, in MiB (0: none). */
  sqliteMmapMib: number;
  /** MiB of SQLite's WAL written before it is copied back into the database file. */
  sqliteWalMib: number;
  /** Days a till transaction id and its answer are kept, for replays; the bookings stay for ever. */
  transactionIdDays: number;
  /**
   * Key that signs the customers' QR codes (HMAC-SHA-256). Null with PostgreSQL and no SORVANE_QR_SECRET:
   * the key is then kept in the database, so that every server instance signs with the same one.
   */
  qrSigningKey: Buffer | null;
  /**
   * Key of the keyed hashes under which the addresses that signed in to an account are kept. Null with
   * PostgreSQL and no SORVANE_ADDRESS_SECRET: kept in the database then, as the QR key.
   */
  addressKey: Buffer | null;
  /** Failed sign-ins to one account from all addresses in an hour, beyond which new addresses are refused. */
  loginFailuresPerAccount: number;
  /** New accounts from one address in an hour. */
  registrationsPerAddress: number;
  /** New accounts on the whole server in an hour. */
  registrationsPerHour: number;
  /** A till's sign-in ends after this long without a request. */
  tillIdleMs: number;
  /** How long a till session may not type codes after too many wrong ones; scanning goes on. */
  tillCodePauseMs: number;
  /** A pending order's card on the till turns amber after this many minutes, and red after the next. */
  orderWarnMinutes: number;
  orderLateMinutes: number;
  /** QR codes one account may be issued per second by one instance (and as many at once). */
  qrPerSecond: number;
  /** Open connections one instance takes at most; more are closed at once. */
  maxConnections: number;
  /** A manager's sign-in ends after this long without a request. */
  managerIdleMs: number;
  /** Hosts a Web Push subscription's endpoint may name (`host`, `host:port` or `*.domain`). */
  pushHosts: string[];
  /** Expo's push service, to which the phones' notifications go. */
  expoPushUrl: string;
  /** Expo's access token for that service, when the project requires one. */
  expoAccessToken: string | null;
  /** Null with PostgreSQL and no SORVANE_VAPID_*: kept in the database then, as the QR key. */
  vapidKeys: VapidKeys | null;
  /** Whom push services may contact about this server: an https: address or a mailto: one. */
  vapidSubject: string;
  /** The bar as its privacy notice names it: who keeps the data, where, and whom to write about them. */
  bar: BarIdentity;
}

export interface BarIdentity {
  name: string;
  address: string;
  /** An e-mail address, or whatever the bar answers personal-data requests at. */
  privacyContact: string;
}

/** Placeholders, as the app's outside links are: a release sets the bar's own. */
export const DEFAULT_BAR: BarIdentity = {
  name: 'Sorvane',
  address: 'Ciudad de México, México',
  privacyContact: 'privacidad@sorvane.mx',
};

/** The settings of a running server: the QR signing key and the VAPID keys are known by then. */
export type ServerConfig = Config & { qrSigningKey: Buffer; vapidKeys: VapidKeys };

export class ConfigError extends Error {
  constructor(readonly problems: string[]) {
    super(`Configuración no válida:\n${problems.map((p) => `  - ${p}`).join('\n')}`);
    this.name = 'ConfigError';
  }
}

type Env = Record<string, string | undefined>;

function readInt(
  env: Env,
  name: string,
  fallback: number,
  min: number,
  max: number,
  problems: string[],
): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  if (!/^\d+$/.test(raw.trim())) {
    problems.push(`${name} debe ser un número entero (se recibió "${raw}").`);
    return fallback;
  }
  const value = Number(raw.trim());
  if (value < min || value > max) {
    problems.push(`${name} debe estar entre ${min} y ${max} (se recibió ${value}).`);
    return fallback;
  }
  return value;
}

function readBool(env: Env, name: string, fallback: boolean, problems: string[]): boolean {
  const raw = env[name]?.trim().toLowerCase();
  if (raw === undefined || raw === '') return fallback;
  if (['1', 'true', 'yes', 'si', 'sí'].includes(raw)) return true;
  if (['0', 'false', 'no'].includes(raw)) return false;
  problems.push(`${name} debe ser true o false (se recibió "${env[name]}").`);
  return fallback;
}

/**
 * Whom to believe in X-Forwarded-For: a number of proxy hops or a list of their addresses, which Fastify reads
 * from the right, where the proxies write. `true` would believe the leftmost entry, which the client writes.
 */
function readTrustProxy(env: Env, problems: string[]): false | number | string {
  const raw = env.SORVANE_TRUST_PROXY?.trim() ?? '';
  if (/^\d{1,2}$/.test(raw)) return Number(raw);
  if (/^[0-9A-Fa-f.:/]+(\s*,\s*[0-9A-Fa-f.:/]+)*$/.test(raw) && /[.:]/.test(raw))
    return raw.replace(/\s+/g, '');
  if (['', 'false', 'no'].includes(raw.toLowerCase())) return false;
  problems.push(
    ['true', 'yes', 'si', 'sí'].includes(raw.toLowerCase())
      ? `SORVANE_TRUST_PROXY=${raw} creería la dirección que cada cliente escribe en X-Forwarded-For. ` +
          'Indica cuántos proxies hay delante del servidor (p. ej. 1) o sus direcciones (p. ej. 127.0.0.1,10.0.0.0/8).'
      : 'SORVANE_TRUST_PROXY debe ser el número de proxies delante del servidor (p. ej. 1), sus direcciones ' +
          '(p. ej. 127.0.0.1,10.0.0.0/8) o false.',
  );
  return false;
}

function readUrl(env: Env, name: string, problems: string[]): string | null {
  const raw = env[name]?.trim();
  if (!raw) return null;
  try {
    const url = new URL(raw);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error('protocol');
    return url.origin + url.pathname.replace(/\/+$/, '');
  } catch {
    problems.push(
      `${name} debe ser una dirección http(s) completa, p. ej. https://club.sorvane.mx (se recibió "${raw}").`,
    );
    return null;
  }
}

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;

/**
 * Reads and checks every setting. Problems are collected and reported together, so one start shows them all.
 * Secrets that are not given are created on first start and kept in the data folder (with PostgreSQL: in the
 * database, see `sharedQrSigningKey`).
 */
export function loadConfig(env: Env = process.env): Config {
  const problems: string[] = [];
  // Under npm, relative paths mean the folder npm was started from, not the workspace folder.
  const base = env.INIT_CWD?.trim() || process.cwd();
  const resolvePath = (value: string) => path.resolve(base, value);
  const port = readInt(env, 'PORT', 8080, 0, 65535, problems);
  const host = env.HOST?.trim() || '127.0.0.1';
  if (!/^[A-Za-z0-9.:\-[\]]+$/.test(host))
    problems.push(`HOST no es una dirección válida (se recibió "${host}").`);

  const dataDir = resolvePath(env.SORVANE_DATA_DIR?.trim() || './data');
  const webDir = resolvePath(env.SORVANE_WEB_DIR?.trim() || path.join(repoRoot, 'mobile/dist'));
  const seedFile = resolvePath(
    env.SORVANE_SEED_FILE?.trim() || path.join(repoRoot, 'mobile/assets/data/products_seed.json'),
  );
  const publicUrl = readUrl(env, 'SORVANE_PUBLIC_URL', problems);
  const tokenTtlDays = readInt(env, 'SORVANE_TOKEN_TTL_DAYS', 30, 1, 365, problems);

  const allowedOrigins: string[] = [];
  for (const item of (env.SORVANE_ALLOWED_ORIGINS ?? '').split(',')) {
    const origin = item.trim();
    if (!origin) continue;
    try {
      const url = new URL(origin);
      if (url.origin !== origin.replace(/\/$/, '')) throw new Error('not an origin');
      allowedOrigins.push(url.origin);
    } catch {
      problems.push(`SORVANE_ALLOWED_ORIGINS: "${origin}" no es un origen (esquema://host[:puerto]).`);
    }
  }

  const trustProxy = readTrustProxy(env, problems);
  const rawLevel = env.SORVANE_LOG_LEVEL?.trim() || 'info';
  const logLevel = (LOG_LEVELS as readonly string[]).includes(rawLevel)
    ? (rawLevel as Config['logLevel'])
    : (problems.push(`SORVANE_LOG_LEVEL debe ser uno de: ${LOG_LEVELS.join(', ')}.`), 'info');

  let smtp: SmtpConfig | null = null;
  const smtpHost = env.SORVANE_SMTP_HOST?.trim();
  if (smtpHost) {
    const secure = readBool(env, 'SORVANE_SMTP_SECURE', false, problems);
    smtp = {
      host: smtpHost,
      port: readInt(env, 'SORVANE_SMTP_PORT', secure ? 465 : 587, 1, 65535, problems),
      secure,
      user: env.SORVANE_SMTP_USER?.trim() || null,
      password: env.SORVANE_SMTP_PASSWORD ?? null,
    };
    if (smtp.user && !smtp.password)
      problems.push('SORVANE_SMTP_PASSWORD es necesario cuando se da SORVANE_SMTP_USER.');
  }
  const mailFrom = env.SORVANE_MAIL_FROM?.trim() || 'Sorvane <no-reply@sorvane.local>';

  const hashMemoryKib = readInt(
    env,
    'SORVANE_HASH_MEMORY_KIB',
    MIN_HASH_MEMORY_KIB,
    MIN_HASH_MEMORY_KIB,
    4 * 1024 * 1024,
    problems,
  );
  const hashIterations = readInt(
    env,
    'SORVANE_HASH_ITERATIONS',
    MIN_HASH_ITERATIONS,
    MIN_HASH_ITERATIONS,
    20,
    problems,
  );

  const hashConcurrency = readInt(env, 'SORVANE_HASH_CONCURRENCY', DEFAULT_HASH_CONCURRENCY, 1, 64, problems);

  const databaseUrl = readDatabaseUrl(env, problems);
  const databasePoolSize = readInt(env, 'SORVANE_DATABASE_POOL_SIZE', 10, 1, 100, problems);
  const catalogueCacheMib = readInt(env, 'SORVANE_CATALOGUE_CACHE_MIB', 16, 0, 4096, problems);
  const sqliteCacheMib = readInt(
    env,
    'SORVANE_SQLITE_CACHE_MIB',
    DEFAULT_SQLITE_CACHE_MIB,
    1,
    4096,
    problems,
  );
  const sqliteMmapMib = readInt(env, 'SORVANE_SQLITE_MMAP_MIB', DEFAULT_SQLITE_MMAP_MIB, 0, 65536, problems);
  const sqliteWalMib = readInt(env, 'SORVANE_SQLITE_WAL_MIB', DEFAULT_SQLITE_WAL_MIB, 1, 1024, problems);
  const transactionIdDays = readInt(env, 'SORVANE_TRANSACTION_ID_DAYS', 30, 1, 3650, problems);

  let qrKeyFromEnv: Buffer | null = null;
  const rawQrKey = env.SORVANE_QR_SECRET?.trim();
  if (rawQrKey) {
    if (rawQrKey.length < 32) problems.push('SORVANE_QR_SECRET debe tener al menos 32 caracteres.');
    else qrKeyFromEnv = Buffer.from(rawQrKey, 'utf8');
  }

  const loginFailuresPerAccount = readInt(
    env,
    'SORVANE_LOGIN_FAILURES_PER_ACCOUNT',
    100,
    10,
    100_000,
    problems,
  );
  const registrationsPerAddress = readInt(
    env,
    'SORVANE_REGISTRATIONS_PER_ADDRESS',
    60,
    1,
    1_000_000,
    problems,
  );
  const registrationsPerHour = readInt(env, 'SORVANE_REGISTRATIONS_PER_HOUR', 1000, 1, 10_000_000, problems);
  const tillIdleHours = readInt(env, 'SORVANE_TILL_IDLE_HOURS', 12, 1, 720, problems);
  const tillCodePauseMinutes = readInt(env, 'SORVANE_TILL_CODE_PAUSE_MINUTES', 5, 1, 1440, problems);
  const orderWarnMinutes = readInt(env, 'SORVANE_ORDER_WARN_MINUTES', 10, 1, 1440, problems);
  const orderLateMinutes = readInt(env, 'SORVANE_ORDER_LATE_MINUTES', 20, 1, 1440, problems);
  if (orderLateMinutes <= orderWarnMinutes) {
    problems.push(
      `SORVANE_ORDER_LATE_MINUTES (${orderLateMinutes}) debe ser mayor que SORVANE_ORDER_WARN_MINUTES (${orderWarnMinutes}).`,
    );
  }
  const qrPerSecond = readInt(env, 'SORVANE_QR_PER_SECOND', DEFAULT_QR_PER_SECOND, 1, 1000, problems);
  const maxConnections = readInt(
    env,
    'SORVANE_MAX_CONNECTIONS',
    DEFAULT_MAX_CONNECTIONS,
    MIN_MAX_CONNECTIONS,
    1_000_000,
    problems,
  );
  const managerIdleHours = readInt(env, 'SORVANE_MANAGER_IDLE_HOURS', 8, 1, 720, problems);

  let addressKeyFromEnv: Buffer | null = null;
  const rawAddressKey = env.SORVANE_ADDRESS_SECRET?.trim();
  if (rawAddressKey) {
    if (rawAddressKey.length < 32) problems.push('SORVANE_ADDRESS_SECRET debe tener al menos 32 caracteres.');
    else addressKeyFromEnv = Buffer.from(rawAddressKey, 'utf8');
  }

  const pushHosts = readPushHosts(env, problems);
  const expoPushUrl = readUrl(env, 'SORVANE_EXPO_PUSH_URL', problems) ?? DEFAULT_EXPO_PUSH_URL;
  if (!isSafePushUrl(expoPushUrl)) {
    problems.push(
      'SORVANE_EXPO_PUSH_URL debe ser https (http solo en la propia máquina: 127.0.0.1, localhost).',
    );
  }
  const expoAccessToken = env.SORVANE_EXPO_ACCESS_TOKEN?.trim() || null;
  const vapidFromEnv = readVapidKeys(env, problems);
  const vapidSubject = readVapidSubject(env, publicUrl, mailFrom, problems);
  const bar: BarIdentity = {
    name: readLine(env, 'SORVANE_BAR_NAME', DEFAULT_BAR.name, problems),
    address: readLine(env, 'SORVANE_BAR_ADDRESS', DEFAULT_BAR.address, problems),
    privacyContact: readLine(env, 'SORVANE_PRIVACY_CONTACT', DEFAULT_BAR.privacyContact, problems),
  };

  if (problems.length > 0) throw new ConfigError(problems);

  // With PostgreSQL the data folder belongs to one instance only: nothing shared may live there.
  const secrets = databaseUrl ? null : loadSecrets(dataDir);
  return {
    port,
    host,
    dataDir,
    webDir,
    seedFile,
    publicUrl,
    tokenTtlMs: tokenTtlDays * 24 * 60 * 60 * 1000,
    allowedOrigins,
    trustProxy,
    logLevel,
    smtp,
    mailFrom,
    hashMemoryKib,
    hashIterations,
    hashConcurrency,
    databaseUrl,
    databasePoolSize,
    catalogueCacheBytes: catalogueCacheMib * 1024 * 1024,
    sqliteCacheMib,
    sqliteMmapMib,
    sqliteWalMib,
    transactionIdDays,
    qrSigningKey: qrKeyFromEnv ?? secrets?.qrSigningKey ?? null,
    addressKey: addressKeyFromEnv ?? secrets?.addressKey ?? null,
    loginFailuresPerAccount,
    registrationsPerAddress,
    registrationsPerHour,
    tillIdleMs: tillIdleHours * 60 * 60 * 1000,
    tillCodePauseMs: tillCodePauseMinutes * 60 * 1000,
    orderWarnMinutes,
    orderLateMinutes,
    qrPerSecond,
    maxConnections,
    managerIdleMs: managerIdleHours * 60 * 60 * 1000,
    bar,
    pushHosts,
    expoPushUrl,
    expoAccessToken,
    vapidKeys: vapidFromEnv ?? secrets?.vapidKeys ?? null,
    vapidSubject,
  };
}

/** Loopback names and addresses: the only hosts a push request may reach over plain HTTP (local stand-ins). */
export function isLoopbackHost(hostname: string): boolean {
  const host = hostname.replace(/^\[|\]$/g, '').toLowerCase();
  return host === 'localhost' || host === '::1' || /^127(\.\d{1,3}){3}$/.test(host);
}

/** An address a push request may go to: https, or http on this machine only. */
export function isSafePushUrl(address: string): boolean {
  const url = new URL(address);
  return url.protocol === 'https:' || (url.protocol === 'http:' && isLoopbackHost(url.hostname));
}

const PUSH_HOST = /^(\*\.)?[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)*(:\d{1,5})?$/;

function readPushHosts(env: Env, problems: string[]): string[] {
  const raw = env.SORVANE_PUSH_HOSTS;
  if (raw === undefined || raw.trim() === '') return DEFAULT_PUSH_HOSTS;
  const hosts = raw
    .split(',')
    .map((host) => host.trim().toLowerCase())
    .filter((host) => host !== '');
  for (const host of hosts) {
    if (!PUSH_HOST.test(host)) {
      problems.push(
        `SORVANE_PUSH_HOSTS: "${host}" no es un host (p. ej. fcm.googleapis.com, *.notify.windows.com o 127.0.0.1:9000).`,
      );
    }
  }
  return hosts;
}

const BASE64URL = /^[A-Za-z0-9_-]+$/;

function readVapidKeys(env: Env, problems: string[]): VapidKeys | null {
  const publicKey = env.SORVANE_VAPID_PUBLIC_KEY?.trim() ?? '';
  const privateKey = env.SORVANE_VAPID_PRIVATE_KEY?.trim() ?? '';
  if (publicKey === '' && privateKey === '') return null;
  const publicBytes = BASE64URL.test(publicKey) ? Buffer.from(publicKey, 'base64url') : Buffer.alloc(0);
  const privateBytes = BASE64URL.test(privateKey) ? Buffer.from(privateKey, 'base64url') : Buffer.alloc(0);
  // An uncompressed P-256 point and its private scalar; the key itself is never repeated in a message.
  if (publicBytes.length !== 65 || publicBytes[0] !== 4 || privateBytes.length !== 32) {
    problems.push(
      'SORVANE_VAPID_PUBLIC_KEY y SORVANE_VAPID_PRIVATE_KEY deben darse juntas: un par de claves P-256 en base64url (npx web-push generate-vapid-keys).',
    );
    return null;
  }
  return { publicKey, privateKey };
}

function readVapidSubject(env: Env, publicUrl: string | null, mailFrom: string, problems: string[]): string {
  const raw = env.SORVANE_VAPID_SUBJECT?.trim();
  if (raw) {
    if (!/^(https:\/\/[^\s]+|mailto:[^\s@]+@[^\s@]+)$/.test(raw)) {
      problems.push(`SORVANE_VAPID_SUBJECT debe ser una dirección https: o mailto: (se recibió "${raw}").`);
    }
    return raw;
  }
  if (publicUrl?.startsWith('https://')) return publicUrl;
  const address = /<([^<>\s]+@[^<>\s]+)>/.exec(mailFrom)?.[1] ?? mailFrom;
  return `mailto:${address}`;
}

/** A new VAPID key pair. */
export function newVapidKeys(): VapidKeys {
  const ecdh = crypto.createECDH('prime256v1');
  ecdh.generateKeys();
  return {
    publicKey: ecdh.getPublicKey().toString('base64url'),
    privateKey: ecdh.getPrivateKey().toString('base64url'),
  };
}

/** A line of text shown to customers: one line, without control characters, at most 200 characters. */
function readLine(env: Env, name: string, fallback: string, problems: string[]): string {
  const raw = env[name]?.trim();
  if (!raw) return fallback;
  if (raw.length > 200 || /[\p{Cc}]/u.test(raw)) {
    problems.push(`${name} debe ser una sola línea de texto de hasta 200 caracteres.`);
    return fallback;
  }
  return raw;
}

function readDatabaseUrl(env: Env, problems: string[]): string | null {
  const raw = env.DATABASE_URL?.trim();
  if (!raw) return null;
  let url: URL | null = null;
  try {
    url = new URL(raw);
  } catch {
    url = null;
  }
  if (!url || (url.protocol !== 'postgres:' && url.protocol !== 'postgresql:')) {
    // The address may hold a password: it is not repeated in the message.
    problems.push(
      'DATABASE_URL debe ser una dirección de PostgreSQL: postgres://usuario:contraseña@servidor:5432/base.',
    );
    return null;
  }
  return raw;
}

interface Secrets {
  qrSigningKey: Buffer;
  addressKey: Buffer;
  vapidKeys: VapidKeys;
}

/** Creates the data folder and its secrets file (owner-only) when they are missing. */
function loadSecrets(dataDir: string): Secrets {
  try {
    fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  } catch (error) {
    throw new ConfigError([`No se pudo crear la carpeta de datos ${dataDir}: ${(error as Error).message}`]);
  }
  const file = path.join(dataDir, 'secrets.json');
  let stored: Record<string, unknown> = {};
  if (fs.existsSync(file)) {
    try {
      const parsed: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed))
        stored = parsed as Record<string, unknown>;
      else throw new Error('no es un objeto JSON');
    } catch (error) {
      throw new ConfigError([`El archivo ${file} está dañado: ${(error as Error).message}`]);
    }
  }
  let changed = false;
  if (typeof stored.qrSigningKey !== 'string' || stored.qrSigningKey.length < 43) {
    stored.qrSigningKey = crypto.randomBytes(32).toString('base64url');
    changed = true;
  }
  if (typeof stored.addressKey !== 'string' || stored.addressKey.length < 43) {
    stored.addressKey = crypto.randomBytes(32).toString('base64url');
    changed = true;
  }
  const vapid = stored.vapidKeys as Partial<VapidKeys> | undefined;
  if (typeof vapid?.publicKey !== 'string' || typeof vapid.privateKey !== 'string') {
    stored.vapidKeys = newVapidKeys();
    changed = true;
  }
  if (changed) {
    const temp = `${file}.${process.pid}.tmp`;
    fs.writeFileSync(temp, JSON.stringify(stored, null, 2) + '\n', { mode: 0o600 });
    if (fs.existsSync(file)) {
      fs.renameSync(temp, file);
    } else {
      let lostRace = false;
      try {
        fs.linkSync(temp, file);
      } catch (error) {
        // Another process starting at the same moment wrote the file first: its secrets are the ones kept.
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
        lostRace = true;
      } finally {
        fs.unlinkSync(temp);
      }
      if (lostRace) return loadSecrets(dataDir);
    }
  }
  return {
    qrSigningKey: Buffer.from(stored.qrSigningKey as string, 'base64url'),
    addressKey: Buffer.from(stored.addressKey as string, 'base64url'),
    vapidKeys: stored.vapidKeys as VapidKeys,
  };
}

/*
 * Failures after which the database still holds everything it held, and the same request is expected to
 * work again once the cause passes: a full disk, a database that refuses writes for now, a lock held too
 * long, a pool without a free connection, a database that restarts or cannot be reached. They are answered
 * 503 with Retry-After instead of 500. A transaction cut off with its connection is rolled back by the
 * database; one whose commit was cut off may have committed, which a till learns by sending its
 * transaction id again.
 */

/** SQLite's result codes (better-sqlite3 gives the extended one, e.g. SQLITE_IOERR_WRITE) of a database that takes no write. */
const SQLITE_NO_WRITES = [
  /^SQLITE_FULL$/, // database or disk full, or beyond max_page_count
  /^SQLITE_IOERR_(WRITE|FSYNC|SHORT_WRITE|TRUNCATE|DIR_FSYNC|SHMSIZE|SHMMAP)$/, // ENOSPC on a write or sync
  /^SQLITE_READONLY/,
];

/** SQLite's result codes of a database that another writer holds beyond the busy timeout. */
const SQLITE_BUSY = [/^SQLITE_BUSY/, /^SQLITE_LOCKED/];

/** PostgreSQL SQLSTATE codes of a database that takes no write. */
const POSTGRES_NO_WRITES = new Set([
  '53100', // disk_full
  '25006', // read_only_sql_transaction: the database refuses writes (a standby, or set read-only)
]);

/** PostgreSQL SQLSTATE codes of a database short of something for now. */
const POSTGRES_BUSY = new Set([
  '53200', // out_of_memory
  '53300', // too_many_connections
  '55P03', // lock_not_available: the write lock's lock_timeout ran out
  '57014', // query_canceled by a statement timeout
]);

/** SQLSTATE class 08, connection exceptions: the connection to the database failed or was cut. */
const POSTGRES_CONNECTION_CLASS = /^08[0-9A-Z]{3}$/;

/** SQLSTATEs with which the database ends a connection or refuses a new one while it stops or starts. */
const POSTGRES_SHUTDOWN = new Set([
  '57P01', // admin_shutdown: a fast shutdown or restart, or pg_terminate_backend
  '57P02', // crash_shutdown: another server process crashed
  '57P03', // cannot_connect_now: starting up or shutting down
]);

/** What `pg` says when no connection of the pool is free within its connection time-out. */
const POOL_TIMEOUT = 'timeout exceeded when trying to connect';

/**
 * What `pg` and Kysely say, with no code, when a connection is gone (the server closed it, or it failed
 * before) or could not be made in time. Each message is matched from its start.
 */
const LOST_CONNECTION_MESSAGES = [
  'Connection terminated', // also "… unexpectedly" and "… due to connection timeout"
  'Client has encountered a connection error and is not queryable',
  'Client was closed and is not queryable',
  'Postgres connection has been discarded',
];

/** Node's own codes for a disk that cannot take more (an SQLite file it writes, a temporary file). */
const DISK_FULL = new Set(['ENOSPC', 'EDQUOT']);

/** Node's own codes for a database server that cannot be reached, or that closed the connection. */
const NETWORK = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
]);

function codeOf(error: object): string | null {
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' ? code : null;
}

function messageOf(error: object): string {
  const message = (error as { message?: unknown }).message;
  return typeof message === 'string' ? message : '';
}

/** Whether `test` holds for a failure or one of its causes. */
function anyCause(error: unknown, test: (failure: object) => boolean): boolean {
  let current: unknown = error;
  for (let depth = 0; depth < 5 && current !== null && typeof current === 'object'; depth++) {
    if (test(current)) return true;
    current = (current as { cause?: unknown }).cause;
  }
  return false;
}

/**
 * Whether this failure (not its causes) is a connection to PostgreSQL that is gone or could not be made:
 * the connection cannot be used again.
 */
export function isConnectionLost(error: unknown): boolean {
  if (error === null || typeof error !== 'object') return false;
  const code = codeOf(error);
  if (
    code !== null &&
    (NETWORK.has(code) || POSTGRES_SHUTDOWN.has(code) || POSTGRES_CONNECTION_CLASS.test(code))
  ) {
    return true;
  }
  const message = messageOf(error);
  return LOST_CONNECTION_MESSAGES.some((known) => message.startsWith(known));
}

/** Whether this failure (not its causes) is the database taking no write at all for now: no space, or read-only. */
function refusesEveryWrite(error: object): boolean {
  const code = codeOf(error);
  if (code === null) return false;
  return DISK_FULL.has(code) || POSTGRES_NO_WRITES.has(code) || SQLITE_NO_WRITES.some((p) => p.test(code));
}

function isUnavailable(error: object): boolean {
  if (refusesEveryWrite(error) || isConnectionLost(error)) return true;
  const code = codeOf(error);
  if (code !== null && (POSTGRES_BUSY.has(code) || SQLITE_BUSY.some((pattern) => pattern.test(code)))) {
    return true;
  }
  if (messageOf(error).startsWith(POOL_TIMEOUT)) return true;
  // A connection tried on several addresses fails with each of them together (an AggregateError).
  const { errors } = error as { errors?: unknown };
  return Array.isArray(errors) && errors.length > 0 && errors.every(isConnectionLost);
}

/** Whether a failure, or one of its causes, is the database being out of space, busy or out of reach for now. */
export function isDatabaseUnavailable(error: unknown): boolean {
  return anyCause(error, isUnavailable);
}

/**
 * How long after the database last refused a write for lack of space (or being read-only) the server says it
 * is not ready: a readiness check writes nothing, so it cannot see a full disk itself. As long as the
 * Retry-After of the refusals, so that a load balancer sends the instance requests again about when its
 * clients would try again.
 */
export const REFUSED_WRITE_MEMORY_MS = 30_000;

const lastRefusedWrite = new WeakMap<object, number>();

/** Notes, for the readiness check, a failure on `db` that is the database refusing every write. */
export function noteFailedWrite(db: object, error: unknown, nowMs: number): void {
  if (anyCause(error, refusesEveryWrite)) lastRefusedWrite.set(db, nowMs);
}

/** Whether `db` refused a write for lack of space, or as read-only, within REFUSED_WRITE_MEMORY_MS. */
export function refusedWritesLately(db: object, nowMs: number): boolean {
  const at = lastRefusedWrite.get(db);
  return at !== undefined && nowMs >= at && nowMs - at < REFUSED_WRITE_MEMORY_MS;
}

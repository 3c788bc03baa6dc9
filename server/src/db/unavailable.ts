/*
 * Failures after which the database still holds everything it held, and the same request is expected to
 * work again once the cause passes: a full disk, a database that refuses writes for now, a lock held too
 * long, a pool without a free connection. They are answered 503 with Retry-After instead of 500.
 */

/** SQLite's result codes (better-sqlite3 gives the extended one, e.g. SQLITE_IOERR_WRITE). */
const SQLITE_CODES = [
  /^SQLITE_FULL$/, // database or disk full, or beyond max_page_count
  /^SQLITE_BUSY/, // another process holds the lock beyond the busy timeout
  /^SQLITE_LOCKED/,
  /^SQLITE_IOERR_(WRITE|FSYNC|SHORT_WRITE|TRUNCATE|DIR_FSYNC|SHMSIZE|SHMMAP)$/, // ENOSPC on a write or sync
  /^SQLITE_READONLY/,
];

/** PostgreSQL SQLSTATE codes. */
const POSTGRES_CODES = new Set([
  '53100', // disk_full
  '53200', // out_of_memory
  '53300', // too_many_connections
  '55P03', // lock_not_available: the write lock's lock_timeout ran out
  '57P03', // cannot_connect_now: starting up or shutting down
  '25006', // read_only_sql_transaction: the database refuses writes (a standby, or set read-only)
  '57014', // query_canceled by a statement timeout
]);

/** What `pg` says when no connection of the pool is free within its connection time-out. */
const POOL_TIMEOUT =
  /timeout exceeded when trying to connect|Connection terminated due to connection timeout/i;

/** Node's own codes for a disk that cannot take more (an SQLite file it writes, a temporary file). */
const SYSTEM_CODES = new Set(['ENOSPC', 'EDQUOT']);

function hasUnavailableCode(error: object): boolean {
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string') {
    if (SYSTEM_CODES.has(code) || POSTGRES_CODES.has(code)) return true;
    if (SQLITE_CODES.some((pattern) => pattern.test(code))) return true;
  }
  const message = (error as { message?: unknown }).message;
  return typeof message === 'string' && POOL_TIMEOUT.test(message);
}

/** Whether a failure, or one of its causes, is the database being out of space or busy for now. */
export function isDatabaseUnavailable(error: unknown): boolean {
  let current: unknown = error;
  for (let depth = 0; depth < 5 && current !== null && typeof current === 'object'; depth++) {
    if (hasUnavailableCode(current)) return true;
    current = (current as { cause?: unknown }).cause;
  }
  return false;
}

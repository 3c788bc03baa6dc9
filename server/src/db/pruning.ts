import type { Db } from './database.ts';

/*
 * Housekeeping off the request path: what can no longer be used is deleted now and then, in small
 * deletes found through the expiry indexes (migration 003), so that no request waits for it and no delete
 * holds its locks for long. Several instances over one database may all prune; a row goes once either way.
 */

const DAY_MS = 24 * 60 * 60 * 1000;
/** Time between two rounds of pruning in a running server. */
export const PRUNING_INTERVAL_MS = 10 * 60 * 1000;
/** Rows per delete. */
const CHUNK = 1000;
/** Expired reset links stay a day, so that a late click hears that the link expired. */
const RESET_LINK_GRACE_MS = DAY_MS;

export interface PruneSettings {
  /** Days a till transaction id and its stored answer are kept for replays; the bookings stay for ever. */
  transactionIdDays: number;
}

export interface PruneCounts {
  sessions: number;
  resetLinks: number;
  transactionIds: number;
}

/** Deletes chunk after chunk until fewer than a chunk went; returns how many went in all. */
async function inChunks(remove: () => Promise<number>): Promise<number> {
  let total = 0;
  for (;;) {
    const removed = await remove();
    total += removed;
    if (removed < CHUNK) return total;
  }
}

/** Deletes expired sessions, reset links past their grace and till transaction ids past their days. */
export async function pruneExpired(db: Db, nowMs: number, settings: PruneSettings): Promise<PruneCounts> {
  const sessions = await inChunks(async () => {
    const result = await db
      .deleteFrom('auth_tokens')
      .where('id', 'in', (eb) =>
        eb.selectFrom('auth_tokens').select('id').where('expires_at', '<=', nowMs).limit(CHUNK),
      )
      .executeTakeFirst();
    return Number(result.numDeletedRows);
  });
  const resetLinks = await inChunks(async () => {
    const result = await db
      .deleteFrom('password_resets')
      .where('id', 'in', (eb) =>
        eb
          .selectFrom('password_resets')
          .select('id')
          .where('expires_at', '<', nowMs - RESET_LINK_GRACE_MS)
          .limit(CHUNK),
      )
      .executeTakeFirst();
    return Number(result.numDeletedRows);
  });
  const before = nowMs - settings.transactionIdDays * DAY_MS;
  const transactionIds = await inChunks(async () => {
    const result = await db
      .deleteFrom('till_requests')
      .where((eb) =>
        eb(
          eb.refTuple('cashier_id', 'transaction_id'),
          'in',
          eb
            .selectFrom('till_requests')
            .select(['cashier_id', 'transaction_id'])
            .where('created_at', '<', before)
            .limit(CHUNK)
            .$asTuple('cashier_id', 'transaction_id'),
        ),
      )
      .executeTakeFirst();
    return Number(result.numDeletedRows);
  });
  return { sessions, resetLinks, transactionIds };
}

export interface PruningOptions extends PruneSettings {
  /** Time between two rounds. */
  everyMs: number;
  now: () => number;
  onError: (error: unknown) => void;
}

/** Prunes at once and then every `everyMs`, never two rounds at a time; the returned function stops it. */
export function startPruning(db: Db, options: PruningOptions): () => Promise<void> {
  let running: Promise<void> | null = null;
  const round = () => {
    if (running) return;
    running = pruneExpired(db, options.now(), options)
      .then(
        () => undefined,
        (error: unknown) => options.onError(error),
      )
      .finally(() => (running = null));
  };
  const timer = setInterval(round, options.everyMs);
  timer.unref();
  round();
  return async () => {
    clearInterval(timer);
    await running;
  };
}

import type { Db, Executor } from '../db/database.ts';
import { exclusiveWriteTransaction } from '../db/database.ts';
import { ApiError } from '../http/errors.ts';
import { sha256Hex } from './tokens.ts';

export interface RateRule {
  /** Names the counter family, e.g. "login-fail-ip". */
  name: string;
  limit: number;
  windowMs: number;
}

export const MESSAGE_TOO_MANY = 'Demasiados intentos. Espera unos minutos e inténtalo de nuevo.';

/*
 * Counters live in the database, so that every server process (and a restart) sees the same counts. A fixed
 * window per rule: within one window at most `limit` events count; the counter starts again afterwards.
 */
/** What a counter counts for: one text (an address, an account), or a pair of them (an account at an address). */
export type Subject = string | readonly [string, string];

function counterKey(rule: RateRule, subject: Subject): string {
  return typeof subject === 'string' ? `${rule.name}:${sha256Hex(subject)}` : counterPattern(rule, subject);
}

/** The key of a counter, or with a null part a LIKE pattern matching every counter with any text there. */
function counterPattern(rule: RateRule, parts: readonly (string | null)[]): string {
  return [rule.name, ...parts.map((part) => (part === null ? '%' : sha256Hex(part)))].join(':');
}

export async function recordEvent(
  db: Executor,
  rule: RateRule,
  subject: Subject,
  now: number,
): Promise<void> {
  await db
    .insertInto('rate_counters')
    .values({ key: counterKey(rule, subject), bucket: Math.floor(now / rule.windowMs), count: 1 })
    .onConflict((oc) =>
      oc.columns(['key', 'bucket']).doUpdateSet((eb) => ({ count: eb('rate_counters.count', '+', 1) })),
    )
    .execute();
}

export type RateCheck = readonly [rule: RateRule, subject: Subject];

/**
 * Lets a sign-in attempt start only while, for each of its counters, the stored failures plus the attempts
 * still in flight stay below the limit; others wait for a running attempt to end, then look again. A failure
 * is recorded only after the password check (tens of milliseconds), so without this a burst of parallel
 * guesses would all pass the limit before any of them counted. Holds within one server process.
 */
export class AttemptGate {
  readonly #inFlight = new Map<string, number>();
  /** Attempts waiting for one to end, woken one at a time in the order they began to wait. */
  readonly #waiters: (() => void)[] = [];
  /**
   * Reads of the stored counts under way, by the counters read: attempts that look at the same moment, with
   * no attempt ended since the read began, share it.
   */
  readonly #reads = new Map<string, { releases: number; rows: Promise<CounterRow[]> }>();
  #releases = 0;

  /**
   * Resolves a function that ends the attempt: record a failure first, then call it. 429 when a limit of
   * `checks` is reached. `alsoCounted` are counters the attempt's failure adds to without being held back by
   * them: they count as in flight for the attempts that are.
   */
  async enter(
    db: Executor,
    checks: readonly RateCheck[],
    now: number,
    alsoCounted: readonly RateCheck[] = [],
  ): Promise<() => void> {
    // Worked out once: an attempt that waits may look again many times.
    const keys = wantedCounters(checks, now);
    const counted = [...keys, ...wantedCounters(alsoCounted, now)];
    const readId = keys.map(({ key, bucket }) => `${key}@${bucket}`).join(' ');
    // An attempt that ended wakes one waiting attempt; one that cannot use the freed place hands the turn on,
    // until one goes in or every waiting one looked. Waking them all made each end cost a look per waiter.
    let hasTurn = false;
    let lookedAt = -1;
    try {
      for (;;) {
        const releasesBefore = this.#releases;
        if (hasTurn && lookedAt === releasesBefore) {
          // Nothing ended since this attempt last looked: the turn went round every waiting attempt.
          hasTurn = false;
        } else {
          const stored = await this.#storedCounts(db, keys, readId, now);
          // An attempt that ended while we read may have recorded a failure we did not see: read again.
          if (this.#releases !== releasesBefore) continue;
          lookedAt = releasesBefore;
          const full = keys.some(
            ({ rule, key }) => (stored.get(key) ?? 0) + (this.#inFlight.get(key) ?? 0) >= rule.limit,
          );
          if (!full) return this.#admit(counted);
          if (hasTurn) {
            hasTurn = false;
            this.#wakeNext();
          }
        }
        await new Promise<void>((resolve) => this.#waiters.push(resolve));
        hasTurn = true;
      }
    } catch (error) {
      if (hasTurn) this.#wakeNext();
      throw error;
    }
  }

  #admit(keys: readonly WantedCounter[]): () => void {
    for (const { key } of keys) this.#inFlight.set(key, (this.#inFlight.get(key) ?? 0) + 1);
    let ended = false;
    return () => {
      if (ended) return;
      ended = true;
      for (const { key } of keys) {
        const left = (this.#inFlight.get(key) ?? 1) - 1;
        if (left > 0) this.#inFlight.set(key, left);
        else this.#inFlight.delete(key);
      }
      this.#releases += 1;
      this.#wakeNext();
    };
  }

  #wakeNext(): void {
    this.#waiters.shift()?.();
  }

  async #storedCounts(
    db: Executor,
    wanted: readonly WantedCounter[],
    id: string,
    now: number,
  ): Promise<Map<string, number>> {
    let read = this.#reads.get(id);
    if (!read || read.releases !== this.#releases) {
      const entry = { releases: this.#releases, rows: readCounters(db, wanted) };
      this.#reads.set(id, entry);
      const forget = () => {
        if (this.#reads.get(id) === entry) this.#reads.delete(id);
      };
      entry.rows.then(forget, forget);
      read = entry;
    }
    return countsOf(wanted, await read.rows, now);
  }
}

interface WantedCounter {
  rule: RateRule;
  key: string;
  bucket: number;
}

interface CounterRow {
  key: string;
  bucket: number | bigint | string;
  count: number;
}

function wantedCounters(checks: readonly RateCheck[], now: number): WantedCounter[] {
  return checks.map(([rule, subject]) => ({
    rule,
    key: counterKey(rule, subject),
    bucket: Math.floor(now / rule.windowMs),
  }));
}

function readCounters(db: Executor, wanted: readonly WantedCounter[]): Promise<CounterRow[]> {
  return db
    .selectFrom('rate_counters')
    .select(['key', 'bucket', 'count'])
    .where((eb) => eb.or(wanted.map((w) => eb.and([eb('key', '=', w.key), eb('bucket', '=', w.bucket)]))))
    .execute();
}

/** The stored counts of the current windows; refuses with 429 when one already reached its limit. */
async function storedCounts(
  db: Executor,
  checks: readonly RateCheck[],
  now: number,
): Promise<Map<string, number>> {
  const wanted = wantedCounters(checks, now);
  return countsOf(wanted, await readCounters(db, wanted), now);
}

function countsOf(
  wanted: readonly WantedCounter[],
  rows: readonly CounterRow[],
  now: number,
): Map<string, number> {
  const counts = new Map<string, number>();
  for (const { rule, key, bucket } of wanted) {
    const count = rows.find((row) => row.key === key && Number(row.bucket) === bucket)?.count ?? 0;
    if (count >= rule.limit) {
      const retryAfter = Math.ceil((rule.windowMs - (now % rule.windowMs)) / 1000);
      throw new ApiError(429, 'sorvane_too_many_requests', MESSAGE_TOO_MANY, {
        'Retry-After': String(retryAfter),
      });
    }
    counts.set(key, count);
  }
  return counts;
}

/** Refuses with 429 when any of the subjects already used up its window; one query for all of them. */
export async function assertUnderLimits(
  db: Executor,
  checks: readonly RateCheck[],
  now: number,
): Promise<void> {
  await storedCounts(db, checks, now);
}

/**
 * Checks and counts one event for each subject in one write transaction, so parallel requests cannot slip by;
 * `alsoCounted` are counted without being checked.
 */
export async function takeEvents(
  db: Db,
  checks: readonly RateCheck[],
  now: number,
  alsoCounted: readonly RateCheck[] = [],
): Promise<void> {
  await exclusiveWriteTransaction(db, async (trx) => {
    await assertUnderLimits(trx, checks, now);
    for (const [rule, subject] of [...checks, ...alsoCounted]) await recordEvent(trx, rule, subject, now);
  });
}

/**
 * Deletes the counters of a rule for a subject, whatever their window: with a pair rule, `parts` names one
 * side and leaves the other null. Resolves how many counters were deleted.
 */
export async function clearCounters(
  db: Executor,
  rule: RateRule,
  parts: readonly (string | null)[],
): Promise<number> {
  const pattern = counterPattern(rule, parts);
  const query = db.deleteFrom('rate_counters');
  const result = await (
    pattern.includes('%') ? query.where('key', 'like', pattern) : query.where('key', '=', pattern)
  ).executeTakeFirst();
  return Number(result.numDeletedRows);
}

/** Drops the counters of windows that are over; cheap, run now and then. */
export async function pruneCounters(db: Executor, rules: readonly RateRule[], now: number): Promise<void> {
  for (const rule of rules) {
    await db
      .deleteFrom('rate_counters')
      .where('key', 'like', `${rule.name}:%`)
      .where('bucket', '<', Math.floor(now / rule.windowMs))
      .execute();
  }
}

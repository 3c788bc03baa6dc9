import type { Executor } from '../db/database.ts';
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
function counterKey(rule: RateRule, subject: string): string {
  return `${rule.name}:${sha256Hex(subject)}`;
}

export async function recordEvent(db: Executor, rule: RateRule, subject: string, now: number): Promise<void> {
  await db
    .insertInto('rate_counters')
    .values({ key: counterKey(rule, subject), bucket: Math.floor(now / rule.windowMs), count: 1 })
    .onConflict((oc) =>
      oc.columns(['key', 'bucket']).doUpdateSet((eb) => ({ count: eb('rate_counters.count', '+', 1) })),
    )
    .execute();
}

export type RateCheck = readonly [rule: RateRule, subject: string];

/** Refuses with 429 when any of the subjects already used up its window; one query for all of them. */
export async function assertUnderLimits(
  db: Executor,
  checks: readonly RateCheck[],
  now: number,
): Promise<void> {
  const wanted = checks.map(([rule, subject]) => ({
    rule,
    key: counterKey(rule, subject),
    bucket: Math.floor(now / rule.windowMs),
  }));
  const rows = await db
    .selectFrom('rate_counters')
    .select(['key', 'bucket', 'count'])
    .where((eb) => eb.or(wanted.map((w) => eb.and([eb('key', '=', w.key), eb('bucket', '=', w.bucket)]))))
    .execute();
  for (const { rule, key, bucket } of wanted) {
    const count = rows.find((row) => row.key === key && Number(row.bucket) === bucket)?.count ?? 0;
    if (count >= rule.limit) {
      const retryAfter = Math.ceil((rule.windowMs - (now % rule.windowMs)) / 1000);
      throw new ApiError(429, 'sorvane_too_many_requests', MESSAGE_TOO_MANY, {
        'Retry-After': String(retryAfter),
      });
    }
  }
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

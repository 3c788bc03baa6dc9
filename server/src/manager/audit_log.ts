import type { AuditEntry } from '@sorvane/api';

import type { Executor } from '../db/database.ts';
import { formatLocalIso } from '../points/local_date.ts';

export interface Change {
  /** What kind of change: "product.update", "category.create"… */
  action: string;
  /** What it changed: "product:12", "category:3", "menu". */
  target: string;
  /** The value before and after; left out (null) where there was none. */
  before?: unknown;
  after?: unknown;
}

const asJson = (value: unknown): string | null => (value === undefined ? null : JSON.stringify(value));

/**
 * Records one change made by a staff account, inside the transaction that makes it, so that the log holds
 * exactly the changes that happened.
 */
export async function recordChange(
  trx: Executor,
  accountId: number,
  now: number,
  change: Change,
): Promise<void> {
  await trx
    .insertInto('audit_log')
    .values({
      account_id: accountId,
      created_at: now,
      action: change.action,
      target: change.target,
      before_json: asJson(change.before),
      after_json: asJson(change.after),
    })
    .execute();
}

export const MAX_AUDIT_LIMIT = 500;

/** The changes made at `sinceMs` or later, newest first, at most `limit`. */
export async function listChanges(db: Executor, sinceMs: number, limit: number): Promise<AuditEntry[]> {
  const rows = await db
    .selectFrom('audit_log')
    .innerJoin('users', 'users.id', 'audit_log.account_id')
    .select([
      'audit_log.id as id',
      'audit_log.created_at as created_at',
      'audit_log.account_id as account_id',
      'users.name as account_name',
      'audit_log.action as action',
      'audit_log.target as target',
      'audit_log.before_json as before_json',
      'audit_log.after_json as after_json',
    ])
    .where('audit_log.created_at', '>=', sinceMs)
    .orderBy('audit_log.created_at', 'desc')
    .orderBy('audit_log.id', 'desc')
    .limit(Math.min(limit, MAX_AUDIT_LIMIT))
    .execute();
  return rows.map((row) => ({
    id: row.id,
    created_at: formatLocalIso(Number(row.created_at)),
    account_id: row.account_id,
    account_name: row.account_name,
    action: row.action,
    target: row.target,
    before: row.before_json === null ? null : (JSON.parse(row.before_json) as unknown),
    after: row.after_json === null ? null : (JSON.parse(row.after_json) as unknown),
  }));
}

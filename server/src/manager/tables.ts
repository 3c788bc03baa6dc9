import type { Generated } from 'kysely';

/** One change made by a manager. */
export interface AuditLogTable {
  id: Generated<number>;
  /** Who made it. */
  account_id: number;
  created_at: number;
  /** What kind of change: "product.update", "category.create"… */
  action: string;
  /** What it changed: "product:12", "menu"… */
  target: string;
  /** The value before and after, as JSON; null where there was none (a creation, a removal). */
  before_json: string | null;
  after_json: string | null;
}

import type { Executor, Trx } from '../db/database.ts';
import { sharedQuery } from '../db/prepared.ts';
import { RULE_DEFINITIONS, parseRuleValue, rulesFromSettings, type LoyaltyRules } from './loyalty_rules.ts';

/** The rules in force: the stored values over the defaults. */
const rulesQuery = sharedQuery((db) => db.selectFrom('loyalty_rules').select(['key', 'value']));
const known = new Set(RULE_DEFINITIONS.map((d) => d.key));

export async function loadRules(db: Executor): Promise<LoyaltyRules> {
  const { rows } = await rulesQuery(db);
  return rulesFromSettings(new Map(rows.filter((r) => known.has(r.key)).map((r) => [r.key, r.value])));
}

const rulesOfTransaction = new WeakMap<Trx, Readonly<LoyaltyRules>>();

/**
 * The rules for the bookings of one write transaction, read at its first booking: writers run one at a time,
 * so the bookings written together see the same rules, as they would one after another.
 */
export async function loadRulesOnce(trx: Trx): Promise<Readonly<LoyaltyRules>> {
  let rules = rulesOfTransaction.get(trx);
  if (!rules) {
    rules = Object.freeze(await loadRules(trx));
    rulesOfTransaction.set(trx, rules);
  }
  return rules;
}

/** Checks and stores one rule; throws `RuleValueError` with a Spanish message for a bad key or value. */
export async function setRule(db: Executor, key: string, text: string, nowMs: number): Promise<void> {
  const value = String(parseRuleValue(key, text));
  await db
    .insertInto('loyalty_rules')
    .values({ key, value, updated_at: nowMs })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value, updated_at: nowMs }))
    .execute();
}

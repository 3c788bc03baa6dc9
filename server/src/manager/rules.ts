import type { RuleItem, RulesChangeBody } from '@sorvane/api';

import { exclusiveWriteTransaction, type Db, type Executor } from '../db/database.ts';
import { ApiError } from '../http/errors.ts';
import {
  EARNING_RULE_KEYS,
  parseRuleValue,
  RULE_DEFINITIONS,
  RuleValueError,
  ruleValue,
} from '../rules/loyalty_rules.ts';
import { loadRules, setRule } from '../rules/rules_store.ts';
import { recordChange } from './audit_log.ts';
import type { Actor } from './staff.ts';

export const MESSAGE_EARNING_RULE_HERE =
  'La regla de acumulación se cambia solo con "npm run admin -- rules set", porque la app de los clientes anuncia 1 punto por cada $10.';
export const MESSAGE_NO_RULES = 'Indica al menos una regla para cambiar.';

/** Every rule of the programme with its value in force and its Spanish description. */
export async function listRules(db: Executor): Promise<RuleItem[]> {
  const rules = await loadRules(db);
  return RULE_DEFINITIONS.map((d) => ({
    key: d.key,
    value: ruleValue(rules, d.key),
    description: d.description,
    editable: !EARNING_RULE_KEYS.includes(d.key),
  }));
}

/**
 * Changes some rules at once, each checked as the admin command's `rules set` checks it; if any is refused,
 * none changes, and `data.params` names each refused rule. Audited with the values before and after.
 */
export async function changeRules(db: Db, actor: Actor, body: RulesChangeBody): Promise<RuleItem[]> {
  const problems: Record<string, string> = {};
  const texts = new Map<string, string>();
  for (const [key, value] of Object.entries(body)) {
    try {
      if (EARNING_RULE_KEYS.includes(key)) throw new RuleValueError(MESSAGE_EARNING_RULE_HERE);
      const text = String(value);
      // The type must fit the rule too: true is not a count, 1 is not a flag.
      parseRuleValue(key, text);
      texts.set(key, text);
    } catch (error) {
      if (!(error instanceof RuleValueError)) throw error;
      problems[key] = error.message;
    }
  }
  const refused = Object.values(problems);
  if (refused.length > 0) throw new ApiError(400, 'rest_invalid_param', refused[0]!, {}, problems);
  if (texts.size === 0) throw new ApiError(400, 'rest_invalid_param', MESSAGE_NO_RULES);
  return exclusiveWriteTransaction(db, async (trx) => {
    const rules = await loadRules(trx);
    const before: Record<string, unknown> = {};
    const after: Record<string, unknown> = {};
    for (const [key, text] of texts) {
      const old = ruleValue(rules, key);
      const next = parseRuleValue(key, text);
      if (old === next) continue;
      before[key] = old;
      after[key] = next;
      await setRule(trx, key, text, actor.now);
    }
    if (Object.keys(after).length > 0) {
      await recordChange(trx, actor.accountId, actor.now, {
        action: 'rules.update',
        target: 'rules',
        before,
        after,
      });
    }
    return listRules(trx);
  });
}

import type { RuleItem, RulesAnswer, RulesChangeBody } from '@sorvane/api';

import { exclusiveWriteTransaction, type Db, type Executor } from '../db/database.ts';
import { ApiError } from '../http/errors.ts';
import {
  EARNING_RULE_KEYS,
  parseRuleValue,
  RULE_DEFINITIONS,
  RuleValueError,
  ruleValue,
} from '../rules/loyalty_rules.ts';
import {
  ANY_HOUR_TEXT,
  checkOpeningHours,
  describeOpeningHours,
  formatOpeningHours,
  loadOpeningHours,
  OPENING_HOURS_KEY,
  openingHoursJson,
  saveOpeningHours,
  type OpeningHours,
} from '../rules/opening_hours.ts';
import { bumpOrderVersion } from '../orders/order_version.ts';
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

/** The rules, and the hours in which the app takes orders. */
export async function rulesAnswer(db: Executor): Promise<RulesAnswer> {
  const hours = await loadOpeningHours(db);
  return {
    items: await listRules(db),
    opening_hours: hours === null ? null : openingHoursJson(hours),
    opening_hours_lines: hours === null ? [ANY_HOUR_TEXT] : describeOpeningHours(hours),
  };
}

const hoursText = (hours: OpeningHours | null) => (hours === null ? null : formatOpeningHours(hours));

/**
 * Changes some rules, and the opening hours, at once, each checked as the admin command checks it; if any
 * is refused, none changes, and `data.params` names each refused one. Audited with the values before and
 * after; a change of the hours tells the tills' queues at once.
 */
export async function changeRules(db: Db, actor: Actor, body: RulesChangeBody): Promise<RulesAnswer> {
  const problems: Record<string, string> = {};
  const texts = new Map<string, string>();
  let hours: { table: OpeningHours | null } | null = null;
  for (const [key, value] of Object.entries(body)) {
    try {
      if (key === OPENING_HOURS_KEY) {
        hours = { table: value === null ? null : checkOpeningHours(value) };
        continue;
      }
      if (EARNING_RULE_KEYS.includes(key)) throw new RuleValueError(MESSAGE_EARNING_RULE_HERE);
      if (typeof value !== 'number' && typeof value !== 'boolean') {
        throw new RuleValueError(`${key} debe ser un número, o true o false.`);
      }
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
  if (texts.size === 0 && hours === null) throw new ApiError(400, 'rest_invalid_param', MESSAGE_NO_RULES);
  const newHours = hours;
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
    if (newHours !== null) {
      const old = hoursText(await loadOpeningHours(trx));
      const next = hoursText(newHours.table);
      if (old !== next) {
        before[OPENING_HOURS_KEY] = old;
        after[OPENING_HOURS_KEY] = next;
        await saveOpeningHours(trx, newHours.table, actor.now);
        // The tills' queues show whether the app takes orders: moving its version tells them at once.
        await bumpOrderVersion(trx);
      }
    }
    if (Object.keys(after).length > 0) {
      await recordChange(trx, actor.accountId, actor.now, {
        action: 'rules.update',
        target: 'rules',
        before,
        after,
      });
    }
    return rulesAnswer(trx);
  });
}

import { typedPesos } from '../../core/money';
import type { RuleItem } from '../../models/back_office';
import type { RuleChanges } from '../../services/back_office_service';
import { BackOfficeFlow } from './back_office_flow';

/** A rule's value as its field shows it. */
export function ruleText(value: number | boolean): string {
  if (typeof value === 'boolean') return value ? 'Sí' : 'No';
  return String(value);
}

/**
 * The changes typed into "Reglas": each editable rule whose field differs from its value, read as a number
 * (a comma taken as a point) or a switch; a field that is no number is named in `unreadable`.
 */
export function typedChanges(
  rules: readonly RuleItem[],
  drafts: ReadonlyMap<string, string | boolean>,
): { changes: RuleChanges; unreadable: string[] } {
  const changes: [string, number | boolean, boolean][] = [];
  const unreadable: string[] = [];
  for (const rule of rules) {
    const draft = drafts.get(rule.key);
    if (!rule.editable || draft === undefined) continue;
    if (typeof draft === 'boolean') {
      if (draft !== rule.value) changes.push([rule.key, draft, false]);
      continue;
    }
    const value = typedPesos(draft);
    if (value === null) unreadable.push(rule.key);
    else if (value !== rule.value) changes.push([rule.key, value, Number.isInteger(value)]);
  }
  return { changes, unreadable };
}

/** "Reglas": the programme's rules, the ones being typed, and their saving all at once. */
export class RulesFlow extends BackOfficeFlow {
  rules: readonly RuleItem[] = [];
  drafts = new Map<string, string | boolean>();
  loaded = false;

  private keep = (rules: readonly RuleItem[]): void => {
    this.rules = rules;
    this.drafts = new Map(
      rules.map((r) => [r.key, typeof r.value === 'boolean' ? r.value : String(r.value)]),
    );
    this.loaded = true;
  };

  load = async (): Promise<void> => {
    await this.call((token) => this.service.fetchRules(token), this.keep);
  };

  edit = (key: string, value: string | boolean): void => {
    this.drafts.set(key, value);
    this.notify();
  };

  save = async (): Promise<void> => {
    const { changes, unreadable } = typedChanges(this.rules, this.drafts);
    if (unreadable.length > 0) {
      this.refused = Object.fromEntries(
        unreadable.map((key) => [key, 'Escribe un número, con punto decimal.']),
      );
      this.say('Revisa las reglas marcadas.', true);
      return;
    }
    if (changes.length === 0) {
      this.say('No cambiaste ninguna regla.');
      return;
    }
    const ok = await this.call((token) => this.service.saveRules(token, changes), this.keep);
    if (ok) this.say(changes.length === 1 ? 'Regla guardada.' : `${changes.length} reglas guardadas.`);
  };
}

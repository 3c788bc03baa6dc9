import { typedPesos } from '../../core/money';
import type { OpeningInterval, RuleItem, RulesPage } from '../../models/back_office';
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

export const WEEKDAY_NAMES = ['Lunes', 'Martes', 'Miércoles', 'Jueves', 'Viernes', 'Sábado', 'Domingo'];

/** A day's intervals as its field shows them: "13:00-23:00, 18:00-02:00", or "cerrado". */
export function dayHoursText(day: readonly OpeningInterval[]): string {
  return day.length === 0 ? 'cerrado' : day.map((i) => `${i.opens}-${i.closes}`).join(', ');
}

/** A day's field as intervals: empty or "cerrado" is a closed day; the server checks each time. */
export function dayHoursOf(text: string): OpeningInterval[] {
  const trimmed = text.trim();
  if (trimmed === '' || trimmed.toLowerCase() === 'cerrado') return [];
  return trimmed.split(',').map((item) => {
    const [opens = '', closes = ''] = item.split('-').map((part) => part.trim());
    return { opens, closes };
  });
}

/** "Reglas": the programme's rules, the order hours, the ones being typed, and their saving all at once. */
export class RulesFlow extends BackOfficeFlow {
  rules: readonly RuleItem[] = [];
  drafts = new Map<string, string | boolean>();
  /** The order hours as the server holds them, and as the manager types them. */
  hours: OpeningInterval[][] | null = null;
  hoursLines: readonly string[] = [];
  anyHour = true;
  dayTexts: string[] = WEEKDAY_NAMES.map(() => '');
  loaded = false;

  private keep = (page: RulesPage): void => {
    this.rules = page.items;
    this.drafts = new Map(
      page.items.map((r) => [r.key, typeof r.value === 'boolean' ? r.value : String(r.value)]),
    );
    this.hours = page.openingHours;
    this.hoursLines = page.openingHoursLines;
    this.anyHour = page.openingHours === null;
    this.dayTexts = WEEKDAY_NAMES.map((_, day) => dayHoursText(page.openingHours?.[day] ?? []));
    this.loaded = true;
  };

  load = async (): Promise<void> => {
    await this.call((token) => this.service.fetchRules(token), this.keep);
  };

  edit = (key: string, value: string | boolean): void => {
    this.drafts.set(key, value);
    this.notify();
  };

  setAnyHour = (anyHour: boolean): void => {
    this.anyHour = anyHour;
    this.notify();
  };

  editDay = (day: number, text: string): void => {
    this.dayTexts = this.dayTexts.map((old, at) => (at === day ? text : old));
    this.notify();
  };

  /** The hours typed, when they differ from the server's; undefined when they do not. */
  private typedHours(): OpeningInterval[][] | null | undefined {
    const typed = this.anyHour ? null : this.dayTexts.map(dayHoursOf);
    return JSON.stringify(typed) === JSON.stringify(this.hours) ? undefined : typed;
  }

  save = async (): Promise<void> => {
    const { changes, unreadable } = typedChanges(this.rules, this.drafts);
    if (unreadable.length > 0) {
      this.refused = Object.fromEntries(
        unreadable.map((key) => [key, 'Escribe un número, con punto decimal.']),
      );
      this.say('Revisa las reglas marcadas.', true);
      return;
    }
    const hours = this.typedHours();
    const count = changes.length + (hours === undefined ? 0 : 1);
    if (count === 0) {
      this.say('No cambiaste ninguna regla.');
      return;
    }
    const ok = await this.call((token) => this.service.saveRules(token, changes, hours), this.keep);
    if (ok) this.say(count === 1 ? 'Regla guardada.' : `${count} reglas guardadas.`);
  };
}

import { exclusiveWriteTransaction } from '../../db/database.ts';
import { bumpOrderVersion } from '../../orders/order_version.ts';
import {
  EARNING_RULE_KEYS,
  formatRuleValue,
  MESSAGE_EARNING_RULE_CHANGED,
  RULE_DEFINITIONS,
  RuleValueError,
  ruleValue,
} from '../../rules/loyalty_rules.ts';
import {
  ANY_HOUR_TEXT,
  describeOpeningHours,
  loadOpeningHours,
  parseOpeningHours,
  saveOpeningHours,
  type OpeningHours,
} from '../../rules/opening_hours.ts';
import { loadRules, setRule } from '../../rules/rules_store.ts';
import type { CommandContext } from '../registry.ts';
import { failingWith, OWN_ARGUMENT_CHECKS, registerCommand, UsageError } from '../registry.ts';

function showHours(ctx: CommandContext, hours: OpeningHours | null): void {
  if (hours === null) ctx.out(ANY_HOUR_TEXT);
  else for (const line of describeOpeningHours(hours)) ctx.out(line);
}

/** `rules hours`: the weekly table of the app's orders, shown, set from a text, or cleared. */
async function hoursCommand(ctx: CommandContext, args: string[]): Promise<void> {
  const [action, text, extra] = args;
  if (action === undefined) {
    showHours(ctx, await loadOpeningHours(ctx.db));
    return;
  }
  if (action !== 'set' && action !== 'clear') throw new UsageError(`Acción desconocida: hours ${action}.`);
  if (extra !== undefined || (action === 'clear' && text !== undefined)) {
    throw new UsageError(`Argumento inesperado: ${extra ?? text}. Pon el horario entre comillas.`);
  }
  let hours: OpeningHours | null = null;
  if (action === 'set') {
    if (text === undefined) {
      throw new UsageError(
        'Indica el horario entre comillas, p. ej. "lun-vie 13:00-23:00; sab-dom 12:00-01:00".',
      );
    }
    hours = await failingWith(async () => parseOpeningHours(text), ruleMessage);
  }
  // The tills' queues show whether the app takes orders: moving its version tells them at once.
  await exclusiveWriteTransaction(ctx.db, async (trx) => {
    await saveOpeningHours(trx, hours, ctx.now());
    await bumpOrderVersion(trx);
  });
  ctx.out(hours === null ? 'Horario borrado.' : 'Horario guardado:');
  showHours(ctx, hours);
}

function ruleMessage(error: unknown): string | undefined {
  return error instanceof RuleValueError ? error.message : undefined;
}

registerCommand({
  name: 'rules',
  usage: '| set KEY VALUE | hours [set "HORARIO" | clear]',
  summary: 'muestra las reglas de puntos o cambia una; el horario de los pedidos en la app',
  maxArguments: OWN_ARGUMENT_CHECKS,
  async run(ctx, { positional }) {
    if (positional.length === 0) {
      const rules = await loadRules(ctx.db);
      const width = Math.max(...RULE_DEFINITIONS.map((d) => d.key.length));
      for (const d of RULE_DEFINITIONS) {
        ctx.out(
          `${d.key.padEnd(width)}  ${formatRuleValue(ruleValue(rules, d.key)).padEnd(8)}  ${d.description}`,
        );
      }
      return;
    }
    const [action, key, value, extra] = positional;
    if (action === 'hours') return hoursCommand(ctx, positional.slice(1));
    if (action !== 'set') throw new UsageError(`Acción desconocida: ${action}.`);
    if (key === undefined || value === undefined) throw new UsageError('Indica la regla y su valor.');
    if (extra !== undefined) throw new UsageError(`Argumento inesperado: ${extra}.`);
    await failingWith(() => setRule(ctx.db, key, value, ctx.now()), ruleMessage);
    const rules = await loadRules(ctx.db);
    ctx.out(`Regla guardada: ${key} = ${formatRuleValue(ruleValue(rules, key))}.`);
    if (EARNING_RULE_KEYS.includes(key)) ctx.out(MESSAGE_EARNING_RULE_CHANGED);
  },
});

import {
  EARNING_RULE_KEYS,
  formatRuleValue,
  MESSAGE_EARNING_RULE_CHANGED,
  RULE_DEFINITIONS,
  RuleValueError,
  ruleValue,
} from '../../rules/loyalty_rules.ts';
import { loadRules, setRule } from '../../rules/rules_store.ts';
import { failingWith, OWN_ARGUMENT_CHECKS, registerCommand, UsageError } from '../registry.ts';

registerCommand({
  name: 'rules',
  usage: '| set KEY VALUE',
  summary: 'muestra las reglas de puntos o cambia una',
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
    if (action !== 'set') throw new UsageError(`Acción desconocida: ${action}.`);
    if (key === undefined || value === undefined) throw new UsageError('Indica la regla y su valor.');
    if (extra !== undefined) throw new UsageError(`Argumento inesperado: ${extra}.`);
    await failingWith(
      () => setRule(ctx.db, key, value, ctx.now()),
      (error) => (error instanceof RuleValueError ? error.message : undefined),
    );
    const rules = await loadRules(ctx.db);
    ctx.out(`Regla guardada: ${key} = ${formatRuleValue(ruleValue(rules, key))}.`);
    if (EARNING_RULE_KEYS.includes(key)) ctx.out(MESSAGE_EARNING_RULE_CHANGED);
  },
});

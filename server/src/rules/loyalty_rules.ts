import { hasAtMostTwoDecimals } from './money.ts';

/** The programme's rules, as the server applies them and the till receives them. */
export interface LoyaltyRules {
  /** Points earned for each full unit of money. */
  earnPointsPerUnit: number;
  /** The unit of money, in pesos, that earns `earnPointsPerUnit` points. */
  earnUnitMxn: number;
  redeemValuePerPointMxn: number;
  minRedeemPoints: number;
  /** 0 means no cap per order. */
  maxRedeemPointsPerOrder: number;
  /** Percent of the purchase (50 means 50 %); 0 forbids redemption. */
  maxRedeemPercent: number;
  minPurchaseRedeemMxn: number;
  /** When redeeming, earn points only on the amount actually paid. */
  restrictEarningWhenRedeeming: boolean;
  /** Largest purchase amount a till may book, in pesos. */
  maxPurchaseMxn: number;
}

export const DEFAULT_RULES: Readonly<LoyaltyRules> = Object.freeze({
  earnPointsPerUnit: 1,
  earnUnitMxn: 10,
  redeemValuePerPointMxn: 0.5,
  minRedeemPoints: 50,
  maxRedeemPointsPerOrder: 0,
  maxRedeemPercent: 50,
  minPurchaseRedeemMxn: 100,
  restrictEarningWhenRedeeming: true,
  maxPurchaseMxn: 100000,
});

type RuleKind = 'count' | 'money' | 'percent' | 'flag';

interface RuleDefinition {
  key: string;
  field: keyof LoyaltyRules;
  kind: RuleKind;
  /** Whether 0 is an accepted value. */
  allowsZero: boolean;
  description: string;
}

const MAX_COUNT = 1_000_000_000;
const MAX_MONEY = 100_000_000;

/** The rules as settings: the key names are those the admin command and the database use. */
export const RULE_DEFINITIONS: readonly RuleDefinition[] = [
  {
    key: 'earn_points_per_unit',
    field: 'earnPointsPerUnit',
    kind: 'count',
    allowsZero: true,
    description: 'Puntos por cada unidad completa de compra',
  },
  {
    key: 'earn_unit_mxn',
    field: 'earnUnitMxn',
    kind: 'money',
    allowsZero: false,
    description: 'Unidad de compra en MXN que gana puntos',
  },
  {
    key: 'redeem_value_per_point_mxn',
    field: 'redeemValuePerPointMxn',
    kind: 'money',
    allowsZero: true,
    description: 'Descuento en MXN por punto canjeado (0 desactiva el canje)',
  },
  {
    key: 'min_redeem_points',
    field: 'minRedeemPoints',
    kind: 'count',
    allowsZero: true,
    description: 'Canje mínimo en puntos (0 sin mínimo)',
  },
  {
    key: 'max_redeem_points_per_order',
    field: 'maxRedeemPointsPerOrder',
    kind: 'count',
    allowsZero: true,
    description: 'Máximo de puntos por compra (0 sin tope)',
  },
  {
    key: 'max_redeem_percent',
    field: 'maxRedeemPercent',
    kind: 'percent',
    allowsZero: true,
    description: 'Porcentaje máximo de la compra pagable con puntos (0 desactiva el canje)',
  },
  {
    key: 'min_purchase_redeem_mxn',
    field: 'minPurchaseRedeemMxn',
    kind: 'money',
    allowsZero: true,
    description: 'Compra mínima en MXN para canjear (0 sin mínimo)',
  },
  {
    key: 'restrict_earning_when_redeeming',
    field: 'restrictEarningWhenRedeeming',
    kind: 'flag',
    allowsZero: true,
    description: 'Al canjear, ganar puntos solo sobre el importe pagado (true/false)',
  },
  {
    key: 'max_purchase_mxn',
    field: 'maxPurchaseMxn',
    kind: 'money',
    allowsZero: false,
    description: 'Importe máximo de una compra en caja, en MXN',
  },
];

/**
 * The earning rule: the customer app announces one point for each full 10 pesos in its own texts and
 * estimates carts by it, so a change of these belongs to the admin command, which warns about it.
 */
export const EARNING_RULE_KEYS: readonly string[] = ['earn_points_per_unit', 'earn_unit_mxn'];

export const MESSAGE_EARNING_RULE_CHANGED =
  'Aviso: la app de los clientes anuncia 1 punto por cada $10 completos y estima sus carritos así; con esta regla sus textos ya no coinciden con los puntos que se abonan.';

export class RuleValueError extends Error {}

export function ruleDefinition(key: string): RuleDefinition {
  const definition = RULE_DEFINITIONS.find((d) => d.key === key);
  if (!definition) {
    const known = RULE_DEFINITIONS.map((d) => d.key).join(', ');
    throw new RuleValueError(`Regla desconocida: ${key}. Reglas: ${known}.`);
  }
  return definition;
}

const DECIMAL = /^\d+(\.\d+)?$/;
const WHOLE = /^\d+$/;

/** Reads the text form of one rule value, as typed by an administrator or kept in the database. */
export function parseRuleValue(key: string, text: string): number | boolean {
  const definition = ruleDefinition(key);
  const value = text.trim();
  if (definition.kind === 'flag') {
    if (value === 'true') return true;
    if (value === 'false') return false;
    throw new RuleValueError(`${key} debe ser true o false.`);
  }
  const pattern = definition.kind === 'count' ? WHOLE : DECIMAL;
  if (!pattern.test(value)) {
    throw new RuleValueError(
      definition.kind === 'count'
        ? `${key} debe ser un número entero de 0 o más.`
        : `${key} debe ser un número de 0 o más, con punto decimal.`,
    );
  }
  const number = Number(value);
  if (!definition.allowsZero && number === 0) throw new RuleValueError(`${key} debe ser mayor que 0.`);
  if (definition.kind === 'count' && number > MAX_COUNT) {
    throw new RuleValueError(`${key} no puede ser mayor que ${MAX_COUNT}.`);
  }
  if (definition.kind === 'money') {
    if (!hasAtMostTwoDecimals(number)) throw new RuleValueError(`${key} admite como máximo dos decimales.`);
    if (number > MAX_MONEY) throw new RuleValueError(`${key} no puede ser mayor que ${MAX_MONEY}.`);
  }
  if (definition.kind === 'percent') {
    if (number > 100) throw new RuleValueError(`${key} no puede ser mayor que 100.`);
    if (!hasAtMostTwoDecimals(number)) throw new RuleValueError(`${key} admite como máximo dos decimales.`);
  }
  return number;
}

export function formatRuleValue(value: number | boolean): string {
  return String(value);
}

/** Builds the rules from stored text values; keys not stored keep their defaults. */
export function rulesFromSettings(stored: ReadonlyMap<string, string>): LoyaltyRules {
  const rules: LoyaltyRules = { ...DEFAULT_RULES };
  for (const definition of RULE_DEFINITIONS) {
    const text = stored.get(definition.key);
    if (text === undefined) continue;
    const value = parseRuleValue(definition.key, text);
    Object.assign(rules, { [definition.field]: value });
  }
  return rules;
}

export function ruleValue(rules: LoyaltyRules, key: string): number | boolean {
  return rules[ruleDefinition(key).field];
}

export interface LoyaltyRulesTable {
  key: string;
  /** Text form of the value, read back by `parseRuleValue`. */
  value: string;
  updated_at: number;
}

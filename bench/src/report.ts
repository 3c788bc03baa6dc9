import { writeFileSync } from 'node:fs';

/**
 * A limit a figure must keep: `min` for "at least", `max` for "at most" (strict "under" where `strict`),
 * `exact` for a count that must come out the same every time.
 */
export interface Budget {
  readonly kind: 'min' | 'max' | 'exact';
  readonly limit: number;
  readonly strict?: boolean;
  /** How the limit reads to a person, e.g. "≥ 50 % of bare" or "< 100 ms". */
  readonly text: string;
}

export interface Figure {
  readonly section: string;
  readonly name: string;
  /** The measured value, as the budget compares it. */
  readonly value: number;
  /** How the value reads, with its unit and whatever it was compared against. */
  readonly text: string;
  readonly budget?: Budget;
}

export interface Breakage {
  readonly section: string;
  readonly message: string;
}

export function withinBudget(value: number, budget: Budget): boolean {
  if (!Number.isFinite(value)) return false;
  if (budget.kind === 'exact') return value === budget.limit;
  if (budget.kind === 'min') return budget.strict ? value > budget.limit : value >= budget.limit;
  return budget.strict ? value < budget.limit : value <= budget.limit;
}

export function atLeast(limit: number, text: string): Budget {
  return { kind: 'min', limit, text };
}

export function atMost(limit: number, text: string): Budget {
  return { kind: 'max', limit, text };
}

export function exactly(limit: number, text: string): Budget {
  return { kind: 'exact', limit, text };
}

/** The round that comes nearest to breaking the budget: every round must keep it, not only the median. */
export function worstRound(values: readonly number[], budget: Budget): number {
  if (values.length === 0) return Number.NaN;
  if (budget.kind === 'exact') return values.find((value) => value !== budget.limit) ?? budget.limit;
  return budget.kind === 'min' ? Math.min(...values) : Math.max(...values);
}

export function under(limit: number, text: string): Budget {
  return { kind: 'max', limit, strict: true, text };
}

/** Collects the figures of one run, prints them as they come and sums them up at the end. */
export class Report {
  readonly figures: Figure[] = [];
  readonly breakages: Breakage[] = [];
  readonly notes: { section: string; text: string }[] = [];

  constructor(private readonly print: (line: string) => void = (line) => console.log(line)) {}

  add(figure: Figure): void {
    this.figures.push(figure);
    this.print(formatFigure(figure));
  }

  note(section: string, text: string): void {
    this.notes.push({ section, text });
    this.print(`  · ${text}`);
  }

  broken(section: string, error: unknown): void {
    const message = error instanceof Error ? (error.stack ?? error.message) : String(error);
    this.breakages.push({ section, message });
    this.print(`  ✗ ${section} could not be measured:\n${indent(message)}`);
  }

  overBudget(): Figure[] {
    return this.figures.filter((figure) => figure.budget && !withinBudget(figure.value, figure.budget));
  }

  /** The closing lines: "within budget", or each figure that is over. */
  verdict(): string[] {
    const lines: string[] = [];
    for (const breakage of this.breakages) lines.push(`not measured: ${breakage.section}`);
    const over = this.overBudget();
    if (over.length === 0) {
      lines.push(this.breakages.length === 0 ? 'within budget' : 'every measured figure is within budget');
    } else {
      for (const figure of over) {
        lines.push(
          `over budget: ${figure.section} / ${figure.name}: ${figure.text} (budget ${figure.budget?.text})`,
        );
      }
    }
    return lines;
  }

  writeJson(file: string, extra: Record<string, unknown>): void {
    const body = {
      ...extra,
      figures: this.figures.map((figure) => ({
        ...figure,
        within: figure.budget ? withinBudget(figure.value, figure.budget) : null,
      })),
      breakages: this.breakages,
      notes: this.notes,
    };
    writeFileSync(file, `${JSON.stringify(body, null, 2)}\n`);
  }
}

export function formatFigure(figure: Figure): string {
  const mark = figure.budget ? (withinBudget(figure.value, figure.budget) ? 'ok  ' : 'OVER') : '    ';
  const budget = figure.budget ? `  [budget ${figure.budget.text}]` : '';
  return `  ${mark} ${figure.name}: ${figure.text}${budget}`;
}

function indent(text: string): string {
  return text
    .split('\n')
    .slice(0, 12)
    .map((line) => `      ${line}`)
    .join('\n');
}

/*
 * Measures the cost of filtering the menu per keystroke and adds three figures to the report. It
 * writes an enlarged demo catalogue to a file, has a child process do the timing, and turns the
 * child's result into report entries. Only the keystroke median carries a budget.
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';

import { growCatalogue, readDemoCatalogue } from './catalogue_fixture.ts';
import { runChild } from './processes.ts';
import { under, type Report } from './report.ts';
import { CATALOGUE_SIZE, WITH_OPTIONS } from './server_fixture.ts';

const SECTION = 'Menu filtering';

/**
 * The field names must match the JSON keys printed by menu_filter_child.ts; renaming one means
 * changing both. The child also prints sink, which is not declared here.
 */
interface FilterResult {
  products: number;
  categories: number;
  keystrokes: number;
  keystrokeMedianUs: number;
  keystrokeP99Us: number;
  categoriesMedianUs: number;
  indexBuildMedianUs: number;
  matchesPerKeystroke: { min: number; max: number };
  indexReused: boolean;
}

export async function benchMenuFilter(workDir: string, repetitions: number, report: Report): Promise<void> {
  const file = path.join(workDir, 'menu_catalogue.json');
  // The file must be complete before the child starts, as its path is the child's first argument.
  writeFileSync(file, JSON.stringify(growCatalogue(readDemoCatalogue(), CATALOGUE_SIZE, WITH_OPTIONS)));
  const result = await runChild<FilterResult>('menu_filter_child.ts', [file, String(repetitions)]);
  report.add({
    section: SECTION,
    name: `one keystroke over ${result.products} products (median)`,
    value: result.keystrokeMedianUs,
    text: `${result.keystrokeMedianUs.toFixed(1)} µs (p99 ${result.keystrokeP99Us.toFixed(1)} µs, ${result.keystrokes} keystrokes, ${result.matchesPerKeystroke.min}–${result.matchesPerKeystroke.max} products listed)`,
    budget: under(50, '< 50 µs'),
  });
  report.add({
    section: SECTION,
    name: 'per catalogue: lower-cased search texts',
    value: result.indexBuildMedianUs,
    text: `${result.indexBuildMedianUs.toFixed(1)} µs, ${result.indexReused ? 'built once per catalogue and reused at each keystroke' : 'built again at every keystroke'}`,
  });
  report.add({
    section: SECTION,
    name: 'per catalogue: categories',
    value: result.categoriesMedianUs,
    text: `${result.categoriesMedianUs.toFixed(1)} µs for ${result.categories} categories`,
  });
}

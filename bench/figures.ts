/**
 * What every benchmark shares: runs taken in turns with their floor, medians, budgets, and the
 * record of each figure that the closing report prints and writes out.
 */
import { appendFileSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';

/** Each figure is the median of this many runs, taken after one warm-up. */
export const RUNS = 5;

/** One line of the report. `pass` is undefined for a figure whose budget waits on work still to come. */
export interface Figure {
  name: string;
  unit: string;
  value: number | undefined;
  floor?: number;
  budget: string;
  pass: boolean | undefined;
  note?: string;
}

const recordFile = resolve('build/bench-figures.jsonl');
export const resultsFile = resolve('bench/results.json');

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? (sorted[middle] as number) : ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2;
}

/**
 * Runs each measure in turns, after one warm-up of each, so that a machine slowing down or
 * speeding up during the run weighs on all alike; each one's results in the order taken. Every
 * other round runs them in the opposite order, so that none always follows the same one.
 */
export async function allInTurns<K extends string, T>(runs: number, measures: Record<K, () => Promise<T>>): Promise<Record<K, T[]>> {
  const keys = Object.keys(measures) as K[];
  for (const key of keys) await measures[key]();
  const results = Object.fromEntries(keys.map((key) => [key, [] as T[]])) as Record<K, T[]>;
  for (let run = 0; run < runs; run++) {
    for (const key of run % 2 ? [...keys].reverse() : keys) results[key].push(await measures[key]());
  }
  return results;
}

/** The measured code and its floor in turns, as `allInTurns` runs them. */
export async function inTurns<T, F>(runs: number, figure: () => Promise<T>, floor: () => Promise<F>): Promise<{ figures: T[]; floors: F[] }> {
  const { figures, floors } = await allInTurns<'figures' | 'floors', T | F>(runs, { figures: figure, floors: floor });
  return { figures: figures as T[], floors: floors as F[] };
}

/** A rate budget of at least `ratio` times the floor. */
export function rateBudget(name: string, value: number, floor: number, ratio: number): Figure {
  return { name, unit: '/s', value, floor, budget: `≥ ${ratio} × floor`, pass: value >= ratio * floor };
}

/** A time budget of at most `ratio` times the floor, or the floor plus `slackMs` where that is larger. */
export function timeBudget(name: string, value: number, floor: number, ratio: number, slackMs?: number): Figure {
  const limit = Math.max(ratio * floor, slackMs === undefined ? 0 : floor + slackMs);
  return {
    name,
    unit: 'ms',
    value,
    floor,
    budget: slackMs === undefined ? `≤ ${ratio} × floor` : `≤ max(${ratio} × floor, floor + ${slackMs} ms) = ${limit.toFixed(1)} ms`,
    pass: value <= limit,
  };
}

export function startRecord(): void {
  rmSync(recordFile, { force: true });
}

/** Keeps a figure for the report; each test file runs in a worker of its own, so they meet in a file. */
export function record(figure: Figure): Figure {
  mkdirSync(dirname(recordFile), { recursive: true });
  appendFileSync(recordFile, `${JSON.stringify(figure)}\n`);
  return figure;
}

const shown = (value: number | undefined, unit: string): string => (value === undefined ? '—' : `${Number(value.toFixed(value < 10 ? 2 : 1))} ${unit}`);

/** The figure as one line: value, floor, ratio, budget, pass or fail. */
export function line(figure: Figure): string {
  const { name, unit, value, floor, budget, pass, note } = figure;
  if (value === undefined) return `${name}: not yet measured — ${note ?? ''}`;
  const ratio = floor === undefined || floor === 0 ? '' : `  ratio ${(value / floor).toFixed(2)}`;
  const verdict = pass === undefined ? 'NOT YET MET (reported; does not fail the run)' : pass ? 'pass' : 'FAIL';
  return `${name}: ${shown(value, unit)}${floor === undefined ? '' : `  floor ${shown(floor, unit)}`}${ratio}  budget ${budget}  ${verdict}${note ? `  (${note})` : ''}`;
}

/** Prints every recorded figure and writes them to bench/results.json. */
export function report(): Figure[] {
  let figures: Figure[] = [];
  try {
    figures = readFileSync(recordFile, 'utf8').trim().split('\n').filter(Boolean).map((text) => JSON.parse(text) as Figure);
  } catch {
    // No figure was recorded: the run failed before its first one.
  }
  writeFileSync(resultsFile, `${JSON.stringify({ measuredAt: new Date().toISOString(), figures }, null, 2)}\n`);
  console.log(`\n${figures.map(line).join('\n')}\n\nWritten to ${resultsFile}`);
  return figures;
}

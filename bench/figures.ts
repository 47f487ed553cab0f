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
 * Runs the measured code and its floor in turns, after one warm-up of each, so that a machine
 * slowing down or speeding up during the run weighs on both alike.
 */
export async function inTurns<T, F>(runs: number, figure: () => Promise<T>, floor: () => Promise<F>): Promise<{ figures: T[]; floors: F[] }> {
  await figure();
  await floor();
  const figures: T[] = [];
  const floors: F[] = [];
  for (let run = 0; run < runs; run++) {
    figures.push(await figure());
    floors.push(await floor());
  }
  return { figures, floors };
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

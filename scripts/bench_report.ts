// Rows of the benchmark table and the helpers every bench uses to measure them fairly.
//
// A bench reports each figure with reportRow(). The runner (scripts/bench_all.ts) sets QUORLEN_BENCH_RESULTS to a
// folder; every row becomes one line of JSON in `<folder>/<bench>-<pid>.jsonl`, and the runner prints all of them as
// one table after the last bench. Run alone (no folder set), a bench prints its rows as it goes.
import { appendFileSync, mkdirSync } from 'node:fs';
import { basename, join } from 'node:path';
import { performance } from 'node:perf_hooks';

/**
 * One figure of the table. With a reference, ratio = value / reference.value and the goal is on the ratio;
 * without one the goal is on the value itself.
 */
export interface BenchRow {
  /** What was measured, e.g. "sale POST, requests/s at 10 connections". */
  figure: string;
  value: number;
  /** "ms", "req/s", "KiB", … */
  unit: string;
  /** The comparison measured beside the figure in the same run, in the same unit. */
  reference?: { label: string; value: number };
  /**
   * max: the ratio (or the value, without a reference or with on: 'value') must stay at or below it; min: at or
   * above it. keep: a figure already where it should be, shown as "keep" beside its bound. Absent: shown, not judged.
   */
  goal?: { max?: number; min?: number; on?: 'value'; keep?: boolean };
  /**
   * Place among the headline figures, which the table shows first in this order (the others follow as run); in tens,
   * so that a row that belongs under another one takes a number just after it.
   */
  headline?: number;
  /** The bench file that reported the row; filled in by reportRow when absent. */
  bench?: string;
}

export const benchResultsEnv = 'QUORLEN_BENCH_RESULTS';

/** The ratio the goal is judged on, or the value itself without a reference. */
export function judged(row: BenchRow): number {
  return row.reference && row.goal?.on !== 'value' ? row.value / row.reference.value : row.value;
}

/** true / false against the goal, null without one. */
export function goalMet(row: BenchRow): boolean | null {
  if (!row.goal) return null;
  const v = judged(row);
  if (!Number.isFinite(v)) return false;
  if (row.goal.max !== undefined && v > row.goal.max) return false;
  if (row.goal.min !== undefined && v < row.goal.min) return false;
  return true;
}

function caller(): string {
  const script = process.argv[1] ?? 'bench';
  return basename(script).replace(/\.bench\.ts$|\.ts$/, '');
}

export function reportRow(row: BenchRow): void {
  const full: BenchRow = { ...row, bench: row.bench ?? caller() };
  const dir = process.env[benchResultsEnv];
  if (dir) {
    mkdirSync(dir, { recursive: true });
    appendFileSync(join(dir, `${full.bench}-${process.pid}.jsonl`), `${JSON.stringify(full)}\n`);
  }
  console.log(`row: ${formatRow(full).join(' | ')}`);
}

const fmt = (v: number): string => {
  const a = Math.abs(v);
  if (a >= 1000) return Math.round(v).toLocaleString('en').replace(/,/g, ' ');
  if (a >= 100) return v.toFixed(0);
  if (a >= 10) return v.toFixed(1);
  if (a >= 1) return v.toFixed(2);
  return v.toFixed(3);
};

/** figure, value, reference, ratio, goal, met */
export function formatRow(row: BenchRow): string[] {
  const ratio = row.reference ? `${fmt(row.value / row.reference.value)}×` : '—';
  const suffix = row.reference && row.goal?.on !== 'value' ? '×' : ` ${row.unit}`;
  const goal = row.goal
    ? [
        row.goal.max !== undefined ? `≤ ${row.goal.max}${suffix}` : '',
        row.goal.min !== undefined ? `≥ ${row.goal.min}${suffix}` : '',
      ]
        .filter((s) => s !== '')
        .join(', ')
    : '—';
  const goalText = row.goal?.keep ? `keep (${goal})` : goal;
  const met = goalMet(row);
  return [
    row.figure,
    `${fmt(row.value)} ${row.unit}`,
    row.reference ? `${row.reference.label}: ${fmt(row.reference.value)} ${row.unit}` : '—',
    ratio,
    goalText,
    met === null ? '—' : met ? 'met' : 'NOT MET',
  ];
}

/** The one table of a run: headline rows first by their place, then the others in the order given. */
export function formatTable(rows: readonly BenchRow[]): string {
  const ordered = rows
    .map((row, i) => ({ row, key: row.headline ?? Number.POSITIVE_INFINITY, i }))
    .sort((a, b) => a.key - b.key || a.i - b.i)
    .map((x) => x.row);
  const header = ['figure', 'value', 'reference (same run)', 'ratio', 'goal', 'met'];
  const cells = ordered.map(formatRow);
  const widths = header.map((h, i) => Math.max(h.length, ...cells.map((c) => c[i].length)));
  const line = (c: string[]) => `| ${c.map((x, i) => x.padEnd(widths[i])).join(' | ')} |`;
  return [line(header), `|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`, ...cells.map(line)].join('\n');
}

export function median(xs: readonly number[]): number {
  if (xs.length === 0) return Number.NaN;
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 === 1 ? s[m] : (s[m - 1] + s[m]) / 2;
}

export function percentile(xs: readonly number[], q: number): number {
  if (xs.length === 0) return Number.NaN;
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))];
}

/**
 * Runs the variants in turns (A B A B …, the order of the object), `rounds` times each after `warmup` untimed
 * turns, so that neither profits from running while the other warmed things up. Each variant either returns its own
 * figure or nothing, in which case its wall time in ms is taken. Answers every variant's samples.
 */
export async function alternate<K extends string>(
  variants: Record<K, () => Promise<number | undefined> | number | undefined>,
  rounds: number,
  warmup = 1,
): Promise<Record<K, number[]>> {
  const keys = Object.keys(variants) as K[];
  const out = Object.fromEntries(keys.map((k) => [k, [] as number[]])) as Record<K, number[]>;
  for (let r = 0; r < warmup + rounds; r += 1) {
    for (const k of keys) {
      const t = performance.now();
      const own = await variants[k]();
      const took = typeof own === 'number' ? own : performance.now() - t;
      if (r >= warmup) out[k].push(took);
    }
  }
  return out;
}

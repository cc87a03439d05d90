/*
 * Checks the judging, formatting and sampling helpers of the benchmark table on fixed rows,
 * without running a benchmark. Rows are built from small defaults, so a case names only the fields
 * it depends on. Only the turn-taking test runs code over time, and it asserts order and counts
 * rather than durations.
 */
import { describe, expect, it } from 'vitest';
import { alternate, type BenchRow, formatRow, formatTable, goalMet, median, percentile } from './bench_report.ts';

const row = (fields: Partial<BenchRow>): BenchRow => ({ figure: 'f', value: 10, unit: 'ms', ...fields });
const ref = (value: number) => ({ label: 'ref', value });

describe('goals', () => {
  // With the default value 10, a reference of 5 gives ratio 2 and meets a max of 2, while 4 gives
  // 2.5 and misses it. Bounds are inclusive. The last two rows need the finite check: NaN compares
  // false with any bound and would otherwise count as met.
  it.each<[string, BenchRow, boolean | null]>([
    ['no goal', row({ reference: ref(5) }), null],
    ['ratio at its max', row({ reference: ref(5), goal: { max: 2 } }), true],
    ['ratio above its max', row({ reference: ref(4), goal: { max: 2 } }), false],
    ['ratio below its min', row({ value: 400, unit: 'req/s', reference: ref(1000), goal: { min: 0.5 } }), false],
    ['ratio at its min', row({ value: 500, unit: 'req/s', reference: ref(1000), goal: { min: 0.5 } }), true],
    [
      'value judged despite a reference',
      row({ value: 0.4, reference: ref(0.01), goal: { max: 0.5, on: 'value' } }),
      true,
    ],
    ['value without a reference', row({ value: 601, unit: 'KiB', goal: { max: 600 } }), false],
    ['a zero reference never meets', row({ reference: ref(0), goal: { max: 2 } }), false],
    ['a missing figure never meets', row({ value: Number.NaN, goal: { max: 2 } }), false],
  ])('%s', (_name, r, met) => {
    expect(goalMet(r)).toBe(met);
  });
});

describe('table cells', () => {
  // Ratios are rounded for display only: 39.2 / 13.1 is about 2.992 and shows as 2.99×. Decimals
  // shrink as numbers grow, and thousands are grouped with a space.
  it.each<[string, BenchRow, string[]]>([
    [
      'ratio goal',
      row({ value: 39.2, reference: { label: 'the sale POST alone', value: 13.1 }, goal: { max: 3 } }),
      ['f', '39.2 ms', 'the sale POST alone: 13.1 ms', '2.99×', '≤ 3×', 'met'],
    ],
    [
      'kept figure',
      row({ value: 0.062, reference: { label: 'library', value: 3.95 }, goal: { max: 1, keep: true } }),
      ['f', '0.062 ms', 'library: 3.95 ms', '0.016×', 'keep (≤ 1×)', 'met'],
    ],
    [
      'goal on the value, in its unit',
      row({ value: 251, unit: 'KiB', reference: { label: 'bare', value: 66 }, goal: { max: 180, on: 'value' } }),
      ['f', '251 KiB', 'bare: 66.0 KiB', '3.80×', '≤ 180 KiB', 'NOT MET'],
    ],
    ['no reference, no goal', row({ value: 15366, unit: 'req/s' }), ['f', '15 366 req/s', '—', '—', '—', '—']],
  ])('%s', (_name, r, cells) => {
    expect(formatRow(r)).toEqual(cells);
  });
});

describe('the table', () => {
  it('shows headline rows first by their place, the others after them as reported, in aligned columns', () => {
    const table = formatTable([
      row({ figure: 'extra one' }),
      row({ figure: 'second', headline: 2 }),
      row({ figure: 'extra two' }),
      row({ figure: 'first', headline: 1, value: 1234.5, unit: 'req/s' }),
    ]).split('\n');
    // Skips the header and the dashes. Each line starts with a bar, so the figure is at index 1
    // after the split.
    expect(table.slice(2).map((l) => l.split('|')[1].trim())).toEqual(['first', 'second', 'extra one', 'extra two']);
    expect(table[0]).toMatch(/^\| figure +\| value +\| reference \(same run\) \| ratio \| goal \| met \|$/);
    expect(new Set(table.map((l) => l.length)).size).toBe(1);
  });
});

describe('measuring', () => {
  it('median and percentile of unsorted samples', () => {
    expect(median([5, 1, 3])).toBe(3);
    expect(median([4, 1, 3, 2])).toBe(2.5);
    expect(median([])).toBeNaN();
    // Takes an actual sample and never interpolates: floor(0.95 × 10) is index 9, the value 10. At
    // 0.5 it is index 5, the value 6, where the median would be 5.5.
    expect(percentile([10, 1, 9, 2, 8, 3, 7, 4, 6, 5], 0.95)).toBe(10);
    expect(percentile([10, 1, 9, 2, 8, 3, 7, 4, 6, 5], 0.5)).toBe(6);
  });

  it('alternates the variants in turns, drops the warm-up turns, keeps own figures', async () => {
    const order: string[] = [];
    let n = 0;
    const out = await alternate(
      {
        a: () => {
          order.push('a');
          n += 1;
          return n;
        },
        b: () => {
          order.push('b');
          return undefined;
        },
      },
      2,
      1,
    );
    // One warm-up turn plus two timed ones make three turns. The first figure of a, 1, is dropped,
    // leaving 2 and 3; b returns nothing, so its samples are elapsed times.
    expect(order).toEqual(['a', 'b', 'a', 'b', 'a', 'b']);
    expect(out.a).toEqual([2, 3]);
    expect(out.b).toHaveLength(2);
    for (const t of out.b) expect(t).toBeGreaterThanOrEqual(0);
  });
});

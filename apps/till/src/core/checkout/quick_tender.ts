// Quick cash amounts for the checkout: the exact total and the next round amounts a customer is likely to hand over.

/** How many round amounts follow "Exact". */
export const quickTenderCount = 4;

/** The 1-2-5 steps of notes and coins, from `from` upwards. */
function steps(from: number, above: number): number[] {
  const out: number[] = [];
  for (let decade = from; (out.at(-1) ?? Number.NEGATIVE_INFINITY) <= above * 10; decade *= 10) {
    for (const m of [1, 2, 5]) out.push(Number((decade * m).toPrecision(12)));
  }
  return out;
}

/**
 * The next round amounts above a total in the tender currency, smallest first: the total rounded up to each 1-2-5
 * step from the total's order of magnitude, or from a tenth of it from 100 on (10, 20, 50, 100 for 9.97; 190, 200,
 * 500, 1000 for 182.85). Amounts equal to the total are left out: "Exact" covers them.
 */
export function quickTenderAmounts(total: number, count = quickTenderCount): number[] {
  if (!Number.isFinite(total) || total <= 0) return [];
  const cents = Math.round(total * 100);
  const magnitude = 10 ** Math.floor(Math.log10(total));
  const smallest = Math.max(0.01, total >= 100 ? magnitude / 10 : magnitude);
  const found = new Set<number>();
  for (const step of steps(smallest, total)) {
    const stepCents = Math.round(step * 100);
    const up = Math.ceil(cents / stepCents) * stepCents;
    if (up > cents) found.add(up);
  }
  return [...found]
    .sort((a, b) => a - b)
    .slice(0, count)
    .map((c) => c / 100);
}

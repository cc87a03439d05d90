// Subtotal, tax and total of a list of cart lines; nothing is rounded until it is written.
import type { CartLine } from '../../core/cart/cart_line';

export const PosCartTotals = {
  subtotalExTax(lines: readonly CartLine[]): number {
    let sum = 0;
    for (const line of lines) sum += line.unitPrice * line.quantity;
    return sum;
  },

  taxAmount(lines: readonly CartLine[], defaultTaxRate: number): number {
    let sum = 0;
    for (const line of lines) sum += line.lineTaxAmount(defaultTaxRate);
    return sum;
  },

  totalInclTax(lines: readonly CartLine[], defaultTaxRate: number): number {
    return PosCartTotals.subtotalExTax(lines) + PosCartTotals.taxAmount(lines, defaultTaxRate);
  },
} as const;

// One line of the sale in progress. Prices are base currency, tax excluded.
import type { PosProduct } from '../catalog/pos_product';
import { roundHalfAwayFromZero } from '../util/json_read';
import { toQtyString } from '../util/money';

export class CartLine {
  constructor(
    readonly sku: string,
    readonly productId: number | null,
    readonly productName: string,
    readonly unitPrice: number,
    readonly quantity: number,
    readonly primaryUnit: string,
    readonly taxRatePercent: number | null,
  ) {}

  static fromProduct(product: PosProduct, quantity: number): CartLine {
    return new CartLine(
      product.sku,
      product.id,
      product.name,
      product.sellingPrice,
      quantity,
      product.primaryUnit,
      product.taxRatePercent,
    );
  }

  get isWeightBased(): boolean {
    return this.primaryUnit.trim().toLowerCase() === 'kg';
  }

  /** The rate this line is taxed at: its own, else the default. */
  effectiveTaxRate(defaultTaxRate: number): number {
    return this.taxRatePercent ?? defaultTaxRate;
  }

  lineTaxAmount(defaultTaxRate: number): number {
    return (this.unitPrice * this.quantity * this.effectiveTaxRate(defaultTaxRate)) / 100;
  }

  lineTotalInclTax(defaultTaxRate: number): number {
    return this.unitPrice * this.quantity + this.lineTaxAmount(defaultTaxRate);
  }

  formatQtyDisplay(): string {
    if (!this.isWeightBased) return String(roundHalfAwayFromZero(this.quantity));
    return formatWeightQty(this.quantity);
  }

  withQuantity(quantity: number): CartLine {
    return new CartLine(
      this.sku,
      this.productId,
      this.productName,
      this.unitPrice,
      quantity,
      this.primaryUnit,
      this.taxRatePercent,
    );
  }

  copy(): CartLine {
    return this.withQuantity(this.quantity);
  }
}

/** Kilograms as shown: a whole number when within 1e-9 of one, else 3 decimals without trailing zeros. */
export function formatWeightQty(quantity: number): string {
  const nearest = roundHalfAwayFromZero(quantity);
  if (Math.abs(quantity - nearest) <= 1e-9) return String(nearest === 0 ? 0 : nearest);
  return toQtyString(quantity).replace(/\.?0+$/, '');
}

/** The largest count a line takes: more is a stray entry (a scanned code, a paste), not a sale. */
export const maxCountQty = 9999;
/** The largest weight a line takes, in kilograms. */
export const maxWeightKg = 999.999;

/** The bound of a line's quantity. */
export function maxLineQty(line: CartLine): number {
  return line.isWeightBased ? maxWeightKg : maxCountQty;
}

/** The quantity the plus button asks for. */
export function plusStepQty(line: CartLine): number {
  return line.quantity + (line.isWeightBased ? 0.1 : 1);
}

/** The quantity the minus button asks for; 0 removes the line. */
export function minusStepQty(line: CartLine): number {
  if (line.isWeightBased) {
    const q = line.quantity - 0.1;
    return q >= 0.01 ? q : 0;
  }
  return line.quantity > 1 ? line.quantity - 1 : 0;
}

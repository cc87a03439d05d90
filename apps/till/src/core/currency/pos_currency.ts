// The branch's tender currencies: the base currency of every price and an optional second one.
import { type JsonMap, readDouble, textOf } from '../util/json_read';
import { toMoneyString } from '../util/money';

const _symbols: Readonly<Record<string, string>> = {
  USD: '$',
  ZAR: 'R',
  ZWG: 'ZiG',
  ZWL: 'Z$',
  BWP: 'P',
  NAD: 'N$',
  ZMW: 'ZK',
  MWK: 'MK',
  MZN: 'MT',
  AOA: 'Kz',
  SZL: 'E',
  LSL: 'L',
  MUR: 'Rs',
  TZS: 'TSh',
};

function _code(code: string): string {
  return code.trim().toUpperCase();
}

/** The rate reading: numbers as they are, other values parsed from their text, unparsable text 0. */
export function _toDouble(value: unknown): number {
  return readDouble(value);
}

export class PosCurrencySettings {
  readonly baseCurrency: string;
  readonly secondaryCurrency: string;
  /** secondary units per one base unit; always > 0 */
  readonly exchangeRate: number;

  constructor(fields: { baseCurrency: string; secondaryCurrency?: string; exchangeRate?: number }) {
    const base = _code(fields.baseCurrency);
    this.baseCurrency = base === '' ? 'USD' : base;
    this.secondaryCurrency = _code(fields.secondaryCurrency ?? '');
    const rate = fields.exchangeRate ?? 1;
    this.exchangeRate = Number.isFinite(rate) && rate > 0 ? rate : 1;
  }

  /** The till's settings before the server has answered. */
  static readonly defaults = new PosCurrencySettings({ baseCurrency: 'USD', secondaryCurrency: '', exchangeRate: 1 });

  static fromApiMap(map: JsonMap): PosCurrencySettings {
    const baseRaw = map.base_currency;
    const base = _code(baseRaw === null || baseRaw === undefined ? 'USD' : textOf(baseRaw));
    const secondaryRaw = map.secondary_currency;
    const secondary = secondaryRaw === null || secondaryRaw === undefined ? '' : _code(textOf(secondaryRaw));
    let source: unknown = map.exchange_rate;
    if (source === null || source === undefined) source = map.currency_rate;
    if (source === null || source === undefined) source = 1;
    const rate = _toDouble(source);
    return new PosCurrencySettings({
      baseCurrency: base === '' ? 'USD' : base,
      secondaryCurrency: secondary,
      exchangeRate: rate > 0 ? rate : 1,
    });
  }

  get hasSecondary(): boolean {
    return this.secondaryCurrency.trim() !== '';
  }

  /** Tender currencies, base first. */
  get checkoutOptions(): string[] {
    return this.hasSecondary ? [this.baseCurrency, this.secondaryCurrency] : [this.baseCurrency];
  }

  /** A base-currency amount in the given currency. */
  fromBase(code: string, amount: number): number {
    const c = _code(code);
    if (this.secondaryCurrency.trim() === '') return amount;
    if (c === this.baseCurrency) return amount;
    if (c === this.secondaryCurrency) return amount * this.exchangeRate;
    return amount;
  }

  symbol(code: string): string {
    return _symbols[_code(code)] ?? '';
  }

  /** What stands before an amount in a field: the symbol, or the code and a blank. */
  prefix(code: string): string {
    const s = this.symbol(code);
    return s !== '' ? s : `${_code(code)} `;
  }

  /** "ZiG12.50", "$3.00", or "12.50 EUR" for a currency without a symbol. */
  format(code: string, amount: number): string {
    const s = this.symbol(code);
    const text = toMoneyString(amount);
    return s !== '' ? `${s}${text}` : `${text} ${_code(code)}`;
  }
}

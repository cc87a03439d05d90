/*
 * Pins how currency settings are read from a server map and how amounts are then converted and
 * printed. The first group follows raw values through fromApiMap into a settings object, including
 * the fallbacks for absent or unusable ones. The second group shares one USD/ZWG object at rate
 * 26.5; its fields are readonly, so the cases can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { PosCurrencySettings } from './pos_currency';

describe('PosCurrencySettings.fromApiMap', () => {
  it('reads padded codes and numeric texts', () => {
    const s = PosCurrencySettings.fromApiMap({
      tax_rate: '15',
      base_currency: '  usd ',
      secondary_currency: 'zwg',
      exchange_rate: '26.5',
    });
    expect([s.baseCurrency, s.secondaryCurrency, s.exchangeRate]).toEqual(['USD', 'ZWG', 26.5]);
    expect(s.hasSecondary).toBe(true);
    expect(s.checkoutOptions).toEqual(['USD', 'ZWG']);
    expect(s.fromBase('ZWG', 2)).toBe(53);
    expect(s.format('ZWG', 53)).toBe('ZiG53.00');
  });

  it('falls back to USD, no secondary and rate 1', () => {
    const s = PosCurrencySettings.fromApiMap({ base_currency: '', secondary_currency: null });
    expect([s.baseCurrency, s.secondaryCurrency, s.exchangeRate]).toEqual(['USD', '', 1]);
    expect(s.hasSecondary).toBe(false);
    expect(s.checkoutOptions).toEqual(['USD']);
  });

  // Only null or an absent exchange_rate hands over to currency_rate. A zero counts as present, so
  // the third row ends at 1 and its 13.2 is ignored.
  it.each([
    [{ currency_rate: 13.2 }, 13.2],
    [{ exchange_rate: null, currency_rate: '13.2' }, 13.2],
    [{ exchange_rate: 0, currency_rate: 13.2 }, 1],
    [{ exchange_rate: -4 }, 1],
    [{ exchange_rate: 'abc' }, 1],
    [{ exchange_rate: 2.5, currency_rate: 9 }, 2.5],
    [{}, 1],
  ])('rate of %j is %d', (map, rate) => {
    expect(
      PosCurrencySettings.fromApiMap({ base_currency: 'USD', secondary_currency: 'ZWG', ...map }).exchangeRate,
    ).toBe(rate);
  });
});

describe('conversion and text', () => {
  const s = new PosCurrencySettings({ baseCurrency: 'USD', secondaryCurrency: 'ZWG', exchangeRate: 26.5 });

  // Codes are trimmed and upper-cased before comparison, so " zwg " converts: 2 * 26.5 = 53. EUR
  // matches neither currency and comes back unconverted instead of raising an error.
  it.each([
    ['USD', 2, 2],
    [' zwg ', 2, 53],
    ['EUR', 2, 2],
  ])('fromBase(%s, %d) = %d', (code, amount, expected) => {
    expect(s.fromBase(code, amount)).toBe(expected);
  });

  it('leaves every amount unchanged without a secondary currency', () => {
    // The constructor keeps the rate of 26.5 even with no secondary currency; fromBase returns the
    // amount before reaching the multiplication.
    const single = new PosCurrencySettings({ baseCurrency: 'USD', secondaryCurrency: '', exchangeRate: 26.5 });
    expect(single.fromBase('ZWG', 2)).toBe(2);
  });

  it.each([
    ['USD', '$'],
    ['ZAR', 'R'],
    ['zwg', 'ZiG'],
    ['ZWL', 'Z$'],
    ['BWP', 'P'],
    ['NAD', 'N$'],
    ['ZMW', 'ZK'],
    ['MWK', 'MK'],
    ['MZN', 'MT'],
    ['AOA', 'Kz'],
    ['SZL', 'E'],
    ['LSL', 'L'],
    ['MUR', 'Rs'],
    [' tzs', 'TSh'],
    ['EUR', ''],
    ['', ''],
  ])('symbol(%s) = %s', (code, symbol) => {
    expect(s.symbol(code)).toBe(symbol);
  });

  it.each([
    ['eur', 'EUR '],
    ['ZWG', 'ZiG'],
    ['usd', '$'],
  ])('prefix(%s) = "%s"', (code, prefix) => {
    expect(s.prefix(code)).toBe(prefix);
  });

  // The last two rows show rounding on the stored binary value: 1.005 is held slightly below the
  // half and gives 1.00, while 1.125 is held exactly and its tie goes up to 1.13.
  it.each([
    ['EUR', 5, '5.00 EUR'],
    ['USD', 3, '$3.00'],
    ['ZWG', 12.5, 'ZiG12.50'],
    ['USD', 1.005, '$1.00'],
    ['USD', 1.125, '$1.13'],
  ])('format(%s, %d) = %s', (code, amount, text) => {
    expect(s.format(code, amount)).toBe(text);
  });
});

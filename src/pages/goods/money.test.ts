/*
 * Puts each value through both pairs of money rules, so one row shows where the brand list and the
 * item detail differ.
 */
import { describe, expect, it } from 'vitest';

import { formatDetailAmount, formatDisplayMoney, hasDetailAmount, hasMoneyValue } from './money';

// 0.004 is not 0, so the brand pair counts it as present although it prints "0.00"; the detail
// pair needs 0.005. Rounding keeps the sign of -0.004. "12元" is not a number as a whole, so it
// stays unchanged instead of being cut to 12.
describe('money rules', () => {
  // value, brand presence, brand format, detail presence, detail format
  it.each([
    [undefined, false, '0.00', false, '0.00'],
    [null, false, '0.00', false, '0.00'],
    ['', false, '0.00', false, '0.00'],
    ['   ', false, '0.00', false, '0.00'],
    [20, true, '20', true, '20.00'],
    [19.9, true, '19.90', true, '19.90'],
    ['20.00', true, '20', true, '20.00'],
    [' 19.9 ', true, '19.90', true, '19.90'],
    [0, false, '0.00', false, '0.00'],
    ['0', false, '0.00', false, '0.00'],
    [0.004, true, '0.00', false, '0.00'],
    [-0.004, true, '-0.00', false, '-0.00'],
    [0.005, true, '0.01', true, '0.01'],
    [-3, true, '-3', true, '-3.00'],
    ['面议', true, '面议', false, '面议'],
    ['12元', true, '12元', false, '12元'],
  ])('%j', (value, brandHas, brandText, detailHas, detailText) => {
    expect(hasMoneyValue(value)).toBe(brandHas);
    expect(formatDisplayMoney(value)).toBe(brandText);
    expect(hasDetailAmount(value)).toBe(detailHas);
    expect(formatDetailAmount(value)).toBe(detailText);
  });
});

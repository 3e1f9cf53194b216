import { describe, expect, it } from 'vitest';
import { compareYuan, isAmount, subtractYuan } from './money';

describe('yuan amounts', () => {
  it.each([
    [0.5, 0.3, 0.2],
    [0.3, 0.1, 0.2],
    [3.5, 0.3, 3.2],
    [10.07, 5, 5.07],
    [0.3, 0.3, 0],
    ['1.10', '0.3', 0.8],
    [0.0000001, 0.00000005, 0.00000005],
    [0.2, 0.3, -0.1],
  ])('%s − %s gives exactly %s', (a, b, diff) => {
    expect(subtractYuan(a, b)).toBe(diff);
  });

  it.each([
    [0.3, 0.3, 0],
    [0.3, 0.29, 1],
    [0.29, 0.3, -1],
    ['0.30', 0.3, 0],
    [' 5 ', '5.00', 0],
    [0.30000000000000004, 0.3, 1],
  ])('compares %s with %s by value', (a, b, sign) => {
    expect(compareYuan(a, b)).toBe(sign);
  });

  it.each([null, undefined, '', 'abc', '1.2.3', NaN, Infinity, {}, [1], true, '.'])('%s is not an amount and takes part in no arithmetic', (v) => {
    expect(isAmount(v)).toBe(false);
    expect(subtractYuan(v, 1)).toBeNull();
    expect(compareYuan(1, v)).toBeNull();
  });
});

import { describe, expect, it } from 'vitest';
import { formatMoney, paiseToRupees, parseMoney } from './money';

describe('money', () => {
  it.each<[string | number | undefined, number]>([
    ['₹1,234.50', 123450],
    ['1 000', 100000],
    ['12abc', 1200],
    ['abc', 0],
    ['', 0],
    [5, 500],
    ['0.005', 1], // half a paisa rounds up
    ['-0.005', 0], // halves go toward positive infinity
    ['1.005', 101],
    ['1e2', 10000],
    ['.5', 50],
    ['-12.34xyz', -1234],
    ['\t₹ 2,00,000\n', 20000000],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
    [undefined, 0],
    // Money is a finite whole number of paise: what scales past that reads as no number.
    ['1e308', 0],
    ['-1e308', 0],
    ['9'.repeat(400), 0],
    [1e308, 0],
    ['1e14', 0],
    ['1e13', 1e15],
  ])('parseMoney(%j) = %i', (input, paise) => {
    expect(parseMoney(input)).toBe(paise);
  });

  it.each<[number | undefined, string]>([
    [123450, '₹1,234.50'],
    [150000, '₹1,500'],
    [10000000, '₹1,00,000'],
    [1234567800, '₹1,23,45,678'],
    [5, '₹0.05'],
    [undefined, '₹0'],
    [-150, '₹-1.50'],
    [99.5, '₹1'],
    [Number.NaN, '₹0'],
    [Number.POSITIVE_INFINITY, '₹0'],
  ])('formatMoney(%j) = %s', (paise, text) => {
    expect(formatMoney(paise)).toBe(text);
  });

  it('paiseToRupees', () => {
    expect(paiseToRupees(12345)).toBe(123.45);
    expect(paiseToRupees(undefined)).toBe(0);
    expect(paiseToRupees(Number.NaN)).toBe(0);
    expect(paiseToRupees(-0.5)).toBe(0);
  });
});

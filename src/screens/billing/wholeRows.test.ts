import { describe, expect, it } from 'vitest';
import { wholeRowsHeight } from './wholeRows';

describe('whole rows of the bill', () => {
  it.each([
    ['room for 6.9 rows shows 6', 300, 45, 50, 300],
    ['a clamped list with room to grow by two rows', 300, 101, 50, 400],
    ['an overfull column shrinks the list to whole rows', 345, -20, 50, 300],
    ['never below one row', 50, -200, 50, 50],
    ['a half pixel of rounding still counts the row', 299.6, 0, 50, 300],
  ])('%s', (_, list, free, row, height) => {
    expect(wholeRowsHeight(list, free, row)).toBe(height);
  });

  it('does nothing before a row was measured', () => {
    expect(wholeRowsHeight(300, 0, 0)).toBeUndefined();
  });
});

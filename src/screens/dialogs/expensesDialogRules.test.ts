import { describe, expect, it } from 'vitest';
import { EXPENSE_TEXTS, expenseAmount } from './expensesDialogRules';

describe('expense claim amounts', () => {
  it.each([
    ['250', { kind: 'ok', paise: 25000, needsConfirm: false }],
    ['2.5', { kind: 'ok', paise: 250, needsConfirm: false }],
    ['99.999', { kind: 'ok', paise: 10000, needsConfirm: false }],
    ['.5', { kind: 'ok', paise: 50, needsConfirm: false }],
    ['₹1,250', { kind: 'ok', paise: 125000, needsConfirm: false }],
    ['1,00,000', { kind: 'ok', paise: 10_000_000, needsConfirm: false }],
    ['100000.01', { kind: 'ok', paise: 10_000_001, needsConfirm: true }],
    ['  ', { kind: 'empty' }],
    ['12.3.4', { kind: 'refused', message: EXPENSE_TEXTS.notPlain }],
    ['1e9', { kind: 'refused', message: EXPENSE_TEXTS.notPlain }],
    ['12abc', { kind: 'refused', message: EXPENSE_TEXTS.notPlain }],
    ['0', { kind: 'refused', message: EXPENSE_TEXTS.zero }],
    ['0.00', { kind: 'refused', message: EXPENSE_TEXTS.zero }],
    ['0.004', { kind: 'refused', message: EXPENSE_TEXTS.zero }],
    ['-5', { kind: 'refused', message: EXPENSE_TEXTS.negative }],
    ['9'.repeat(20), { kind: 'refused', message: EXPENSE_TEXTS.tooLarge }],
  ])('%j', (text, result) => {
    expect(expenseAmount(text)).toEqual(result);
  });
});

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { db } from '../store';
import { addExpense, deleteUnsyncedExpense, EXPENSE_AMOUNT_ERROR, expenseCategories, listTodayExpenses } from './expenses';

describe('expense claims', () => {
  beforeEach(async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    await db.open();
    await db.expenses.clear();
  });
  afterEach(() => vi.useRealTimers());

  it('offers the five categories, petty cash first', () => {
    expect(expenseCategories).toEqual(['Petty Cash', 'Supplies', 'Transport', 'Maintenance', 'Other']);
  });

  it('stores a pending claim with its own id and time; blanks in the reason are kept, none is absent', async () => {
    vi.setSystemTime(new Date(2026, 11, 22, 18, 30));
    const a = await addExpense(250, 'Supplies', '  ice  ', 'Korvel Bar');
    const b = await addExpense(10000, 'Petty Cash', undefined, 'Korvel Bar');
    const rows = await db.expenses.toArray();
    expect(rows[0]).toMatchObject({
      amount: 250, category: 'Supplies', description: '  ice  ', staffId: 'Korvel Bar', synced: 0,
      spentAt: new Date(2026, 11, 22, 18, 30).getTime(),
    });
    expect(rows[1]).not.toHaveProperty('description');
    expect(a.localId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(a.localId).not.toBe(b.localId);
  });

  it.each([0, -5, 2.5, Number.NaN])('refuses an amount of %s paise and writes nothing', async (amount) => {
    await expect(addExpense(amount, 'Other', 'x', 'o')).rejects.toThrow(EXPENSE_AMOUNT_ERROR);
    expect(await db.expenses.count()).toBe(0);
  });

  it('lists claims from local midnight on, oldest first', async () => {
    vi.setSystemTime(new Date(2026, 11, 21, 23, 59));
    await addExpense(100, 'Other', 'late', 'o');
    vi.setSystemTime(new Date(2026, 11, 22, 9, 0));
    await addExpense(200, 'Other', 'first', 'o');
    vi.setSystemTime(new Date(2026, 11, 22, 10, 0));
    await addExpense(300, 'Other', 'second', 'o');
    expect((await listTodayExpenses()).map((e) => e.description)).toEqual(['first', 'second']);
    expect(await db.expenses.where('synced').equals(0).count()).toBe(3);
  });

  it('deletes only an unsent claim', async () => {
    const pending = await addExpense(100, 'Other', undefined, 'o');
    const sent = await addExpense(200, 'Other', undefined, 'o');
    await db.expenses.update(sent.id!, { synced: 1 });
    expect(await deleteUnsyncedExpense(sent.id!)).toBe(false);
    expect(await deleteUnsyncedExpense(pending.id!)).toBe(true);
    expect(await deleteUnsyncedExpense(pending.id!)).toBe(false);
    expect((await db.expenses.toArray()).map((e) => e.id)).toEqual([sent.id]);
  });
});

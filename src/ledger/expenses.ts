/** Expense claims: local pending rows that the sync engine sends to HQ for approval. */
import { db, EXPENSE_CATEGORIES, type Expense } from '../store';

export const expenseCategories = EXPENSE_CATEGORIES;

export const EXPENSE_AMOUNT_ERROR = 'Expense amount must be a positive whole number of paise.';
export const EXPENSE_CATEGORY_ERROR = 'Choose one of the expense categories.';

export async function addExpense(
  amount: number,
  category: string,
  description: string | undefined,
  staffId: string,
): Promise<Expense> {
  if (!Number.isInteger(amount) || amount <= 0) throw new Error(EXPENSE_AMOUNT_ERROR);
  if (!(expenseCategories as readonly string[]).includes(category)) throw new Error(EXPENSE_CATEGORY_ERROR);
  const row: Expense = {
    localId: crypto.randomUUID(),
    amount,
    category,
    spentAt: Date.now(),
    staffId,
    synced: 0,
  };
  if (description) row.description = description;
  row.id = await db.expenses.add(row);
  return row;
}

/** Claims since local midnight (the device's own calendar day), oldest first. */
export function listTodayExpenses(): Promise<Expense[]> {
  const midnight = new Date(Date.now());
  midnight.setHours(0, 0, 0, 0);
  return db.expenses.where('spentAt').aboveOrEqual(midnight.getTime()).toArray();
}

/**
 * Only a claim still waiting to be sent may go. A claim whose batch has gone out stays even
 * before HQ answers: HQ may already hold it as live, and a claim deleted here must never stand
 * there for approval.
 */
export function deleteUnsyncedExpense(id: number): Promise<boolean> {
  return db.transaction('rw', db.expenses, async () => {
    const row = await db.expenses.get(id);
    if (!row || row.synced !== 0 || row.sentAt !== undefined) return false;
    await db.expenses.delete(id);
    return true;
  });
}

/** Expense claims the counter raises; HQ approves or rejects them at the desk. */
import { count, id, moment, opt, text, type Shape } from './lib/check';
import { receiver } from './lib/receive';

const expenseShape: Shape = {
  localId: id,
  // New claims are above 0; a claim kept from before amounts were in paise may hold 0 (its
  // amount was missing), and refusing it would hold back every queue pushed after expenses.
  amount: count,
  category: id,
  description: opt(text),
  spentAt: moment,
  staffId: opt(text),
};

/** HQ's statuses of a claim: it arrives pending, and the desk decides it. */
export const EXPENSE_STATUSES = ['pending', 'approved', 'rejected'] as const;

export const receiveExpenses = receiver({
  table: 'expenses',
  argName: 'expenses',
  label: 'expense',
  shape: expenseShape,
  extra: () => ({ status: 'pending' }),
});

/**
 * Reading the amount of an expense claim. `parseMoney` reads the leading number of any text, which
 * would file "12.3.4" as ₹12.30 and "1e9" as a hundred crore; a claim is money leaving the till,
 * so only a plain amount is taken, and a refusal says why.
 */
import { formatMoney, parseMoney, type Expense } from '../../store';

/** Above this a claim is asked about once more before it is filed. */
export const EXPENSE_CONFIRM_ABOVE = 10_000_000; // ₹1,00,000 in paise

export const EXPENSE_TEXTS = {
  notPlain: 'Enter the amount in rupees, like 250 or 99.50.',
  zero: 'An expense claim needs an amount above ₹0.',
  negative: 'An expense amount cannot be negative. Enter what was spent.',
  tooLarge: 'That amount is too large to be an expense claim.',
} as const;

export const confirmText = (paise: number): string =>
  `${formatMoney(paise)} is more than ${formatMoney(EXPENSE_CONFIRM_ABOVE)}. Submit this claim anyway?`;

export type ExpenseAmount =
  | { kind: 'empty' }
  | { kind: 'refused'; message: string }
  | { kind: 'ok'; paise: number; needsConfirm: boolean };

// Digits (Indian or western grouping commas allowed), an optional point and decimals; or ".5".
const PLAIN = /^(?:\d{1,3}(?:,\d{2,3})+|\d+)(?:\.\d*)?$|^\.\d+$/;

export function expenseAmount(text: string): ExpenseAmount {
  const t = text.replace(/^₹/, '').trim();
  if (t === '') return { kind: 'empty' };
  if (/^-/.test(t) && PLAIN.test(t.slice(1).trim())) return { kind: 'refused', message: EXPENSE_TEXTS.negative };
  if (!PLAIN.test(t)) return { kind: 'refused', message: EXPENSE_TEXTS.notPlain };
  const paise = parseMoney(t);
  if (paise <= 0) {
    // parseMoney gives 0 for what it cannot hold as paise: a rupee or more that reads as 0 was huge.
    return { kind: 'refused', message: Number(t.replace(/,/g, '')) >= 1 ? EXPENSE_TEXTS.tooLarge : EXPENSE_TEXTS.zero };
  }
  return { kind: 'ok', paise, needsConfirm: paise > EXPENSE_CONFIRM_ABOVE };
}

/** Tooltip of a claim whose batch has gone to HQ, answer not yet in. */
export const EXPENSE_SENDING = 'On its way to HQ for approval; it can no longer be deleted here';
/** Said when a deletion is refused because the claim went out after the list was read. */
export const EXPENSE_NOT_DELETED = 'This claim has already gone to HQ for approval, so it was not deleted.';

type ClaimState = 'pending' | 'sending' | 'submitted';

/** Deletable only while nothing of it has gone: once its batch is out, HQ may already hold it. */
export function claimState(c: Pick<Expense, 'synced' | 'sentAt'>): ClaimState {
  if (c.synced !== 0) return 'submitted';
  return c.sentAt === undefined ? 'pending' : 'sending';
}

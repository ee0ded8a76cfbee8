/** Expense claims the counter raises; HQ approves or rejects them at the desk. */
import { v } from 'convex/values';
import { query } from './_generated/server';
import { checkArgs, count, id, moment, opt, text, textList, type Shape } from './lib/check';
import { authorize, findPushed } from './lib/hq';
import { credentials, receiver } from './lib/receive';

const expenseShape = {
  localId: id,
  // New claims are above 0; a claim kept from before amounts were in paise may hold 0 (its
  // amount was missing), and refusing it would hold back every queue pushed after expenses.
  amount: count,
  category: id,
  description: opt(text),
  spentAt: moment,
  staffId: opt(text),
} satisfies Shape;

/** HQ's statuses of a claim: it arrives pending, and the desk decides it. */
export const EXPENSE_STATUSES = ['pending', 'approved', 'rejected'] as const;

export const receiveExpenses = receiver({
  table: 'expenses',
  argName: 'expenses',
  label: 'expense',
  shape: expenseShape,
  extra: () => ({ status: 'pending' }),
});

/** How many claims one read may ask about: the counter asks for the claims of its day. */
export const MAX_CLAIMS_ASKED = 500;

/**
 * HQ's decision on each of the outlet's own claims named by `localIds`: its status, when it was
 * decided and the desk's note. Claims HQ does not hold (not yet sent, another outlet's) are left out.
 */
export const getOutletExpenses = query({
  args: { ...credentials, localIds: v.optional(v.any()) },
  returns: v.array(
    v.object({ localId: v.string(), status: v.string(), decidedAt: v.optional(v.number()), note: v.optional(v.string()) }),
  ),
  handler: async (ctx, args) => {
    const outlet = await authorize(ctx.db, args);
    checkArgs('expense claims request', args, { localIds: textList });
    const ids = [...new Set(args.localIds as string[])];
    if (ids.length > MAX_CLAIMS_ASKED) throw new Error(`At most ${MAX_CLAIMS_ASKED} expense claims can be asked about at once.`);
    const found = await Promise.all(ids.map((localId) => findPushed(ctx.db, 'expenses', outlet.outletId, localId)));
    return found.flatMap((e) =>
      e
        ? [{
            localId: e.localId,
            status: e.status,
            ...(e.decidedAt !== undefined ? { decidedAt: e.decidedAt } : {}),
            ...(e.decisionNote ? { note: e.decisionNote } : {}),
          }]
        : [],
    );
  },
});

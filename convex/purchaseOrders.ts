/** The outlet's stock indents as HQ tracks them. */
import { v } from 'convex/values';
import { query } from './_generated/server';
import { count, id, listOf, moment, opt, positive, text, type Shape } from './lib/check';
import { authorize } from './lib/hq';
import { credentials, receiver } from './lib/receive';

/** HQ's statuses of an indent, as the counter shows them. */
export const INDENT_STATUSES = ['draft', 'submitted', 'received', 'cancelled'] as const;

const indentShape = {
  localId: id,
  requestedAt: moment,
  raisedBy: opt(text),
  note: opt(text),
  items: listOf({
    barcode: opt(text),
    productName: text,
    quantity: positive,
    boxQuantity: opt(count),
    bottlesPerBox: opt(positive),
  }),
} satisfies Shape;

export const receiveIndents = receiver({
  table: 'indents',
  argName: 'indents',
  label: 'indent',
  shape: indentShape,
  extra: () => ({ status: 'submitted' }),
});

export const getOutletIndents = query({
  args: credentials,
  returns: v.array(
    v.object({ localId: v.string(), raisedAt: v.number(), status: v.string(), items: v.any(), note: v.optional(v.string()) }),
  ),
  handler: async (ctx, args) => {
    const outlet = await authorize(ctx.db, args);
    const stored = await ctx.db
      .query('indents')
      .withIndex('by_outlet_received', (q) => q.eq('outletId', outlet.outletId))
      .collect();
    return stored
      .map(({ record, status }) => ({
        localId: record.localId as string,
        raisedAt: record.requestedAt as number,
        status: status ?? 'submitted',
        items: record.items,
        ...(record.note ? { note: record.note as string } : {}),
      }))
      .sort((a, b) => b.raisedAt - a.raisedAt);
  },
});

/** HQ's stock of each outlet: the pull, the day's receipts, and the count a day close sends. */
import { v } from 'convex/values';
import { mutation, query } from './_generated/server';
import { bool, checkArgs, date, findProblem, id, int, listOf, moment, nonNegative, opt, text, type Shape } from './lib/check';
import { authorize, plain } from './lib/hq';
import { StockBook } from './lib/stock';
import { stockRowsFor } from './lib/menu';
import { credentials, keepAside } from './lib/receive';

const snapshotShape: Shape = {
  snapshotDate: date,
  items: listOf({
    barcode: id,
    productName: text,
    // A counted closing can fall below 0 on the counter (bottles added at day end after its
    // stock was lowered); refusing it would hold the close back for good, so HQ takes it and
    // the pull sends 0.
    quantity: int,
    lowStockThreshold: opt(nonNegative),
    isLow: opt(bool),
    updatedAt: opt(moment),
    masterProductId: opt(text),
  }),
};

/** Past this many counted rows a close reads HQ's products in one range rather than one by one. */
const PRODUCT_LOOKUPS_UP_TO = 512;

// A mutation, not a query: the counter pulls right before it locks its opening on it.
export const pullOutletStock = mutation({
  args: credentials,
  handler: async (ctx, args) => stockRowsFor(ctx.db, (await authorize(ctx.db, args)).outletId),
});

export const getOutletReceipts = query({
  args: { ...credentials, date: v.optional(v.any()) },
  handler: async (ctx, args) => {
    const outlet = await authorize(ctx.db, args);
    checkArgs('receipts request', args, { date });
    const rows = await ctx.db
      .query('receipts')
      .withIndex('by_outlet_date', (q) => q.eq('outletId', outlet.outletId).eq('businessDate', args.date as string))
      .collect();
    return rows.map((r) => plain(r, 'outletId'));
  },
});

export const receiveStockSnapshot = mutation({
  args: { ...credentials, snapshotDate: v.optional(v.any()), items: v.optional(v.any()) },
  returns: v.object({ accepted: v.boolean(), applied: v.number() }),
  handler: async (ctx, args) => {
    const outlet = await authorize(ctx.db, args);
    const now = Date.now();
    // A snapshot HQ cannot read is kept as sent, and counts nothing: turned back, it would hold
    // its close and every later one back on the counter.
    const problem = findProblem(snapshotShape, args);
    if (problem) {
      const sent = { snapshotDate: args.snapshotDate ?? null, items: args.items ?? null };
      await keepAside(ctx.db, 'snapshots', outlet.outletId, sent, `Not a stock snapshot: ${problem}`, now);
      return { accepted: true, applied: 0 };
    }
    const day = args.snapshotDate as string;
    const items = args.items as { barcode: string; masterProductId?: string; productName: string; quantity: number; updatedAt?: number }[];
    // The close of this date sent just before, if HQ has it, says that the count was taken by
    // then; each row's own time says when (the close's time moves on every re-split of the
    // day's payments, past sales the count never saw).
    const closes = await ctx.db
      .query('dayCloses')
      .withIndex('by_outlet_date', (q) => q.eq('outletId', outlet.outletId).eq('date', day))
      .collect();
    let countedAt: number | undefined;
    let newest = -1;
    for (const stored of closes) {
      if (stored.receivedAt < newest) continue;
      newest = stored.receivedAt;
      countedAt = stored.record.closedAt as number;
    }
    // A close counts every row: the outlet's stock and what moved after the count are read once.
    const book = new StockBook(ctx.db, outlet.outletId);
    await book.preload();
    if (items.length > PRODUCT_LOOKUPS_UP_TO) await book.preloadProducts();
    const since = await book.laterThan(day);
    let applied = 0;
    for (const item of items) {
      const at = countedAt !== undefined && typeof item.updatedAt === 'number' ? Math.min(item.updatedAt, countedAt) : countedAt;
      if (await book.setCounted(item, item.quantity, day, now, at, since)) applied += 1;
    }
    await ctx.db.insert('snapshots', { outletId: outlet.outletId, snapshotDate: day, receivedAt: now, applied: applied > 0, items });
    return { accepted: true, applied };
  },
});

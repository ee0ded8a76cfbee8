/** The day's two ends as HQ sees them: the locked opening and the close. */
import { v } from 'convex/values';
import { mutation } from './_generated/server';
import type { Doc } from './_generated/dataModel';
import { bool, checkArgs, count, date, id, listOf, localIdField, moment, nonNegative, num, opt, recordOf, text, type Shape } from './lib/check';
import { authorize } from './lib/hq';
import { StockBook } from './lib/stock';
import { credentials, received, takeBatch } from './lib/receive';

const openingShape: Shape = {
  date,
  stockPullAcknowledged: bool,
  items: listOf({ barcode: id, productName: text, quantity: nonNegative }),
};

const totalsShape: Shape = Object.fromEntries(
  [
    'billedSales',
    'additionalAdj',
    'reducedAdj',
    'cash',
    'upi',
    'finalSales',
    'productsSold',
    'correctedProducts',
    'openingStock',
    'closingStock',
  ].map((name) => [name, num]),
);

const dayCloseShape: Shape = {
  localId: localIdField,
  date,
  totals: recordOf(totalsShape),
  itemCount: count,
  closedByStaffId: opt(text),
  closedByName: opt(text),
  closedAt: moment,
};

const DAY_CLOSE_FIELDS = Object.keys(dayCloseShape);

/** What the counter gets of a locked opening: its time and rows. */
const openingAnswer = (o: Doc<'openings'>) => ({ capturedAt: o.capturedAt, items: o.items.map((i) => ({ ...i })) });

export const captureOpeningStock = mutation({
  args: {
    ...credentials,
    date: v.optional(v.any()),
    stockPullAcknowledged: v.optional(v.any()),
    items: v.optional(v.any()),
  },
  handler: async (ctx, args) => {
    const outlet = await authorize(ctx.db, args);
    checkArgs('opening capture', args, openingShape);
    if (args.stockPullAcknowledged !== true) {
      throw new Error('Pull HQ stock before locking the opening: stockPullAcknowledged must be true.');
    }
    const day = args.date as string;
    const locked = await ctx.db
      .query('openings')
      .withIndex('by_outlet_date', (q) => q.eq('outletId', outlet.outletId).eq('date', day))
      .first();
    // First capture of a date locks it; later calls answer the same opening.
    if (locked) return openingAnswer(locked);
    const items: Doc<'openings'>['items'] = [];
    const book = new StockBook(ctx.db, outlet.outletId);
    await book.preload();
    for (const item of args.items as { barcode: string; productName: string; quantity: number }[]) {
      const master = (await book.find(item.barcode))?.masterProductId ?? (await book.product(item.barcode))?.masterProductId;
      items.push({
        barcode: item.barcode,
        productName: item.productName,
        quantity: Math.floor(item.quantity),
        ...(master ? { masterProductId: master } : {}),
      });
    }
    const _id = await ctx.db.insert('openings', { outletId: outlet.outletId, date: day, capturedAt: Date.now(), items });
    return openingAnswer((await ctx.db.get(_id))!);
  },
});

export const receiveDayClose = mutation({
  args: {
    ...credentials,
    ...Object.fromEntries(DAY_CLOSE_FIELDS.map((f) => [f, v.optional(v.any())])),
  },
  returns: received,
  handler: async (ctx, args: Record<string, unknown>) => {
    const outlet = await authorize(ctx.db, args);
    const record = Object.fromEntries(DAY_CLOSE_FIELDS.filter((f) => args[f] != null).map((f) => [f, args[f]]));
    // Kept whatever it says (flagged, or aside among the refused): a close HQ turned back would
    // hold every later close of the counter back with it.
    const { fresh, duplicates } = await takeBatch(
      ctx.db,
      { table: 'dayCloses', label: 'day close', shape: dayCloseShape, extra: (r) => ({ date: r.date }) },
      outlet.outletId,
      [record],
      Date.now(),
    );
    return { accepted: fresh.length, duplicates };
  },
});

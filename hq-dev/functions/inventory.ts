/** HQ's stock of each outlet: the pull, receipts, the locked opening, day closes and snapshots. */
import type { FunctionRegistry } from '../types';
import {
  authorize,
  chain,
  findProduct,
  findStock,
  setCountedStock,
  type ChainData,
  type Opening,
} from './data';
import { storeRecords } from './receive';
import {
  bool,
  checkArgs,
  count,
  date,
  id,
  int,
  listOf,
  moment,
  nonNegative,
  num,
  opt,
  recordOf,
  text,
  type Shape,
} from './validate';

/** What the counter gets of a locked opening: a copy, so it never holds HQ's own rows. */
const openingAnswer = (o: Opening) => ({ capturedAt: o.capturedAt, items: o.items.map((i) => ({ ...i })) });

export function stockRowsFor(data: ChainData, outletId: string): Record<string, unknown>[] {
  // Read without creating the outlet's list: the pull changes nothing.
  return (data.stock[outletId] ?? []).map((row) => {
    const out: Record<string, unknown> = {
      barcode: row.barcode,
      productName: row.productName,
      // HQ's running figure can dip below 0 when a sale arrives before a delivery is booked;
      // the counter only takes counts of 0 or more.
      quantity: Math.max(0, row.quantity),
      lowStockThreshold: row.lowStockThreshold,
      updatedAt: row.updatedAt,
    };
    if (row.masterProductId) out.masterProductId = row.masterProductId;
    return out;
  });
}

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
  localId: id,
  date,
  totals: recordOf(totalsShape),
  itemCount: count,
  closedByStaffId: opt(text),
  closedByName: opt(text),
  closedAt: moment,
};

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

const DAY_CLOSE_FIELDS = Object.keys(dayCloseShape);

export const inventoryFunctions: FunctionRegistry = {
  'inventory:pullOutletStock': {
    kind: 'mutation',
    readsOnly: true,
    handler(ctx, args) {
      const data = chain(ctx);
      const outlet = authorize(data, args);
      return stockRowsFor(data, outlet.id);
    },
  },

  'inventory:getOutletReceipts': {
    kind: 'query',
    handler(ctx, args) {
      const data = chain(ctx);
      const outlet = authorize(data, args);
      checkArgs('receipts request', args, { date });
      return data.receipts
        .filter((r) => r.outletId === outlet.id && r.businessDate === args.date)
        .map(({ outletId: _o, ...receipt }) => receipt);
    },
  },

  'eod:captureOpeningStock': {
    kind: 'mutation',
    handler(ctx, args) {
      const data = chain(ctx);
      const outlet = authorize(data, args);
      checkArgs('opening capture', args, openingShape);
      if (args.stockPullAcknowledged !== true) {
        throw new Error('Pull HQ stock before locking the opening: stockPullAcknowledged must be true.');
      }
      const day = args.date as string;
      const key = `${outlet.id}|${day}`;
      const locked = data.openings[key];
      // First capture of a date locks it; later calls answer the same opening.
      if (locked) return openingAnswer(locked);
      const opening: Opening = {
        outletId: outlet.id,
        date: day,
        capturedAt: ctx.now(),
        items: (args.items as { barcode: string; productName: string; quantity: number }[]).map((item) => {
          const master =
            findStock(data, outlet.id, item.barcode)?.masterProductId ??
            findProduct(data, item.barcode)?.masterProductId;
          const row: Opening['items'][number] = {
            barcode: item.barcode,
            productName: item.productName,
            quantity: Math.floor(item.quantity),
          };
          if (master) row.masterProductId = master;
          return row;
        }),
      };
      data.openings[key] = opening;
      return openingAnswer(opening);
    },
  },

  'eod:receiveDayClose': {
    kind: 'mutation',
    handler(ctx, args) {
      const data = chain(ctx);
      const outlet = authorize(data, args);
      checkArgs('day close', args, dayCloseShape);
      const record = Object.fromEntries(DAY_CLOSE_FIELDS.filter((f) => args[f] != null).map((f) => [f, args[f]]));
      const { fresh, duplicates } = storeRecords(data, 'dayCloses', outlet.id, [record], ctx.now());
      return { accepted: fresh.length, duplicates };
    },
  },

  'inventory:receiveStockSnapshot': {
    kind: 'mutation',
    handler(ctx, args) {
      const data = chain(ctx);
      const outlet = authorize(data, args);
      checkArgs('stock snapshot', args, snapshotShape);
      const now = ctx.now();
      const day = args.snapshotDate as string;
      const items = args.items as { barcode: string; masterProductId?: string; productName: string; quantity: number; updatedAt?: number }[];
      // The close of this date sent just before, if HQ has it, says that the count was taken by
      // then; each row's own time says when (the close's time moves on every re-split of the
      // day's payments, past sales the count never saw).
      let countedAt: number | undefined;
      let newest = -1;
      for (const stored of Object.values(data.records.dayCloses)) {
        if (stored.outletId !== outlet.id || stored.record.date !== day || stored.receivedAt < newest) continue;
        newest = stored.receivedAt;
        countedAt = stored.record.closedAt as number;
      }
      let applied = 0;
      for (const item of items) {
        const at = countedAt !== undefined && typeof item.updatedAt === 'number' ? Math.min(item.updatedAt, countedAt) : countedAt;
        if (setCountedStock(data, outlet.id, item, item.quantity, day, now, at)) applied += 1;
      }
      data.snapshots.push({ outletId: outlet.id, snapshotDate: day, receivedAt: now, applied: applied > 0, items });
      return { accepted: true, applied };
    },
  },
};

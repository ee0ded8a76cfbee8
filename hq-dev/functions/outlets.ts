/** Devices, outlet configuration, the menu, the recognition index and the sync schedule. */
import type { FunctionRegistry } from '../types';
import { authorize, chain, hashToken, type ChainData } from './data';

/** The outlet's price rows as the counter reads them. */
export function priceRowsFor(data: ChainData, outletId: string): Record<string, unknown>[] {
  // Price rows drive the list: a product without a row for this outlet is left out, and so is a
  // row whose product HQ no longer has.
  return data.prices
    .filter((row) => row.outletId === outletId && data.products[row.productId])
    .map((row) => {
      // The row carries only the product's first barcode; recognitionIndex is where the others are
      // listed.
      const product = data.products[row.productId];
      const out: Record<string, unknown> = {
        _id: row._id,
        barcode: product.barcodes[0],
        name: product.name,
        category: product.category,
        sizeMl: product.sizeMl,
        bottlesPerBox: product.bottlesPerBox,
        bottlePrice: row.bottlePrice,
        pegPrices: { ...row.pegPrices },
        // An inactive product stays listed, so the counter keeps its identity but cannot sell it.
        isAvailable: row.isAvailable && product.isActive,
        isIML: product.isIML,
        updatedAt: row.updatedAt,
        masterProductId: product.masterProductId,
      };
      // Fields without a value are removed, not sent as undefined. False and 0 stay, so an
      // unavailable product keeps its isAvailable flag.
      for (const k of Object.keys(out)) if (out[k] === undefined) delete out[k];
      return out;
    });
}

/**
 * One row per barcode over all products, whatever the outlet stocks: a product with two barcodes
 * gives two rows with the same name and masterProductId.
 */
export function recognitionIndex(data: ChainData): Record<string, unknown>[] {
  const rows: Record<string, unknown>[] = [];
  for (const product of Object.values(data.products)) {
    for (const barcode of product.barcodes) {
      const row: Record<string, unknown> = {
        barcode,
        name: product.name,
        category: product.category,
        isActive: product.isActive,
      };
      if (product.masterProductId) row.masterProductId = product.masterProductId;
      if (product.sizeMl !== undefined) row.sizeMl = product.sizeMl;
      rows.push(row);
    }
  }
  return rows;
}

export const outletFunctions: FunctionRegistry = {
  'devices:getDeviceInfo': {
    kind: 'query',
    handler(ctx, args) {
      const data = chain(ctx);
      // Checked before hashing, so hashToken only ever gets non-empty text here.
      if (typeof args.token !== 'string' || !args.token) return null;
      const hash = hashToken(args.token);
      const device = data.devices.find((d) => d.tokenHash === hash);
      // Compared with undefined rather than tested for truth, so even a revocation stamped 0
      // counts.
      if (!device || device.revokedAt !== undefined) return null;
      return { outletId: device.outletId };
    },
  },

  'shops:getConfig': {
    kind: 'mutation',
    readsOnly: true,
    handler(ctx, args) {
      const outlet = authorize(chain(ctx), args);
      // Null means an inactive outlet only; bad credentials have already thrown in authorize.
      if (!outlet.active) return null;
      const config: Record<string, unknown> = {
        serverTime: ctx.now(),
        outletId: outlet.id,
        name: outlet.name,
        code: outlet.code,
        canDeleteBills: outlet.canDeleteBills,
        canDeleteBillItems: outlet.canDeleteBillItems,
      };
      // The hashed form needs both parts and wins over a plain PIN, so a counter receives one form
      // or the other, not both.
      if (outlet.pinHash && outlet.pinSalt) {
        config.pinHash = outlet.pinHash;
        config.pinSalt = outlet.pinSalt;
      } else if (outlet.pin) {
        config.pin = outlet.pin;
      }
      if (outlet.pinLength) config.pinLength = outlet.pinLength;
      return config;
    },
  },

  'sync:getLatestPrices': {
    kind: 'mutation',
    readsOnly: true,
    handler(ctx, args) {
      const data = chain(ctx);
      const outlet = authorize(data, args);
      return priceRowsFor(data, outlet.id);
    },
  },

  'sync:getProductRecognitionIndex': {
    kind: 'mutation',
    readsOnly: true,
    handler(ctx, args) {
      const data = chain(ctx);
      // Called only for its throw: the index is the same for every outlet, so the returned outlet
      // is not needed.
      authorize(data, args);
      return recognitionIndex(data);
    },
  },

  'sync:getSyncSchedule': {
    kind: 'mutation',
    readsOnly: true,
    handler(ctx, args) {
      const outlet = authorize(chain(ctx), args);
      // A missing or empty time reads as no schedule.
      return outlet.syncTime ? { time: outlet.syncTime } : null;
    },
  },
};

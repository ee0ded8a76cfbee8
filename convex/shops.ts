/** The outlet's configuration as the counter reads it at provisioning and every sync. */
import { v, type Infer } from 'convex/values';
import { mutation } from './_generated/server';
import { authorizeDevice } from './lib/hq';
import { credentials } from './lib/receive';

/** The outlet's configuration; the PIN comes as its hash, or plain for an outlet set up that way. */
export const shopConfig = v.object({
  serverTime: v.number(),
  outletId: v.string(),
  name: v.string(),
  code: v.string(),
  canDeleteBills: v.boolean(),
  canDeleteBillItems: v.boolean(),
  pinHash: v.optional(v.string()),
  pinSalt: v.optional(v.string()),
  pin: v.optional(v.string()),
  pinLength: v.optional(v.number()),
});

// A mutation, not a query: the counter reads it once per sync, and its serverTime must be fresh.
export const getConfig = mutation({
  args: credentials,
  returns: v.union(shopConfig, v.null()),
  handler: async (ctx, args) => {
    const outlet = await authorizeDevice(ctx.db, args);
    if (!outlet.active) return null;
    const config: Infer<typeof shopConfig> = {
      serverTime: Date.now(),
      outletId: outlet.outletId,
      name: outlet.name,
      code: outlet.code,
      canDeleteBills: outlet.canDeleteBills,
      canDeleteBillItems: outlet.canDeleteBillItems,
    };
    if (outlet.pinHash && outlet.pinSalt) {
      config.pinHash = outlet.pinHash;
      config.pinSalt = outlet.pinSalt;
    } else if (outlet.pin) {
      config.pin = outlet.pin;
    }
    if (outlet.pinLength) config.pinLength = outlet.pinLength;
    return config;
  },
});

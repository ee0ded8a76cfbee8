/** The outlet's configuration as the counter reads it at provisioning and every sync. */
import { mutation } from './_generated/server';
import { authorizeDevice } from './lib/hq';
import { credentials } from './lib/receive';

// A mutation, not a query: the counter reads it once per sync, and its serverTime must be fresh.
export const getConfig = mutation({
  args: credentials,
  handler: async (ctx, args) => {
    const outlet = await authorizeDevice(ctx.db, args);
    if (!outlet.active) return null;
    const config: Record<string, unknown> = {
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

/** Device provisioning: which outlet a token belongs to. */
import { v } from 'convex/values';
import { query } from './_generated/server';
import { deviceByToken } from './lib/hq';

export const getDeviceInfo = query({
  args: { token: v.optional(v.string()) },
  returns: v.union(v.object({ outletId: v.string() }), v.null()),
  handler: async (ctx, args) => {
    if (typeof args.token !== 'string' || !args.token) return null;
    const device = await deviceByToken(ctx.db, args.token);
    if (!device || device.revokedAt !== undefined) return null;
    return { outletId: device.outletId };
  },
});

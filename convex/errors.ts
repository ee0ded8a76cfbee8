/** HQ's error intake: what the counters' error reporters send. */
import { v } from 'convex/values';
import { mutation } from './_generated/server';
import { checkArgs, id, opt, text } from './lib/check';
import { setting } from './lib/hq';

/** A report is a message and a stack, not a file: larger ones are refused, not stored. */
export const MAX_REPORT_CHARS = 64 * 1024;

export const ingest = mutation({
  args: {
    key: v.optional(v.any()),
    source: v.optional(v.any()),
    message: v.optional(v.any()),
    stack: v.optional(v.any()),
    version: v.optional(v.any()),
  },
  returns: v.null(),
  handler: async (ctx, args) => {
    // The access key is HQ's setting, so it can be changed without touching this code.
    const expected = await setting(ctx.db, 'errorIngestKey');
    if (!expected || typeof args.key !== 'string' || args.key !== expected) {
      throw new Error('Invalid error-ingest key');
    }
    checkArgs('error report', args, { source: id, message: text, stack: opt(text), version: text });
    const size = [args.source, args.message, args.stack, args.version].reduce(
      (sum: number, part) => sum + (typeof part === 'string' ? part.length : 0),
      0,
    );
    if (size > MAX_REPORT_CHARS) {
      throw new Error(`Invalid error report: at most ${MAX_REPORT_CHARS} characters, got ${size}.`);
    }
    await ctx.db.insert('errors', {
      source: args.source as string,
      message: (args.message as string) || 'Unknown error',
      version: args.version as string,
      receivedAt: Date.now(),
      ...(typeof args.stack === 'string' ? { stack: args.stack } : {}),
    });
    return null;
  },
});

/** The outlet's stock indents as HQ tracks them, and HQ's error intake. */
import type { FunctionRegistry } from '../types';
import { authorize, chain } from './data';
import { checkArgs, id, opt, text } from './validate';

/** HQ's statuses of an indent, as the counter shows them. */
export const INDENT_STATUSES = ['draft', 'submitted', 'received', 'cancelled'] as const;

export const indentFunctions: FunctionRegistry = {
  'purchaseOrders:getOutletIndents': {
    kind: 'query',
    handler(ctx, args) {
      const data = chain(ctx);
      const outlet = authorize(data, args);
      return Object.values(data.records.indents)
        .filter((stored) => stored.outletId === outlet.id)
        .map(({ record, status }) => ({
          localId: record.localId,
          raisedAt: record.requestedAt,
          status: status ?? 'submitted',
          items: record.items,
          ...(record.note ? { note: record.note } : {}),
        }))
        .sort((a, b) => (b.raisedAt as number) - (a.raisedAt as number));
    },
  },

  'errors:ingest': {
    kind: 'mutation',
    handler(ctx, args) {
      const data = chain(ctx);
      // The access key is HQ's setting, so it can be changed without touching this code.
      const expected = data.settings.errorIngestKey;
      if (!expected || typeof args.key !== 'string' || args.key !== expected) {
        throw new Error('Invalid error-ingest key');
      }
      checkArgs('error report', args, { source: id, message: text, stack: opt(text), version: text });
      const report = {
        source: args.source as string,
        message: (args.message as string) || 'Unknown error',
        version: args.version as string,
        receivedAt: ctx.now(),
        ...(typeof args.stack === 'string' ? { stack: args.stack } : {}),
      };
      data.errors.push(report);
      return null;
    },
  },
};

/** A tiny HQ for the wire server's own tests: a counter, a failing mutation, an echo. */
import type { AdminOps } from './registryBackend';
import type { FunctionRegistry, HqData } from './types';

interface CounterData extends HqData {
  count: number;
  log: string[];
}

const d = (data: HqData) => data as CounterData;

export const testFunctions: FunctionRegistry = {
  'counter:get': { kind: 'query', handler: (ctx) => d(ctx.data).count },
  'counter:log': { kind: 'query', handler: (ctx) => d(ctx.data).log },
  'counter:now': { kind: 'query', handler: (ctx) => ctx.now() },
  'counter:echo': { kind: 'query', handler: (_ctx, args) => args },
  'counter:nothing': { kind: 'mutation', handler: () => undefined },
  'counter:peek': {
    kind: 'mutation',
    readsOnly: true,
    handler: (ctx, args) => {
      if (args.fail) throw new Error('Nothing to peek at');
      return d(ctx.data).count;
    },
  },
  'counter:increment': {
    kind: 'mutation',
    handler: (ctx, args) => {
      const data = d(ctx.data);
      data.count += typeof args.by === 'number' ? args.by : 1;
      data.log.push(String(args.note ?? 'inc'));
      return data.count;
    },
  },
  'counter:keep': {
    kind: 'mutation',
    handler: (ctx, args) => {
      (ctx.data as Record<string, unknown>).kept = args.value;
      d(ctx.data).count += 1;
    },
  },
  'counter:failHalfway': {
    kind: 'mutation',
    handler: (ctx) => {
      d(ctx.data).count += 100;
      throw new Error('Counter refused');
    },
  },
  'counter:double': {
    kind: 'action',
    handler: (ctx) => {
      d(ctx.data).count *= 2;
      return d(ctx.data).count;
    },
  },
};

export const testAdminOps: AdminOps = {
  setCount: (ctx, n: number) => {
    if (typeof n !== 'number') throw new Error('Count must be a number');
    d(ctx.data).count = n;
    return { count: n };
  },
  readLog: (ctx) => d(ctx.data).log,
};

export const testData = (): CounterData => ({ count: 0, log: [] });

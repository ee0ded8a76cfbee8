import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { internalMutationGeneric } from 'convex/server';
import { DEMO, DEVICE_TOKEN_PREFIX as HQ_TOKEN_PREFIX } from '../../../convex/seed';
import { inProcessHq, type InProcessHq } from '../../../hq-dev/inProcess';
import {
  db, deleteDatabase, getCanDeleteBillItems, getCanDeleteBills, getDeviceToken, getOutletId, getOutletName,
  getPinHash, getPinLength, getPinSalt, isProvisioned, pinMatches,
} from '../../store';
import { setHqClient, requestStockSync } from '../../sync';
import {
  DEVICE_TOKEN_PREFIX, HQ_UNREACHABLE, INVALID_TOKEN, noShopMessage, provisionDevice, provisioningFailureText,
} from './provisioning';

vi.mock('../../sync', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../sync')>()),
  requestStockSync: vi.fn(async (onProgress?: (t: string) => void) => {
    onProgress?.('Pulling stock from HQ…');
    return { stockPulled: 0, stockPushed: 0, productCatalogPulled: 0 };
  }),
}));

/** Takes an outlet's PIN away, as an HQ that never set one would hold it. */
const clearPin = internalMutationGeneric(async (ctx, { outletId }: { outletId: string }) => {
  const outlet = await ctx.db.query('outlets').filter((q) => q.eq(q.field('outletId'), outletId)).unique();
  await ctx.db.patch(outlet!._id, { pin: undefined, pinHash: undefined, pinSalt: undefined, pinLength: undefined });
});

let running: InProcessHq[] = [];
afterEach(async () => {
  await Promise.all(running.splice(0).map((h) => h.close()));
});

/** The chain's own functions over its demo chain, run in process. */
function chainHq(clockOffsetMs = 0) {
  const ready = inProcessHq({ extraModules: { testing: { clearPin } } }).then((h) => {
    running.push(h);
    h.setClockOffset(clockOffsetMs);
    return h;
  });
  const calls: Array<{ name: string; args: Record<string, unknown> }> = [];
  const query = async (name: string, args: Record<string, unknown>) => {
    calls.push({ name, args });
    return (await ready).query(name, structuredClone(args));
  };
  const mutation = async (name: string, args: Record<string, unknown>) => {
    calls.push({ name, args });
    return (await ready).mutation(name, structuredClone(args));
  };
  setHqClient({ query: query as never, mutation: mutation as never });
  return { ready, calls };
}

const { indiranagar, koramangala, whitefield } = DEMO.outlets;

function storedValues(): string[] {
  return Object.keys(localStorage).map((k) => localStorage.getItem(k) ?? '');
}

beforeEach(() => {
  localStorage.clear();
  vi.mocked(requestStockSync).mockClear();
});

afterEach(async () => {
  setHqClient(undefined);
  await deleteDatabase();
  vi.restoreAllMocks();
});

describe('provisionDevice', () => {
  it.each([
    ['hash and salt, 4 digits', indiranagar],
    ['hash and salt, 6 digits', koramangala],
    ['a plain PIN only', whitefield],
  ])('registers the device from %s, the token stored without its blanks', async (_label, outlet) => {
    const { calls } = chainHq();
    const progress: string[] = [];

    await provisionDevice(`  ${outlet.token}\t `, (t) => progress.push(t));

    expect(getDeviceToken()).toBe(outlet.token);
    expect(getOutletId()).toBe(outlet.outletId);
    expect(getOutletName()).toBe(outlet.name);
    expect(getPinLength()).toBe(outlet.pin.length);
    expect(getCanDeleteBills()).toBe(outlet.canDeleteBills);
    expect(getCanDeleteBillItems()).toBe(outlet.canDeleteBillItems);
    expect(await pinMatches(outlet.pin)).toBe(true);
    // The plain PIN is never kept, whatever form HQ sent it in.
    expect(storedValues()).not.toContain(outlet.pin);
    expect(calls.every((c) => Object.values(c.args).every((v) => v !== `  ${outlet.token}\t `))).toBe(true);
    expect(await db.products.count()).toBeGreaterThan(0);
    expect(progress).toEqual([
      'Verifying token…', 'Loading shop & products…', 'Loading authoritative HQ stock…', 'Pulling stock from HQ…',
    ]);
  });

  it('turns a plain PIN into a fresh 32-character salt and its hash, different on each run', async () => {
    const salts: string[] = [];
    for (let i = 0; i < 2; i++) {
      chainHq();
      await provisionDevice(whitefield.token, () => {});
      expect(getPinSalt()).toMatch(/^[0-9a-f]{32}$/);
      expect(getPinHash()).toMatch(/^[0-9a-f]{64}$/);
      salts.push(getPinSalt()!);
      localStorage.clear();
    }
    expect(salts[0]).not.toBe(salts[1]);
  });

  it('writes the profile in order: token, outlet, name, PIN, length, permissions', async () => {
    chainHq();
    const keys: string[] = [];
    const setItem = localStorage.setItem.bind(localStorage);
    vi.spyOn(localStorage, 'setItem').mockImplementation((k, v) => {
      keys.push(k.replace('korvel.profile.', ''));
      setItem(k, v);
    });
    await provisionDevice(indiranagar.token, () => {});
    expect(keys).toEqual(['deviceToken', 'outletId', 'outletName', 'pinHash', 'pinSalt', 'pinLength', 'canDeleteBills', 'canDeleteBillItems']);
  });

  it('stores no PIN when HQ has none for the outlet', async () => {
    const { ready } = chainHq();
    await (await ready).run('testing:clearPin', { outletId: indiranagar.outletId });
    await provisionDevice(indiranagar.token, () => {});
    expect(isProvisioned()).toBe(true);
    expect([getPinHash(), getPinSalt(), getPinLength()]).toEqual([undefined, undefined, undefined]);
    expect(await pinMatches(indiranagar.pin)).toBe(false);
  });

  it.each([
    ['a revoked token', async () => { chainHq(); return DEMO.revokedToken; }, INVALID_TOKEN],
    ['an unknown token', async () => { chainHq(); return `${HQ_TOKEN_PREFIX}nope`; }, INVALID_TOKEN],
    ['an outlet without a configuration', async () => {
      const { ready } = chainHq();
      await (await ready).desk('setOutletActive', indiranagar.outletId, false);
      return indiranagar.token;
    }, noShopMessage(indiranagar.outletId)],
    ['a clock 6 minutes behind HQ', async () => { chainHq(6 * 60_000); return indiranagar.token; },
      "This computer's date/time differs from HQ by 6 minutes. Enable automatic Windows time before billing or syncing."],
  ])('refuses %s and stores nothing', async (_label, setup, message) => {
    const token = await setup();
    const error = await provisionDevice(token, () => {}).catch((e: unknown) => e);
    expect(provisioningFailureText(error)).toBe(message);
    expect(localStorage.length).toBe(0);
    expect(requestStockSync).not.toHaveBeenCalled();
  });

  it('words the refusals exactly as the counter shows them', () => {
    expect(noShopMessage('korvel-x')).toBe('No shop is configured for "korvel-x". Contact HQ.');
    expect(INVALID_TOKEN).toBe('Invalid or revoked device token. Get it from HQ.');
    expect(HQ_UNREACHABLE).toBe('Could not reach HQ. Check the internet connection.');
  });

  it('does nothing for a token of blanks', async () => {
    const { calls } = chainHq();
    await provisionDevice('   ', () => {});
    expect(calls).toEqual([]);
  });

  it('leaves the profile written when the first stock sync fails, and says HQ is unreachable', async () => {
    chainHq();
    const errorLog = vi.spyOn(console, 'error').mockImplementation(() => {});
    vi.mocked(requestStockSync).mockRejectedValueOnce(new Error('Timed out (stock sync) — check the connection and retry.'));
    const error = await provisionDevice(indiranagar.token, () => {}).catch((e: unknown) => e);
    expect(provisioningFailureText(error)).toBe(HQ_UNREACHABLE);
    expect(errorLog).toHaveBeenCalledTimes(1);
    expect(JSON.stringify(errorLog.mock.calls)).not.toContain(indiranagar.token);
    expect(isProvisioned()).toBe(true);
  });

  it('writes neither the token nor a plain PIN from HQ to the console, on success or failure', async () => {
    const spies = (['log', 'info', 'warn', 'error', 'debug'] as const).map((m) => vi.spyOn(console, m).mockImplementation(() => {}));
    chainHq();
    await provisionDevice(whitefield.token, () => {});
    localStorage.clear();
    vi.mocked(requestStockSync).mockRejectedValueOnce(new Error('HQ refused the stock pull'));
    const error = await provisionDevice(whitefield.token, () => {}).catch((e: unknown) => e);
    expect(provisioningFailureText(error)).toBe(HQ_UNREACHABLE);
    const written = JSON.stringify(spies.flatMap((s) => s.mock.calls), (_k, v) => (v instanceof Error ? `${v.message} ${v.stack}` : v));
    expect(spies.some((s) => s.mock.calls.length > 0)).toBe(true);
    expect(written).not.toContain(whitefield.token);
    expect(written).not.toMatch(new RegExp(`\\b${whitefield.pin}\\b`));
  });

  it('shows the clock message when the stock sync finds the clock off', () => {
    const msg = "This computer's date/time differs from HQ by 12 minutes. Enable automatic Windows time before billing or syncing.";
    expect(provisioningFailureText(new Error(msg))).toBe(msg);
  });
});

it('uses the token prefix the local HQ issues as the placeholder', () => {
  expect(DEVICE_TOKEN_PREFIX).toBe(HQ_TOKEN_PREFIX);
});

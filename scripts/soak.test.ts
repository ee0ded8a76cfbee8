/**
 * The short form of the sync campaign, on every test run: a fixed seed and a few dozen runs
 * against a local HQ on loopback. `npm run soak` runs the long form. With either of two mended
 * faults put back (a bottle handed back after a close; a close re-split after a later sale),
 * seed 13's runs found it; the campaign is timed by real time, so that is likely, not certain.
 */
import { describe, expect, it, vi } from 'vitest';
import { loadConvexApp } from '../hq-dev/convexApp';
import { runSoak, summary } from './soak/campaign';

describe('the sync campaign, short form', () => {
  it('24 runs of seed 13 against the chain\'s Convex app: nothing lost, doubled or mismatched', async () => {
    vi.useRealTimers();
    const result = await runSoak({ runs: 24, seconds: 120, seed: 13, app: await loadConvexApp() });
    expect(result.findings).toEqual([]);
    expect(summary(result)).toBe('24 runs, 0 lost, 0 doubled, 0 mismatched');
    // The campaign did what it is for: bills, corrections and closes went through the faults.
    expect(result.bills).toBeGreaterThan(24);
    expect(result.dayCloses).toBeGreaterThan(3);
  }, 120_000);
});

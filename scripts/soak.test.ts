/**
 * The short form of the sync campaign, on every test run: a fixed seed and a few dozen runs
 * against a local HQ on loopback. `npm run soak` runs the long form. With either of two mended
 * faults put back (a bottle handed back after a close; a close re-split after a later sale),
 * seed 13's runs found it; the campaign is timed by real time, so that is likely, not certain.
 * It takes under 20 s here; its time limit is only a backstop, far off, so that a slow or busy
 * machine finishes all its runs rather than failing the count.
 */
import { createServer } from 'node:net';
import { describe, expect, it, vi } from 'vitest';
import { startDevHq } from '../hq-dev/index';
import { loadConvexApp } from '../hq-dev/convexApp';
import { restartHq, runSoak, summary } from './soak/campaign';

describe('the sync campaign, short form', () => {
  it('24 runs of seed 13 against the chain\'s Convex app: nothing lost, doubled or mismatched', async () => {
    vi.useRealTimers();
    const result = await runSoak({ runs: 24, seconds: 600, seed: 13, app: await loadConvexApp() });
    expect(result.findings).toEqual([]);
    expect(summary(result)).toBe('24 runs, 0 lost, 0 doubled, 0 mismatched');
    // The campaign did what it is for: bills, corrections and closes went through the faults.
    expect(result.bills).toBeGreaterThan(24);
    expect(result.dayCloses).toBeGreaterThan(3);
    expect(result.legacyBills).toBeGreaterThan(0);
  }, 660_000);

  it('HQ stopped mid-run comes back on its port even when another program held it meanwhile', async () => {
    vi.useRealTimers();
    const hq = await startDevHq({ port: 0, host: '127.0.0.1' });
    try {
      const port = Number(new URL(hq.url).port);
      await hq.stop();
      const squatter = createServer();
      await new Promise<void>((r) => squatter.listen(port, '127.0.0.1', () => r()));
      setTimeout(() => squatter.close(), 300);
      await restartHq(hq);
      expect(Number(new URL(hq.url).port)).toBe(port);
      expect((await fetch(`${hq.url}/version`)).status).toBeLessThan(500);
    } finally {
      await hq.close();
    }
  });
});

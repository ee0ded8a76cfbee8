import { describe, expect, it } from 'vitest';
import { hqLink, hqLinkText, pendingText, UNREACHABLE_AFTER_MS } from './hqStatus';

const LOST = Date.parse('2024-05-07T16:12:30Z'); // 21:42:30 IST

describe('HQ link in the header', () => {
  it.each([
    ['socket up', true, true, 0, 'HQ connected'],
    ['just lost', false, true, 1000, 'Reconnecting to HQ…'],
    ['never connected yet', false, false, 1000, 'Connecting to HQ…'],
    ['down for the threshold', false, true, UNREACHABLE_AFTER_MS, 'HQ unreachable since 21:42'],
    ['never reached for a minute', false, false, 60_000, 'HQ unreachable since 21:42'],
  ])('%s', (_, connected, ever, after, text) => {
    expect(hqLinkText(hqLink(connected, ever, LOST, LOST + after))).toBe(text);
  });

  it.each([[0, 'All sent'], [1, '1 waiting to sync'], [12, '12 waiting to sync']])('%i records waiting', (n, text) => {
    expect(pendingText(n)).toBe(text);
  });
});

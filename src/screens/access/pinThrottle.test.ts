import { beforeEach, describe, expect, it } from 'vitest';
import { MemoryStorage } from '../../test/memoryStorage';
import { getPinFailures } from '../../store';
import { afterWrongPin, pinWaitLeft, recordRightPin, recordWrongPin, waitAfter, waitClock, waitLeft } from './pinThrottle';

beforeEach(() => {
  (globalThis as { localStorage?: unknown }).localStorage = new MemoryStorage();
});

describe('the wait after wrong PINs', () => {
  it.each([
    // wrong PINs in a row, wait before the next try
    [0, 0], [4, 0], [5, 30_000], [6, 60_000], [7, 120_000], [8, 240_000], [9, 300_000], [20, 300_000], [5000, 300_000],
  ])('after %i wrong PINs the next try waits %i ms', (count, wait) => {
    expect(waitAfter(count)).toBe(wait);
  });

  it('counts in the profile, so a reload keeps the wait; a right PIN ends it', () => {
    let now = 1_000_000;
    for (let i = 0; i < 4; i++) expect(recordWrongPin((now += 2000))).toBe(0);
    expect(recordWrongPin((now += 2000))).toBe(30_000);
    // What a reload reads back.
    expect(getPinFailures()).toEqual({ count: 5, retryAt: now + 30_000 });
    expect(pinWaitLeft(now + 10_000)).toBe(20_000);
    expect(pinWaitLeft(now + 30_000)).toBe(0);
    expect(recordWrongPin(now + 30_000)).toBe(60_000);
    recordRightPin();
    expect(getPinFailures()).toEqual({ count: 0, retryAt: 0 });
    expect(pinWaitLeft(now + 30_001)).toBe(0);
  });

  it('a clock set back never makes the wait longer than its step', () => {
    const f = afterWrongPin({ count: 4, retryAt: 0 }, 10_000_000);
    expect(waitLeft(f, 10_000_000 - 86_400_000)).toBe(30_000);
  });

  it.each([[30_000, '0:30'], [29_001, '0:30'], [245_000, '4:05'], [300_000, '5:00'], [1, '0:01']])('%i ms left reads %s', (ms, text) => {
    expect(waitClock(ms)).toBe(text);
  });
});

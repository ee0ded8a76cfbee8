import { afterEach, describe, expect, it, vi } from 'vitest';
import { businessDateOf, businessDateRange, businessDayStart, todayRange, yesterdayRange } from './calendar';

// The suite runs with TZ far from IST (see the setup), so nothing may lean on the local zone.
describe('business calendar', () => {
  afterEach(() => vi.useRealTimers());

  it.each([
    [Date.UTC(2024, 4, 6, 18, 29, 59, 999), '2024-05-06'],
    [Date.UTC(2024, 4, 6, 18, 30, 0, 0), '2024-05-07'],
    [Date.UTC(2023, 11, 31, 18, 30), '2024-01-01'],
    [0, '1970-01-01'],
  ])('businessDateOf(%i) is %s', (moment, date) => {
    expect(businessDateOf(moment)).toBe(date);
  });

  it('starts the business day at 00:00 IST', () => {
    expect(businessDayStart(Date.UTC(2024, 4, 7, 10))).toBe(1715020200000);
    expect(businessDayStart(1715020200000 - 1)).toBe(1715020200000 - 86400000);
  });

  it.each([
    ['2024-05-07', 1715020200000],
    ['2024-5-7', 1715020200000],
    ['2024-02-30', Date.UTC(2024, 2, 1) - 19800000],
    ['2024-13-01', Date.UTC(2025, 0, 1) - 19800000],
  ])('businessDateRange(%s)', (date, start) => {
    expect(businessDateRange(date)).toEqual({ start, end: start + 86400000 });
  });

  it.each(['2024-05', '', 'abc', '2024-00-10', '2024-05-x', '2024-05-1e10'])('businessDateRange(%j) fails', (date) => {
    expect(() => businessDateRange(date)).toThrow(new Error(`Invalid business date: ${date}`));
  });

  it('runs in a zone far from IST', () => {
    expect(new Date(Date.UTC(2024, 0, 1)).getTimezoneOffset()).toBe(480);
  });

  it('today and yesterday follow IST midnight, not the machine zone', () => {
    vi.useFakeTimers();
    vi.setSystemTime(Date.UTC(2024, 4, 6, 18, 45)); // 00:15 IST on 7 May
    expect(todayRange()).toEqual({ start: 1715020200000, end: 1715020200000 + 86400000 });
    expect(yesterdayRange()).toEqual({ start: 1715020200000 - 86400000, end: 1715020200000 });
  });
});

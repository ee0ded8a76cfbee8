import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { ScanInput } from './ScanInput';

function setup(nativeMode = false) {
  const onScan = vi.fn();
  render(<ScanInput onScan={onScan} nativeMode={nativeMode} />);
  const field = screen.getByLabelText('Barcode scanner') as HTMLInputElement;
  const type = (text: string) => fireEvent.change(field, { target: { value: text } });
  const enter = () => fireEvent.keyDown(field, { key: 'Enter' });
  const wait = (ms: number) => act(() => void vi.advanceTimersByTime(ms));
  return { onScan, field, type, enter, wait };
}

describe('ScanInput', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2026-12-22T12:00:00Z'));
  });
  afterEach(() => vi.useRealTimers());

  it('hands over a code 300 ms after the last change, trimmed, and empties the field', () => {
    const { onScan, field, type, wait } = setup();
    type(' 8901');
    wait(200);
    type(' 890123 ');
    wait(299);
    expect(onScan).not.toHaveBeenCalled();
    wait(1);
    expect(onScan).toHaveBeenCalledExactlyOnceWith('890123');
    expect(field.value).toBe('');
  });

  it('outside native mode Enter submits at once and cancels the pending one', () => {
    const { onScan, type, enter, wait } = setup();
    type('8901234');
    enter();
    expect(onScan).toHaveBeenCalledExactlyOnceWith('8901234');
    wait(1000);
    expect(onScan).toHaveBeenCalledTimes(1);
  });

  it('in native mode a wedge code ended by Enter is handed over once, 160 ms after the Enter', () => {
    const { onScan, type, enter, wait } = setup(true);
    type('8901234');
    wait(100);
    enter();
    wait(159);
    expect(onScan).not.toHaveBeenCalled();
    wait(1);
    expect(onScan).toHaveBeenCalledExactlyOnceWith('8901234');
    wait(1000);
    expect(onScan).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['64 characters is handed over', 'x'.repeat(64), 1],
    ['65 characters is ignored', 'x'.repeat(65), 0],
    ['blanks only are ignored', '   ', 0],
  ])('%s', (_case, code, calls) => {
    const { onScan, type, enter } = setup();
    type(code);
    enter();
    expect(onScan).toHaveBeenCalledTimes(calls);
  });

  it('two submissions 100 ms apart count once, whatever their codes; 120 ms apart count twice', () => {
    const { onScan, type, enter, wait } = setup();
    type('AAA');
    enter();
    wait(100);
    type('BBB');
    enter();
    expect(onScan.mock.calls).toEqual([['AAA']]);
    wait(20);
    type('CCC');
    enter();
    expect(onScan.mock.calls).toEqual([['AAA'], ['CCC']]);
  });

  it('leaving cancels a pending submission', () => {
    const onScan = vi.fn();
    const { unmount } = render(<ScanInput onScan={onScan} />);
    fireEvent.change(screen.getByLabelText('Barcode scanner'), { target: { value: '123' } });
    unmount();
    vi.advanceTimersByTime(1000);
    expect(onScan).not.toHaveBeenCalled();
  });
});

import { describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import type { SheetRow } from '../../eod';
import { SheetTable } from './SheetTable';

const sheet = (n: number): SheetRow[] => Array.from({ length: n }, (_, i) => ({
  businessDate: '2026-12-24', barcode: `B${i}`, productName: `Spirit ${String(i).padStart(4, '0')}`, opening: 10, received: 0,
  salesOriginal: 0, salesCorrected: 0, syncedSales: 0, addedSales: 0, closing: 10, unitPrice: 100, lowStockThreshold: 0,
  stockUpdatedAt: 1, isIML: false,
}));

const drawnNames = () => screen.queryAllByRole('row').slice(1).map((r) => r.querySelector('.eod-name')!.textContent);

describe('day sheet table', () => {
  it('draws a sheet of a few hundred rows whole', () => {
    render(<SheetTable rows={sheet(300)} locked={false} onEnter={vi.fn()} />);
    expect(drawnNames()).toHaveLength(300);
    expect(screen.getByRole('table').getAttribute('aria-rowcount')).toBe('301');
  });

  it('draws a long sheet near the view only, and keeps the row being typed in drawn when it is scrolled away', () => {
    const onEnter = vi.fn();
    const { container } = render(<SheetTable rows={sheet(2000)} locked={false} onEnter={onEnter} />);
    const first = drawnNames();
    expect(first.length).toBeGreaterThan(10);
    expect(first.length).toBeLessThan(100);
    expect(first[0]).toBe('Spirit 0000');

    const field = screen.getByLabelText('Spirit 0003 closing balance');
    act(() => field.focus());
    fireEvent.change(field, { target: { value: '7' } });
    expect(onEnter).toHaveBeenLastCalledWith('barcode:B3', 'closing', '7');

    const wrap = container.querySelector('.eod-table-wrap')!;
    act(() => {
      wrap.scrollTop = 1000 * 41;
      fireEvent.scroll(wrap);
    });
    const names = drawnNames();
    expect(names).toContain('Spirit 1000');
    expect(names).not.toContain('Spirit 0010');
    // The focused row is still there, with what was typed.
    expect(screen.getByLabelText('Spirit 0003 closing balance')).toBe(field);
    expect((field as HTMLInputElement).value).toBe('7');
  });
});

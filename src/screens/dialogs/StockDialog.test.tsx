import { StrictMode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { requestStockSync } from '../../sync';
import { deleteDatabase } from '../../store';
import { StockDialog } from './StockDialog';

vi.mock('../../sync', () => ({ requestStockSync: vi.fn() }));

afterEach(async () => {
  vi.mocked(requestStockSync).mockReset();
  await deleteDatabase();
});

const status = () => screen.getByRole('status').textContent;
type Progress = ((text: string) => void) | undefined;

describe('stock dialog sync texts', () => {
  it('a timed-out run that reports later leaves the error text and the retry button as they are', async () => {
    let late: Progress;
    vi.mocked(requestStockSync).mockImplementationOnce((onProgress) => {
      late = onProgress;
      onProgress?.('Pushing pending bills…');
      return Promise.reject(new Error('stock sync: Timed out after 90000 ms'));
    });
    render(<StockDialog onClose={() => undefined} />);
    fireEvent.click(screen.getByRole('button', { name: 'Sync stock with HQ' }));
    await screen.findByRole('button', { name: 'Retry stock sync' });
    expect(status()).toBe('Connection to HQ timed out — check WiFi and retry.');
    // HQ comes back and the abandoned run carries on.
    act(() => late?.('Refreshing product catalogue and prices…'));
    expect(status()).toBe('Connection to HQ timed out — check WiFi and retry.');
  });

  it('the next run shows its own progress, not that of the run given up on', async () => {
    let first: Progress;
    let finish: (v: { stockPulled: number; productCatalogPulled: number }) => void = () => undefined;
    vi.mocked(requestStockSync)
      .mockImplementationOnce((onProgress) => {
        first = onProgress;
        return Promise.reject(new Error('Timed out'));
      })
      .mockImplementationOnce((onProgress) => {
        onProgress?.('Pulling stock…');
        return new Promise((r) => (finish = r as typeof finish));
      });
    render(<StockDialog onClose={() => undefined} />);
    fireEvent.click(screen.getByRole('button', { name: 'Sync stock with HQ' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Retry stock sync' }));
    await screen.findByRole('button', { name: 'Syncing stock…' });
    expect(status()).toBe('Pulling stock…');
    act(() => first?.('Refreshing product catalogue and prices…'));
    expect(status()).toBe('Pulling stock…');
    await act(async () => finish({ stockPulled: 0, productCatalogPulled: 0 }));
    expect(status()).toBe('Stock and menu are up to date.');
  });

  it('in strict mode, where its start-up work runs twice, shows the result of the sync', async () => {
    vi.mocked(requestStockSync).mockResolvedValueOnce({ stockPulled: 3, productCatalogPulled: 0 } as never);
    render(<StrictMode><StockDialog onClose={() => undefined} /></StrictMode>);
    fireEvent.click(screen.getByRole('button', { name: 'Sync stock with HQ' }));
    await screen.findByRole('button', { name: 'Stock synced' });
    expect(status()).not.toBe('Syncing stock…');
  });
});

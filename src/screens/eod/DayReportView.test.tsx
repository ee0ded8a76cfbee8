import { afterEach, describe, expect, it, vi } from 'vitest';
import { fireEvent, render, screen } from '@testing-library/react';
import { db, deleteDatabase } from '../../store';
import { DayReportView, reportFileName } from './DayReportView';

const summary = (finalSales: number) => JSON.stringify({
  billedSales: finalSales, additionalAdj: 0, reducedAdj: 0, cash: finalSales, upi: 0, finalSales,
  productsSold: 1, correctedProducts: 0, openingStock: 5, closingStock: 4,
});

async function twoClosedDays() {
  for (const [date, price] of [['2024-05-06', 50000], ['2024-05-07', 78000]] as const) {
    await db.dayCloses.add({ localId: date, businessDate: date, status: 'closed', openedAt: 1, closedAt: Date.parse(`${date}T16:30:00Z`), closedByName: 'Korvel Bar', summary: summary(price), synced: 1 });
    await db.dayStock.add({ businessDate: date, barcode: 'A', productName: 'Orvane Gold 750ml', ml: '750', opening: 5, received: 0, salesOriginal: 1, salesCorrected: 1, closing: 4, unitPrice: price, lowStockThreshold: 0, stockUpdatedAt: 1 });
  }
  await db.dayCloses.add({ localId: 'd', businessDate: '2024-05-08', status: 'draft', openedAt: 1, synced: 0 });
}

afterEach(async () => {
  vi.restoreAllMocks();
  await deleteDatabase();
});

describe('the day report view', () => {
  it('opens on the date asked for, offers every closed date, and writes the chosen date’s CSV', async () => {
    await twoClosedDays();
    render(<DayReportView initialDate="2024-05-07" outletName="Korvel Indiranagar" onBack={() => undefined} />);
    await screen.findByRole('heading', { name: 'Day report — 2024-05-07' });
    expect(screen.getAllByRole('option').map((o) => o.textContent)).toEqual(['2024-05-07', '2024-05-06']);
    expect(screen.getAllByText('₹780').length).toBeGreaterThan(0);

    fireEvent.change(screen.getByLabelText('Closed date'), { target: { value: '2024-05-06' } });
    await screen.findByRole('heading', { name: 'Day report — 2024-05-06' });
    const blobs: Blob[] = [];
    vi.spyOn(URL, 'createObjectURL').mockImplementation((b) => { blobs.push(b as Blob); return 'blob:report'; });
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(() => undefined);
    fireEvent.click(screen.getByRole('button', { name: 'Download CSV' }));
    expect(click).toHaveBeenCalled();
    // jsdom's Blob has no text(): read it as a file reader does.
    const text = await new Promise<string>((resolve) => {
      const reader = new FileReader();
      reader.onload = () => resolve(String(reader.result));
      reader.readAsText(blobs[0]!);
    });
    expect(text).toContain('Day report,Korvel Indiranagar,2024-05-06\r\n');
    expect(text).toContain('Orvane Gold 750ml,750,A,5,0,1,0,1,4,500.00,500.00\r\n');
  });

  it('a date that is not closed opens on the latest closed one; with none, says so', async () => {
    await twoClosedDays();
    const { unmount } = render(<DayReportView initialDate="2024-05-08" outletName="x" onBack={() => undefined} />);
    await screen.findByRole('heading', { name: 'Day report — 2024-05-07' });
    unmount();
    await deleteDatabase();
    render(<DayReportView initialDate="2024-05-08" outletName="x" onBack={() => undefined} />);
    await screen.findByText('No day has been closed on this counter yet.');
    expect(screen.getByRole('button', { name: 'Download CSV' })).toHaveProperty('disabled', true);
  });

  it.each([
    ['Korvel Indiranagar', '2024-05-07', 'day-report-korvel-indiranagar-2024-05-07.csv'],
    ['Café / Bar #2', '2024-05-07', 'day-report-cafe-bar-2-2024-05-07.csv'],
    ['', '2024-05-07', 'day-report-2024-05-07.csv'],
  ])('file name for %j', (outlet, date, name) => {
    expect(reportFileName(outlet, date)).toBe(name);
  });
});

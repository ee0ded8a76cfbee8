import { describe, expect, it, vi } from 'vitest';
import type { DayTakings, SheetRow } from '../../eod';
import {
  bottleEntry, closeFailureText, enterAmount, enterRow, exceedingNames, failingRowCount, helpLine, movementText,
  NOT_CLOSED_TEXT, openingNote, PUSH_FAILED_TEXT, recalculatedSplit, rememberEdit, rowProblem, runCloseSequence, seedSplit,
  sheetValuationNote, SplitAfterCloseError, stockFailureText, type CloseSteps, type Split,
} from './endOfDay';
import { CLOSED_ELSEWHERE } from '../../eod';

const row = (over: Partial<SheetRow> = {}): SheetRow => ({
  businessDate: '2026-12-24', barcode: 'A', productName: 'Orvane Gold 750ml', opening: 10, received: 0,
  salesOriginal: 2, syncedSales: 2, addedSales: 0, salesCorrected: 2, closing: 8, unitPrice: 1000,
  lowStockThreshold: 0, stockUpdatedAt: 1, isIML: false, ...over,
});
const takings = (over: Partial<DayTakings> = {}): DayTakings => ({
  billCash: 0, billUpi: 0, billCard: 0, adjustmentCash: 0, adjustmentUpi: 0, ...over,
});
const split = (editableTotal: number, cash: number, card = 0): Split => ({ editableTotal, cash, upi: editableTotal - cash, card });

describe('seeding the split', () => {
  it('starts from what the bills took, not from the bottles at today’s prices', () => {
    // Two bottles sold at ₹12 each, the price cut to ₹10 since: the sheet says ₹20, the bills ₹24.
    const rows = [row({ unitPrice: 1000 })];
    const s = seedSplit(rows, takings({ billCash: 1500, billUpi: 900, billCard: 500 }));
    expect(s).toEqual({ editableTotal: 2400, cash: 1500, upi: 900, card: 500 });
    expect(sheetValuationNote(rows, s)).toBe('At today’s prices the bottles come to ₹20.');
  });

  it('adds stored day-end additions and the bottles added now, these as cash', () => {
    const rows = [row({ addedSales: 2, salesCorrected: 4, closing: 6, pendingAddedSales: 2 })];
    expect(seedSplit(rows, takings({ billCash: 1000, billUpi: 1000, adjustmentCash: 300, adjustmentUpi: 200 })))
      .toEqual({ editableTotal: 2000 + 500 + 2000, cash: 1000 + 300 + 2000, upi: 1200, card: 0 });
  });

  it('a saved close waiting keeps its cash, held to the total', () => {
    expect(seedSplit([row()], takings({ billCash: 1000, billUpi: 1000 }), 400)).toMatchObject({ cash: 400, upi: 1600 });
    expect(seedSplit([row()], takings({ billCash: 1000, billUpi: 1000 }), 9000)).toMatchObject({ cash: 2000, upi: 0 });
  });

  it('a recalculation keeps the counter’s cash as far as the new total allows', () => {
    expect(recalculatedSplit([row()], takings({ billCash: 500, billUpi: 500 }), 700)).toMatchObject({ cash: 700, upi: 300 });
    expect(recalculatedSplit([row()], takings({ billCash: 500, billUpi: 500 }), 5000)).toMatchObject({ cash: 1000, upi: 0 });
  });

  it('shows no valuation note when the takings match the sheet', () => {
    const rows = [row()];
    expect(sheetValuationNote(rows, split(2000, 2000))).toBeUndefined();
  });
});

describe('live editing of a row', () => {
  it.each([
    ['closing above available counts as available: nothing added', 'closing', '99', 0, 8],
    ['3.7 bottles to add count as 3', 'addedSales', '3.7', 3, 5],
    ['closing 5 adds 3', 'closing', '5', 3, 5],
    ['unreadable is 0', 'addedSales', 'abc', 0, 8],
    ['empty closing is 0: all available added', 'closing', '', 8, 0],
    ['negative closing is 0', 'closing', '-4', 8, 0],
  ] as const)('%s', (_case, kind, text, added, closing) => {
    const { row: next, edit } = enterRow(row(), kind, text, split(2000, 2000));
    expect([next.addedSales, next.closing, next.salesCorrected]).toEqual([added, closing, 2 + added]);
    expect(next.pendingAddedSales).toBe(added > 0 ? added : undefined);
    expect(edit).toMatchObject({ barcode: 'A', kind });
  });

  it('₹100/₹80 → add ₹20 → ₹120 with cash ₹80 and UPI ₹40 → remove ₹50 → ₹70 with cash ₹70 and UPI ₹0', () => {
    const r0 = row({ unitPrice: 1000 });
    const first = enterRow(r0, 'addedSales', '2', split(10000, 8000));
    expect(first.split).toEqual({ editableTotal: 12000, cash: 8000, upi: 4000, card: 0 });
    // From 2 added to 0 added is −₹20; the day had ₹100 of bottles besides; take a ₹50 product.
    const r1 = row({ barcode: 'B', unitPrice: 5000, addedSales: 1, salesCorrected: 3, closing: 7 });
    const second = enterRow(r1, 'addedSales', '0', first.split);
    expect(second.split).toEqual({ editableTotal: 7000, cash: 7000, upi: 0, card: 0 });
  });

  it('remembers one entry per product, the latest', () => {
    const a = { barcode: 'A', kind: 'closing' as const, value: 3 };
    const b = { barcode: 'B', masterProductId: 'M1', kind: 'addedSales' as const, value: 1 };
    const edits = rememberEdit(rememberEdit(rememberEdit([], a), b), { ...a, kind: 'addedSales', value: 2 });
    expect(edits).toEqual([b, { ...a, kind: 'addedSales', value: 2 }]);
  });

  it('bottle entries are held to what is available', () => {
    expect([bottleEntry('12', 8), bottleEntry(' 2 ', 8), bottleEntry('1e1', 20), bottleEntry('5', -2)]).toEqual([8, 2, 10, 0]);
  });
});

describe('cash and UPI entry', () => {
  it.each([
    ['cash ₹ 2.50 with blanks', 'cash', ' ₹ 2.50 ', 250, 750],
    ['empty cash is 0', 'cash', '', 0, 1000],
    ['UPI above the total', 'upi', '50', 0, 1000],
    ['negative cash is 0', 'cash', '-3', 0, 1000],
    ['UPI 4', 'upi', '4', 600, 400],
  ] as const)('%s', (_case, side, text, cash, upi) => {
    const s = enterAmount({ ...split(1000, 300), card: 500 }, side, text);
    expect(s).toEqual({ editableTotal: 1000, cash, upi, card: 500 });
  });
});

describe('row checks', () => {
  it.each([
    [{ salesCorrected: -1 }, 'Sales can’t be negative'],
    [{ salesCorrected: 11, closing: -1 }, 'Sales exceed available stock'],
    [{ closing: -1 }, 'Closing can’t be negative'],
    [{}, undefined],
  ])('%o → %s', (over, problem) => {
    expect(rowProblem(row(over))).toBe(problem);
  });

  it('names rows selling more than the day had and counts failing rows', () => {
    const rows = [row(), row({ barcode: 'B', productName: 'Kestrel', salesCorrected: 12, closing: -2 }), row({ closing: -1 })];
    expect(exceedingNames(rows)).toEqual(['Kestrel']);
    expect(failingRowCount(rows)).toBe(2);
  });
});

describe('texts', () => {
  it.each([
    ['Unauthorized device: token revoked', false, 'Device token rejected. Contact HQ.'],
    ['Device not provisioned', true, 'Device not provisioned. Contact HQ.'],
    ['Timed out (stock sync) — check the connection and retry.', false, 'Connection to HQ timed out — check WiFi and retry.'],
    // After the commit the close is what matters: it is saved and only needs pushing again.
    ['Timed out (sync) — check the connection and retry.', true, PUSH_FAILED_TEXT],
    ['TIMED OUT', false, 'Connection to HQ timed out — check WiFi and retry.'],
    ['socket closed', true, PUSH_FAILED_TEXT],
    ['socket closed', false, NOT_CLOSED_TEXT],
    ['', true, PUSH_FAILED_TEXT],
    // Another window's close keeps its own words: the screen then shows the day as closed.
    [CLOSED_ELSEWHERE, false, CLOSED_ELSEWHERE],
  ])('close failure %j (saved %s)', (text, saved, expected) => {
    expect(closeFailureText(new Error(text), saved)).toBe(expected);
  });

  it('stock failures keep the message or ask to check the connection', () => {
    expect(stockFailureText(new Error('HQ said no'))).toBe('Stock Sync failed — day not closed. HQ said no');
    expect(stockFailureText(new Error(''))).toBe('Stock Sync failed — day not closed. Check the connection and retry.');
  });

  it('help line names card only when there is some; movements are signed', () => {
    expect(helpLine(0)).not.toContain('Card');
    expect(helpLine(25000)).toMatch(/ Card ₹250 stays fixed\.$/);
    expect([movementText(3), movementText(-2), movementText(0)]).toEqual(['+3', '-2', '—']);
  });

  it('the opening note gives the capture time in IST on a computer set to another zone', () => {
    // The tests run in Los Angeles time: 03:35 UTC is 20:35 there, 09:05 in IST.
    expect(openingNote(Date.parse('2024-05-07T03:35:00Z'), 'hq')).toMatch(/^ — captured at 09:05 am\. Today's signed/);
    expect(openingNote(undefined, 'sheet-fallback')).toMatch(/^\. Today's .* This opening was saved when the sheet was first opened;/);
  });
});

describe('the close sequence', () => {
  function steps(over: Partial<CloseSteps> = {}) {
    const calls: string[] = [];
    let committed = false;
    const s: CloseSteps = {
      onMessage: (t) => calls.push(`msg:${t}`),
      pullStock: vi.fn(async () => void calls.push('pull')),
      calculate: vi.fn(async () => (calls.push('calc'), { rows: [], cash: 10 })),
      confirm: vi.fn(async () => { calls.push('confirm'); committed = true; }),
      committed: () => committed,
      onSaved: () => calls.push('saved'),
      push: vi.fn(async (waiting: boolean) => void calls.push(`push:${waiting}`)),
      ...over,
    };
    return { s, calls, commit: () => { committed = true; } };
  }

  it('pulls, calculates, commits and pushes; a saved close waiting only pushes', async () => {
    const a = steps();
    expect(await runCloseSequence(a.s, false)).toEqual({ ok: true });
    expect(a.calls).toEqual(['msg:Closing the day…', 'msg:Final Stock Sync before closing…', 'pull', 'calc', 'confirm', 'saved', 'push:false']);
    const b = steps();
    expect(await runCloseSequence(b.s, true)).toEqual({ ok: true });
    expect(b.calls).toEqual(['msg:Retrying sync to HQ…', 'push:true']);
  });

  it.each([
    ['the pull', 'pullStock', false, NOT_CLOSED_TEXT],
    ['the commit', 'confirm', false, NOT_CLOSED_TEXT],
    ['the push', 'push', true, PUSH_FAILED_TEXT],
  ] as const)('a failure in %s maps by whether the close was saved', async (_c, step, saved, text) => {
    const t = steps({ [step]: vi.fn(async () => { throw new Error('offline'); }) });
    expect(await runCloseSequence(t.s, false)).toEqual({ ok: false, closeSaved: saved, message: text });
  });

  it('a split failing after the commit says the day is closed, and does not push', async () => {
    const t = steps();
    t.s.confirm = vi.fn(async () => {
      t.commit();
      throw new SplitAfterCloseError(new Error('This date has an older negative reconciliation and needs HQ review before changing its payment split.'));
    });
    const out = await runCloseSequence(t.s, false);
    expect(out).toEqual({
      ok: false, closeSaved: true,
      message: 'Day closed and saved, but its Cash/UPI split was not changed: This date has an older negative reconciliation and needs HQ review before changing its payment split. Confirm again to sync the close as saved.',
    });
    expect(t.calls).toContain('saved');
    expect(t.s.push).not.toHaveBeenCalled();
  });
});

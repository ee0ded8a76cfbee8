import { describe, expect, it } from 'vitest';
import type { StockRow } from '../../store';
import type { TransferBoard, TransferRecord } from '../../transfers';
import {
  canDispatch, canReceive, dispatchInput, dispatchLines, receiptButtonText, receiptInput, receiptLines,
} from './dispatchReceipt';
import { buildRequest, canPreview, editorProducts, selectedProducts, visibleProducts } from './requestEditorRules';
import { rowAction, rowFigures, tabCount, tabList } from './transferBoardRules';

const tr = (extra: Partial<TransferRecord>): TransferRecord => ({
  _id: 'id', transferCode: 'TR-1', status: 'pending', priority: 'normal', sourceOutletName: 'Korvel Indiranagar',
  destOutletName: 'Korvel Koramangala', destOutletId: 'kor', reason: 'Other', updatedAt: 1,
  items: [{ barcode: 'B1', masterProductId: 'M1', productName: 'Orvane Gold 750ml', requestedQty: 10, unitPrice: 78000 }],
  ...extra,
});
const board = (outgoing: TransferRecord[], incoming: TransferRecord[] = []): TransferBoard => ({
  outgoing, incoming, actionable: 0, reserved: [], destinations: [],
});

describe('board tabs', () => {
  const statuses = ['draft', 'pending', 'correction', 'rejected', 'approved', 'in_transit', 'discrepancy', 'resolved', 'completed', 'cancelled'] as const;
  const b = board(
    statuses.map((status, i) => tr({ _id: `o-${status}`, status, updatedAt: i })),
    statuses.map((status, i) => tr({ _id: `i-${status}`, status, updatedAt: 100 + i })),
  );
  it.each([
    ['outgoing', ['o-pending', 'o-approved', 'o-in_transit', 'o-discrepancy']],
    ['incoming', ['i-in_transit', 'i-discrepancy']],
    ['drafts', ['o-draft', 'o-correction']],
    ['history', ['i-cancelled', 'i-completed', 'i-resolved', 'i-rejected', 'o-cancelled', 'o-completed', 'o-resolved', 'o-rejected']],
  ] as const)('%s lists its statuses', (tab, ids) => {
    expect(tabList(b, tab).map((t) => t._id)).toEqual(ids);
  });

  it('counts every tab but Create and History', () => {
    expect(['create', 'outgoing', 'incoming', 'drafts', 'history'].map((t) => tabCount(b, t as never))).toEqual([0, 4, 2, 2, 0]);
  });

  it('gives discrepancy rows no button on either side, and each action its tab', () => {
    expect(rowAction(tr({ status: 'discrepancy' }), 'outgoing')).toBeUndefined();
    expect(rowAction(tr({ status: 'discrepancy' }), 'incoming')).toBeUndefined();
    expect(rowAction(tr({ status: 'approved' }), 'outgoing')?.label).toBe('Prepare & dispatch');
    expect(rowAction(tr({ status: 'in_transit' }), 'incoming')?.label).toBe('Receive stock');
    expect(rowAction(tr({ status: 'in_transit' }), 'outgoing')).toBeUndefined();
    expect(rowAction(tr({ status: 'correction' }), 'drafts')?.label).toBe('Fix & resubmit');
  });

  it('sums current units and approved value, with the expected date', () => {
    const t = tr({
      expectedDate: '2024-05-09',
      items: [
        { barcode: 'B1', productName: 'A', requestedQty: 10, approvedQty: 8, dispatchedQty: 6, unitPrice: 10000 },
        { barcode: 'B2', productName: 'B', requestedQty: 3, unitPrice: 5050 },
      ],
    });
    expect(rowFigures(t)).toBe('2 products · 9 units · ₹951.50 · expected 2024-05-09');
  });
});

describe('request editor', () => {
  const stock = (extra: Partial<StockRow>): StockRow => ({
    barcode: 'B1', masterProductId: 'M1', productName: 'Orvane Gold 750ml', currentQuantity: 8, lowStockThreshold: 0, updatedAt: 1, ...extra,
  });

  it('leaves a draft its own reserved units: 8 held, 7 reserved, 5 its own', () => {
    const draft = tr({ status: 'draft', items: [{ barcode: 'B1', productName: 'Orvane Gold 750ml', requestedQty: 5, unitPrice: 0 }] });
    const reserved = { reserved: [{ barcode: 'B1', qty: 7 }] };
    const [edit] = editorProducts([stock({})], reserved, { B1: '5' }, draft);
    expect(edit).toMatchObject({ reservedForOthers: 2, transferable: 6, over: false });
    const [fresh] = editorProducts([stock({})], reserved, { B1: '2' });
    expect(fresh).toMatchObject({ transferable: 1, over: true });
  });

  it('counts 2.7 as 2 and leaves empty details out of the request', () => {
    const products = editorProducts([stock({})], undefined, { B1: '2.7' });
    const selected = selectedProducts(products);
    const request = buildRequest({ destOutletId: 'kor', reason: 'Other', priority: 'urgent', expectedDate: '', remarks: '' }, selected, false);
    expect(request).toEqual({ destOutletId: 'kor', items: [{ barcode: 'B1', requestedQty: 2 }], reason: 'Other', priority: 'urgent', asDraft: false });
    expect(buildRequest({ destOutletId: 'kor', reason: 'Other', priority: 'normal', expectedDate: '', remarks: '  ' }, selected, true).remarks).toBe('  ');
  });

  it('keeps a typed line that the search hides in the selection', () => {
    const rows = [stock({}), stock({ barcode: 'B2', masterProductId: 'M2', productName: 'Sveld Blue Vodka 750ml' })];
    const q = { B1: '3', B2: '1' };
    const products = editorProducts(rows, undefined, q);
    expect(visibleProducts(products, q, 'sveld', false).map((p) => p.barcode)).toEqual(['B2']);
    expect(selectedProducts(products).map((p) => p.barcode)).toEqual(['B1', 'B2']);
  });

  it('lists a draft’s line whose product has no live stock row now, over the limit, instead of dropping it', () => {
    const draft = tr({ status: 'draft', items: [{ barcode: 'B7', productName: 'Courvel VSOP 750ml', requestedQty: 2, unitPrice: 0 }] });
    const q = { B7: '2' };
    const products = editorProducts([stock({ barcode: 'B7', masterProductId: undefined, pendingRemoval: 1 })], undefined, q, draft);
    expect(visibleProducts(products, q, '', false)).toMatchObject([{ barcode: 'B7', unstocked: true, over: true }]);
    expect(canPreview('kor', selectedProducts(products))).toBe(false);
  });

  it('lists 0-stock rows only with a typed quantity; no destination, no preview', () => {
    const rows = [stock({ currentQuantity: 0 })];
    expect(visibleProducts(editorProducts(rows, undefined, {}), {}, '', false)).toEqual([]);
    const typed = editorProducts(rows, undefined, { B1: '1' });
    expect(visibleProducts(typed, { B1: '1' }, '', false)).toMatchObject([{ over: true }]);
    expect(canPreview(undefined, selectedProducts(editorProducts([stock({})], undefined, { B1: '1' })))).toBe(false);
  });
});

describe('dispatch and receipt', () => {
  const t = tr({ status: 'approved', items: [{ barcode: 'B1', masterProductId: 'M1', productName: 'A', requestedQty: 12, approvedQty: 10, unitPrice: 100 }] });

  it.each([
    ['10 of 10', '10', '', true],
    ['7 without a reason', '7', '', false],
    ['7 with a reason of blanks', '7', '  ', true],
    ['11 of 10', '11', '', false],
    ['an empty field (0) without a reason', '', '', false],
  ])('dispatch %s', (_, qty, reason, ok) => {
    expect(canDispatch(dispatchLines(t, { B1: qty }, { B1: reason }), 'Ravi')).toBe(ok);
  });

  it('needs someone who dispatched, and sends reasons as typed with the master id', () => {
    expect(canDispatch(dispatchLines(t, { B1: '10' }, {}), '   ')).toBe(false);
    expect(dispatchInput(t, { B1: '4' }, { B1: ' short ' }, { by: 'Ravi', transport: '' })).toEqual({
      rows: [{ barcode: 'B1', masterProductId: 'M1', dispatchedQty: 4, dispatchReason: ' short ' }],
      info: { by: 'Ravi' },
    });
  });

  it('reads the receipt: equal counts confirm plainly, 12 of 10 needs a reason and reports a discrepancy', () => {
    const sent = tr({ status: 'in_transit', items: [{ ...t.items[0], dispatchedQty: 10 }] });
    const even = receiptLines(sent, { B1: '10' }, {});
    expect([canReceive(even, 'Asha', false), receiptButtonText(even, false)]).toEqual([true, 'Confirm receipt']);
    const over = receiptLines(sent, { B1: '12' }, {});
    expect(over[0].difference).toBe(2);
    expect([canReceive(over, 'Asha', false), receiptButtonText(over, false)]).toEqual([false, 'Confirm & report discrepancy']);
    const reasoned = receiptLines(sent, { B1: '12' }, { B1: 'Counting difference' });
    expect(canReceive(reasoned, 'Asha', false)).toBe(true);
    expect(receiptLines(sent, { B1: '' }, {})[0].difference).toBe(-10);
    expect(receiptInput(sent, { B1: '12' }, {}, { B1: 'Counting difference' }, { by: 'Asha' })).toEqual({
      rows: [{ barcode: 'B1', masterProductId: 'M1', receivedQty: 12, condition: 'Good', discrepancyReason: 'Counting difference' }],
      info: { by: 'Asha' }, dispatchedByBarcode: { B1: 10 }, productNames: { B1: 'A' },
    });
  });

  it('shows 0 dispatched for an item without a dispatched quantity', () => {
    expect(receiptLines(tr({ status: 'in_transit' }), { B1: '0' }, {})[0]).toMatchObject({ dispatched: 0, difference: 0 });
  });
});

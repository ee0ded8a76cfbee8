/**
 * Two counters, each provisioned to its own outlet of one local HQ, move stock between them;
 * the desk approves and settles. HQ's state is read through the desk's readers only.
 */
import 'fake-indexeddb/auto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { buildDaySheet } from '../src/eod';
import { businessDateOf, db } from '../src/store';
import { DEMO, provision, startCounter, type Counter } from './support';

const A = DEMO.outlets.indiranagar;
const B = DEMO.outlets.koramangala;
const P = DEMO.products.stocked;
const LOW = DEMO.products.low;

interface DeskTransfer { _id: string; transferCode: string; status: string; items: { barcode: string; dispatchedQty?: number; receivedQty?: number }[] }

let c: Counter;
let pageA: Page;
let pageB: Page;
beforeAll(async () => {
  c = await startCounter();
  await c.hq.admin.setStock(A.outletId, P.barcode, 20);
  await c.hq.admin.setStock(B.outletId, P.barcode, 6);
  pageA = await c.newPage();
  await provision(pageA, A.token);
  pageB = await c.newPage();
  await provision(pageB, B.token);
});
afterAll(() => c?.close());

const transfersOf = async (outletId: string) => (await c.hq.admin.listTransfers(outletId)) as DeskTransfer[];
const newest = async (outletId: string) => (await transfersOf(outletId)).at(-1)!;

/** Every object store of the page's database, as rows. */
async function dumpDatabase(page: Page): Promise<Record<string, unknown[]>> {
  return page.evaluate(async () => {
    const req = indexedDB.open('korvel-dovra-db');
    const idb: IDBDatabase = await new Promise((r) => (req.onsuccess = () => r(req.result)));
    const out: Record<string, unknown[]> = {};
    for (const name of Array.from(idb.objectStoreNames)) {
      out[name] = await new Promise((r) => {
        const g = idb.transaction(name).objectStore(name).getAll();
        g.onsuccess = () => r(g.result);
      });
    }
    idb.close();
    return out;
  });
}

async function deviceStock(page: Page, barcode: string): Promise<number | undefined> {
  const rows = (await dumpDatabase(page)).stock as { barcode: string; currentQuantity: number }[];
  return rows.find((r) => r.barcode === barcode)?.currentQuantity;
}

async function openBoard(page: Page) {
  await page.getByRole('button', { name: /^Transfer/ }).click();
  const board = page.getByRole('dialog', { name: 'Stock Transfer' });
  await board.getByRole('tab', { name: /Create/ }).waitFor();
  return board;
}

async function closeBoard(page: Page) {
  await page.getByRole('dialog', { name: 'Stock Transfer' }).getByRole('button', { name: 'Close' }).click();
}

const row = (board: ReturnType<Page['getByRole']>, code: string) => board.locator(`[data-transfer="${code}"]`);

async function shoot(page: Page, name: string) {
  await c.screenshot(page, name);
  await page.setViewportSize({ width: 1366, height: 768 });
  await c.screenshot(page, `${name}-1366`);
  await page.setViewportSize({ width: 1280, height: 800 });
}

describe('transfers between two counters', () => {
  it('requests, approves, dispatches less, receives less, settles the discrepancy and files it under History on both', async () => {
    const stockA = (await deviceStock(pageA, P.barcode))!;
    const stockB = (await deviceStock(pageB, P.barcode))!;

    // A asks for 5 of its transferable stock.
    let board = await openBoard(pageA);
    // No destination yet: the list is dimmed and the preview off.
    expect(await board.getByRole('button', { name: 'Preview request' }).isDisabled()).toBe(true);
    expect(await board.getByLabel(`Quantity of ${P.name}`).isDisabled()).toBe(true);
    await shoot(pageA, 'transfer-editor-new');
    await board.getByRole('button', { name: /Korvel Koramangala/ }).click();
    // More than the transferable stock: outlined, and the preview stays off with its tooltip.
    await board.getByLabel(`Quantity of ${P.name}`).fill(String(stockA + 1));
    expect(await board.getByRole('button', { name: 'Preview request' }).getAttribute('title')).toBe('Fix quantities that exceed transferable stock');
    // The shot shows the outlined line whole, not cut by the list's edge.
    await board.getByLabel(`Quantity of ${P.name}`).evaluate((el) => el.scrollIntoView({ block: 'center' }));
    await shoot(pageA, 'transfer-editor-over-limit');
    await board.getByLabel('Search products').fill('orvane gold 750');
    await board.getByLabel(`Quantity of ${P.name}`).fill('5');
    await board.getByText('2 · Products (1 selected)').waitFor();
    await shoot(pageA, 'transfer-editor-form');
    await board.getByRole('button', { name: 'Preview request' }).click();
    await board.getByText('Review transfer request').waitFor();
    await shoot(pageA, 'transfer-editor-review');
    await board.getByRole('button', { name: 'Submit request' }).click();
    await board.getByText('Transfer request submitted — awaiting HQ approval.').waitFor();
    const t = await newest(A.outletId);
    expect(t.status).toBe('pending');

    await c.hq.admin.approveTransfer(t._id, 'Send before Friday');
    await board.getByRole('button', { name: 'Refresh' }).click();
    await board.getByRole('tab', { name: /Outgoing/ }).click();
    await row(board, t.transferCode).getByText('Approved · Awaiting Dispatch').waitFor();
    await row(board, t.transferCode).getByText('Approval note: Send before Friday').waitFor();
    await shoot(pageA, 'transfer-board-outgoing');

    // A packs 4, says why, and its stock falls by 4 at once.
    await row(board, t.transferCode).getByRole('button', { name: 'Prepare & dispatch' }).click();
    await board.getByLabel(`Dispatch quantity of ${P.name}`).fill('4');
    const dispatch = board.getByRole('button', { name: 'Dispatch', exact: true });
    expect(await dispatch.isDisabled()).toBe(true);
    await board.getByLabel(`Reason for dispatching less of ${P.name}`).fill('One bottle cracked while packing');
    await board.getByLabel('Vehicle no.').fill('KA-01-AB-1234');
    await dispatch.click();
    await board.getByText('Confirm that the listed products have been physically packed').waitFor();
    await shoot(pageA, 'transfer-dispatch');
    await board.getByRole('button', { name: 'Confirm dispatch' }).click();
    await board.getByText('Dispatched — destination outlet notified.').waitFor();
    expect(await deviceStock(pageA, P.barcode)).toBe(stockA - 4);
    expect(await board.getByRole('tab', { name: /Outgoing/ }).getAttribute('aria-selected')).toBe('true');
    await row(board, t.transferCode).getByText('In Transit · Awaiting Receipt').waitFor();
    await closeBoard(pageA);

    // B sees it waiting: the badge counts it once the board has been opened and closed.
    board = await openBoard(pageB);
    await board.getByRole('tab', { name: /Incoming/ }).click();
    await row(board, t.transferCode).getByText(`from ${A.name}`).waitFor();
    await shoot(pageB, 'transfer-board-incoming');
    await closeBoard(pageB);
    await expect.poll(() => pageB.getByTestId('transfer-badge').textContent()).toBe('1');
    await shoot(pageB, 'billing-transfer-badge');

    // B counts 3 of the 4 and gives the reason.
    board = await openBoard(pageB);
    await board.getByRole('tab', { name: /Incoming/ }).click();
    await row(board, t.transferCode).getByRole('button', { name: 'Receive stock' }).click();
    await board.getByText('Dispatched 4').waitFor();
    await board.getByLabel(`Received quantity of ${P.name}`).fill('3');
    const confirm = board.getByRole('button', { name: 'Confirm & report discrepancy' });
    expect(await confirm.isDisabled()).toBe(true);
    await board.getByLabel(`Reason for the difference of ${P.name}`).selectOption('Product damaged during transport');
    await board.getByText("Quantities don't match the dispatch").waitFor();
    await shoot(pageB, 'transfer-receipt');
    await confirm.click();
    await board.getByText('Discrepancy reported — HQ will review.').waitFor();
    expect(await deviceStock(pageB, P.barcode)).toBe(stockB + 3);
    await row(board, t.transferCode).getByText('Discrepancy Reported').waitFor();

    board = await openBoard(pageA);
    await board.getByRole('tab', { name: /Outgoing/ }).click();
    await row(board, t.transferCode).getByText('Discrepancy Reported').waitFor();
    expect(await row(board, t.transferCode).getByRole('button').count()).toBe(0);
    const atHq = (await c.hq.admin.getTransfer(t._id)) as DeskTransfer;
    expect(atHq.status).toBe('discrepancy');
    expect(atHq.items[0]).toMatchObject({ dispatchedQty: 4, receivedQty: 3 });

    // B's day sheet shows the 3 as HQ movement (the sheet built from B's own database).
    const dump = await dumpDatabase(pageB);
    await db.open();
    for (const [name, rows] of Object.entries(dump)) await db.table(name).bulkPut(rows);
    const sheet = await buildDaySheet(businessDateOf(Date.now()));
    expect(sheet.rows.find((r) => r.barcode === P.barcode)).toMatchObject({ received: 3 });
    expect(((dump.stockReceipts ?? []) as { receiptKey: string; quantity: number }[]).filter((r) => r.receiptKey.startsWith(`transfer:${t._id}:`)))
      .toMatchObject([{ receiptKey: `transfer:${t._id}:${P.barcode}`, quantity: 3 }]);

    // HQ settles it: History on both sides.
    await c.hq.admin.resolveDiscrepancy(t._id, 'Breakage written off');
    for (const page of [pageA, pageB]) {
      board = page.getByRole('dialog', { name: 'Stock Transfer' });
      if (!(await board.count())) board = await openBoard(page);
      await board.getByRole('button', { name: 'Refresh' }).click();
      await board.getByRole('tab', { name: /History/ }).click();
      await row(board, t.transferCode).getByText('Completed · Resolved').waitFor();
    }
    await row(pageB.getByRole('dialog'), t.transferCode).getByText(`to ${B.name}`).waitFor();
    await shoot(pageB, 'transfer-board-history');
    await closeBoard(pageA);
    await closeBoard(pageB);
  });

  it('reports a receipt of 12 where 10 were dispatched in full to HQ and credits 10', async () => {
    let board = await openBoard(pageA);
    await board.getByRole('button', { name: /Korvel Koramangala/ }).click();
    await board.getByLabel('Search products').fill('orvane gold 750');
    await board.getByLabel(`Quantity of ${P.name}`).fill('10');
    await board.getByRole('button', { name: 'Preview request' }).click();
    await board.getByRole('button', { name: 'Submit request' }).click();
    await board.getByText('Transfer request submitted — awaiting HQ approval.').waitFor();
    const t = await newest(A.outletId);
    await c.hq.admin.approveTransfer(t._id);
    await board.getByRole('button', { name: 'Refresh' }).click();
    await board.getByRole('tab', { name: /Outgoing/ }).click();
    await row(board, t.transferCode).getByRole('button', { name: 'Prepare & dispatch' }).click();
    await board.getByRole('button', { name: 'Dispatch', exact: true }).click();
    await board.getByRole('button', { name: 'Confirm dispatch' }).click();
    await board.getByText('Dispatched — destination outlet notified.').waitFor();
    await closeBoard(pageA);

    const before = (await deviceStock(pageB, P.barcode))!;
    board = await openBoard(pageB);
    await board.getByRole('tab', { name: /Incoming/ }).click();
    await row(board, t.transferCode).getByRole('button', { name: 'Receive stock' }).click();
    await board.getByLabel(`Received quantity of ${P.name}`).fill('12');
    expect(await board.getByTestId('receipt-difference').textContent()).toBe('+2');
    await board.getByLabel(`Reason for the difference of ${P.name}`).selectOption('Counting difference');
    await board.getByRole('button', { name: 'Confirm & report discrepancy' }).click();
    await board.getByText('Discrepancy reported — HQ will review.').waitFor();
    expect(await deviceStock(pageB, P.barcode)).toBe(before + 10);
    expect(((await c.hq.admin.getTransfer(t._id)) as DeskTransfer).items[0]).toMatchObject({ dispatchedQty: 10, receivedQty: 12 });
    await c.hq.admin.resolveDiscrepancy(t._id);
    await closeBoard(pageB);
  });

  it('refuses a dispatch of a product HQ removed, or of more than the device holds, before HQ hears of it', async () => {
    await c.hq.admin.setStock(A.outletId, LOW.barcode, 5);
    let board = await openBoard(pageA);
    await board.getByRole('button', { name: /Korvel Whitefield/ }).click();
    await board.getByLabel('Search products').fill(LOW.barcode);
    await board.getByLabel(`Quantity of ${LOW.name}`).fill('3');
    await board.getByRole('button', { name: 'Preview request' }).click();
    await board.getByRole('button', { name: 'Submit request' }).click();
    await board.getByText('Transfer request submitted — awaiting HQ approval.').waitFor();
    const t = await newest(A.outletId);
    await c.hq.admin.approveTransfer(t._id);
    await closeBoard(pageA);

    const syncStock = async () => {
      await pageA.getByRole('button', { name: /^Stock/ }).click();
      await pageA.getByRole('button', { name: /Sync stock with HQ/ }).click();
      await pageA.getByText(/Synced|synced|up to date/i).first().waitFor({ timeout: 30_000 });
      await pageA.getByRole('dialog', { name: 'Stock on hand' }).getByRole('button', { name: 'Close' }).click();
    };
    const tryDispatch = async (message: string) => {
      board = await openBoard(pageA);
      await board.getByRole('tab', { name: /Outgoing/ }).click();
      await row(board, t.transferCode).getByRole('button', { name: 'Prepare & dispatch' }).click();
      await board.getByRole('button', { name: 'Dispatch', exact: true }).click();
      await board.getByRole('button', { name: 'Confirm dispatch' }).click();
      await board.getByRole('alert').filter({ hasText: message }).waitFor();
      expect(((await c.hq.admin.getTransfer(t._id)) as DeskTransfer).status).toBe('approved');
    };

    await c.hq.admin.removeStock(A.outletId, LOW.barcode);
    await syncStock();
    await tryDispatch(`${LOW.name} was removed by HQ and cannot be dispatched.`);
    await shoot(pageA, 'transfer-dispatch-refused');
    await closeBoard(pageA);

    await c.hq.admin.setStock(A.outletId, LOW.barcode, 1);
    await syncStock();
    await tryDispatch(`Insufficient stock for ${LOW.name}. Available: 1.`);
    await closeBoard(pageA);
  });

  it('shows the offline screen and its retry, and a failed cancel changes nothing and says why', async () => {
    const context = pageA.context();
    await context.setOffline(true);
    let board = await pageA.getByRole('button', { name: /^Transfer/ }).click().then(() => pageA.getByRole('dialog', { name: 'Stock Transfer' }));
    await board.getByText("You're offline").waitFor();
    await board.getByText('billing keeps working offline as usual.', { exact: false }).waitFor();
    await shoot(pageA, 'transfer-board-offline');
    await context.setOffline(false);
    await board.getByRole('button', { name: 'Retry' }).click();
    await board.getByRole('tab', { name: /Create/ }).waitFor({ timeout: 20_000 });

    // A draft to cancel.
    await board.getByRole('button', { name: /Korvel Whitefield/ }).click();
    await board.getByLabel('Search products').fill('orvane gold 750');
    await board.getByLabel(`Quantity of ${P.name}`).fill('1');
    await board.getByRole('button', { name: 'Preview request' }).click();
    await board.getByRole('button', { name: 'Save as draft' }).click();
    await board.getByText('Draft saved.').waitFor();
    const t = await newest(A.outletId);
    expect(t.status).toBe('draft');

    await board.getByRole('tab', { name: /Drafts/ }).click();
    c.hq.faults.fail('transfers:posCancel', 'HQ is closed for maintenance until 06:00.');
    await row(board, t.transferCode).getByRole('button', { name: 'Cancel' }).click();
    await board.getByRole('alert').filter({ hasText: `Could not cancel ${t.transferCode}: HQ is closed for maintenance until 06:00.` }).waitFor();
    await row(board, t.transferCode).getByText('Draft', { exact: true }).waitFor();
    expect(((await c.hq.admin.getTransfer(t._id)) as DeskTransfer).status).toBe('draft');
    await shoot(pageA, 'transfer-board-drafts-cancel-failed');

    c.hq.faults.clear('transfers:posCancel');
    await row(board, t.transferCode).getByRole('button', { name: 'Cancel' }).click();
    await board.getByText('Request cancelled.').waitFor();
    await board.getByText('No drafts.').waitFor();
    expect(((await c.hq.admin.getTransfer(t._id)) as DeskTransfer).status).toBe('cancelled');
    await closeBoard(pageA);
  });
});

/**
 * A dispatch and a receipt that HQ commits but whose answers never reach the counter: the page
 * is reloaded before the client's resend brings them. After the reload and the board's read,
 * each counter's stock is HQ's, the step taken once.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { ConvexHttpClient } from 'convex/browser';
import { makeFunctionReference } from 'convex/server';
import { DEMO, provision, startCounter, unlock, type Counter } from './support';

const A = DEMO.outlets.indiranagar;
const B = DEMO.outlets.koramangala;
const P = DEMO.products.stocked;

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

const hqStock = async (outletId: string) =>
  ((await c.hq.admin.getStock(outletId)) as { barcode: string; quantity: number }[]).find((r) => r.barcode === P.barcode)?.quantity;
const statusAtHq = async (id: string) => ((await c.hq.admin.getTransfer(id)) as { status: string }).status;

async function deviceStock(page: Page): Promise<number | undefined> {
  return page.evaluate(async (barcode) => {
    const req = indexedDB.open('korvel-dovra-db');
    const idb: IDBDatabase = await new Promise((r) => (req.onsuccess = () => r(req.result)));
    const rows: { barcode: string; currentQuantity: number }[] = await new Promise((r) => {
      const g = idb.transaction('stock').objectStore('stock').getAll();
      g.onsuccess = () => r(g.result);
    });
    idb.close();
    return rows.find((row) => row.barcode === barcode)?.currentQuantity;
  }, P.barcode);
}

async function openBoard(page: Page) {
  await page.getByRole('button', { name: /^Transfer/ }).click();
  const board = page.getByRole('dialog', { name: 'Stock Transfer' });
  await board.getByRole('tab', { name: /Create/ }).waitFor();
  return board;
}

/**
 * Lets HQ commit FN's step and drop the socket; the client's resend would bring the answer after
 * 3 s, and the page reloads before that. Waits for the new page's billing screen.
 */
async function loseAnswerAndReload(page: Page, fn: string, press: () => Promise<void>, committed: () => Promise<boolean>, pin: string) {
  c.hq.faults.loseReply(fn, 1);
  c.hq.faults.delay(fn, 3_000);
  await press();
  await expect.poll(committed, { timeout: 10_000, interval: 25 }).toBe(true);
  await page.reload();
  c.hq.faults.clear(fn);
  await unlock(page, pin);
}

describe('a transfer step whose answer was lost before a reload', () => {
  it('leaves both counters at HQ’s stock, the dispatch and the receipt each taken once', async () => {
    const http = new ConvexHttpClient(c.hq.url, { logger: false });
    const created = (await http.mutation(makeFunctionReference<'mutation'>('transfers:posCreateTransfer'), {
      deviceToken: A.token, outletId: A.outletId, destOutletId: B.outletId, items: [{ barcode: P.barcode, requestedQty: 5 }],
      reason: 'Other', priority: 'normal', asDraft: false, requestedBy: A.name,
    })) as { transferId: string; transferCode: string };
    await c.hq.admin.approveTransfer(created.transferId);
    expect([await deviceStock(pageA), await deviceStock(pageB)]).toEqual([20, 6]);

    // A dispatches 5; the answer is lost and the page reloaded.
    let board = await openBoard(pageA);
    await board.getByRole('tab', { name: /Outgoing/ }).click();
    const rowA = board.locator(`[data-transfer="${created.transferCode}"]`);
    await rowA.getByRole('button', { name: 'Prepare & dispatch' }).click();
    await board.getByRole('button', { name: 'Dispatch', exact: true }).click();
    await loseAnswerAndReload(
      pageA,
      'transfers:posDispatch',
      () => board.getByRole('button', { name: 'Confirm dispatch' }).click(),
      async () => (await statusAtHq(created.transferId)) === 'in_transit',
      A.pin,
    );
    await expect.poll(() => deviceStock(pageA), { timeout: 15_000 }).toBe(15);
    board = await openBoard(pageA);
    await board.getByRole('tab', { name: /Outgoing/ }).click();
    await board.locator(`[data-transfer="${created.transferCode}"]`).getByText('In Transit · Awaiting Receipt').waitFor();
    await c.screenshot(pageA, 'transfer-recovered-dispatch');
    expect([await deviceStock(pageA), await hqStock(A.outletId)]).toEqual([15, 15]);
    await board.getByRole('button', { name: 'Refresh' }).click();
    await board.locator(`[data-transfer="${created.transferCode}"]`).waitFor();
    expect(await deviceStock(pageA)).toBe(15);
    await board.getByRole('button', { name: 'Close' }).click();

    // B receives the 5; the answer is lost and the page reloaded.
    board = await openBoard(pageB);
    await board.getByRole('tab', { name: /Incoming/ }).click();
    await board.locator(`[data-transfer="${created.transferCode}"]`).getByRole('button', { name: 'Receive stock' }).click();
    await loseAnswerAndReload(
      pageB,
      'transfers:posReceive',
      () => board.getByRole('button', { name: 'Confirm receipt' }).click(),
      async () => (await statusAtHq(created.transferId)) === 'completed',
      B.pin,
    );
    board = await openBoard(pageB);
    await board.getByRole('tab', { name: /History/ }).click();
    await board.locator(`[data-transfer="${created.transferCode}"]`).getByText('Completed', { exact: true }).waitFor();
    await expect.poll(() => deviceStock(pageB), { timeout: 15_000 }).toBe(11);
    expect(await hqStock(B.outletId)).toBe(11);
    await c.screenshot(pageB, 'transfer-recovered-receipt');
    await board.getByRole('button', { name: 'Close' }).click();

    // What arrived sells: 8 bottles on one bill, more than B held before.
    await pageB.getByText('Ready to scan').waitFor();
    for (let i = 0; i < 8; i++) {
      await pageB.waitForTimeout(130);
      await pageB.getByLabel('Barcode scanner').focus();
      await pageB.keyboard.type(P.barcode);
      await pageB.keyboard.press('Enter');
    }
    await expect.poll(() => pageB.locator('.qty-value').first().textContent()).toBe('8');
    expect(await pageB.getByText('Insufficient stock').count()).toBe(0);
    await c.screenshot(pageB, 'transfer-recovered-sells');
  });
});

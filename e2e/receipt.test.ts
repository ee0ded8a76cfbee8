import { describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { createBridgeApi } from '../src/shell/bridgeApi';
import { CHANNELS } from '../src/shell/channels';
import { ARTIFACTS_DIR, DEMO, provision, unlock } from './support';
import { counterPerFile, readyPage, scan } from './support/testFile';

const IND = DEMO.outlets.indiranagar;
const P = DEMO.products;

const c = counterPerFile();

type PrintCall = { printer: string; receipt: string; receiptOnly: boolean };

/**
 * The page with the real bridge over a stand-in for the shell: print requests are recorded with
 * the receipt the page showed for them, and answered only when the test lets them (`__release`).
 */
async function shellPage(): Promise<Page> {
  const page = await c.newPage({ open: false });
  await page.addInitScript(`(() => {
    const prints = window.__prints = [];
    let hold = false, waiting = [];
    window.__holdPrints = (on) => { hold = on; if (!on) { for (const w of waiting) w(); waiting = []; } };
    const ipc = {
      invoke: async (channel, ...args) => {
        if (channel !== ${JSON.stringify(CHANNELS.printReceipt)}) return undefined;
        prints.push({
          printer: args[0],
          receipt: document.querySelector('.receipt-print-root')?.textContent ?? '',
          receiptOnly: document.body.classList.contains('printing-receipt'),
        });
        if (hold) await new Promise((r) => waiting.push(r));
        return { ok: true };
      },
      send: () => {},
      on: () => {},
      removeListener: () => {},
    };
    const createBridgeApi = ${createBridgeApi.toString()};
    window.korvelBridge = Object.freeze(createBridgeApi(ipc, ${JSON.stringify(CHANNELS)}));
  })();`);
  await page.goto(c.url);
  return page;
}

const prints = (page: Page) => page.evaluate(() => (window as unknown as { __prints: PrintCall[] }).__prints);

describe('receipts', () => {
  it('Print on a bill of the list draws the 80 mm receipt the browser prints', async () => {
    await c.hq.admin.setPrice(IND.outletId, P.noMaster.barcode, 80000);
    const page = await readyPage(c, IND.token);
    await page.evaluate(() => {
      const w = window as unknown as { __browserPrints: number };
      w.__browserPrints = 0;
      // Counted only while the receipt is what print shows.
      window.print = () => { if (document.body.classList.contains('printing-receipt')) w.__browserPrints++; };
    });
    // A bill of three bottles, split cash and UPI; one bottle deleted afterwards (its refund shrinks both parts).
    await scan(page, P.stocked.barcode);
    await scan(page, P.stocked.barcode, 200);
    await scan(page, P.noMaster.barcode, 200);
    await expect.poll(() => page.locator('.bill-line').count()).toBe(2);
    const total = Number((await page.getByTestId('bill-total').textContent())!.replace(/[₹,]/g, ''));
    await page.getByLabel('Cash', { exact: true }).fill('1000');
    await page.getByLabel('UPI / PhonePe').fill(String(total - 1000));
    await page.getByRole('button', { name: 'Split' }).click();
    await page.getByText('Sale recorded').waitFor();

    const bill = page.locator('.bill-entry').first();
    await bill.locator('.bill-row').click();
    await bill.getByTitle('Delete bottles and add stock back').first().click();
    page.once('dialog', (d) => void d.accept());
    await bill.getByRole('button', { name: 'Delete', exact: true }).click();
    await expect.poll(() => bill.textContent()).toContain('2 items');

    const print = bill.getByRole('button', { name: 'Print' });
    await print.waitFor();
    await c.screenshot(page, 'receipt-bills-list-1280');
    await page.setViewportSize({ width: 1366, height: 768 });
    await c.screenshot(page, 'receipt-bills-list-1366');
    expect(await print.isVisible()).toBe(true);
    await print.click();
    await expect.poll(() => page.evaluate(() => (window as unknown as { __browserPrints: number }).__browserPrints)).toBe(1);

    const receipt = page.locator('.receipt-print-root .receipt');
    const text = (await receipt.textContent()) ?? '';
    for (const part of [IND.name, 'Bill #1', P.stocked.name, P.noMaster.name, '₹800', 'Total', '₹1,580', 'Cash', 'UPI', 'Deleted after the sale', '−1 × ₹780']) {
      expect(text).toContain(part);
    }
    // On screen the receipt is not drawn at all, nor in any other print of the page; while a
    // receipt prints it is all there is, 80 mm wide (the moment of printing, held here).
    expect(await receipt.isVisible()).toBe(false);
    await page.emulateMedia({ media: 'print' });
    expect([await receipt.isVisible(), await page.locator('#root').isVisible()]).toEqual([false, true]);
    await page.evaluate(() => document.body.classList.add('printing-receipt'));
    expect(await page.locator('#root').isVisible()).toBe(false);
    const box = (await receipt.boundingBox())!;
    expect(Math.round(box.width)).toBe(302); // 80 mm at 96 px an inch

    mkdirSync(ARTIFACTS_DIR, { recursive: true });
    const pdf = path.join(ARTIFACTS_DIR, 'receipt.pdf');
    await page.pdf({ path: pdf, width: '80mm', height: `${Math.ceil(box.height) + 4}px`, printBackground: true });
    const info = execFileSync('pdfinfo', [pdf], { encoding: 'utf8' });
    expect(info).toMatch(/Pages:\s+1\b/);
    // At a thermal printer's 203 dpi, as an image to look at.
    execFileSync('pdftoppm', ['-png', '-r', '203', '-singlefile', pdf, path.join(ARTIFACTS_DIR, 'receipt')]);
    expect(existsSync(path.join(ARTIFACTS_DIR, 'receipt.png'))).toBe(true);
  });

  it('prints every bill after its sale through the shell, to the chosen printer, and a print never holds a sale up', async () => {
    const page = await shellPage();
    await provision(page, IND.token);
    await page.getByRole('button', { name: 'Lock' }).click();
    await page.getByRole('button', { name: 'Receipt printing' }).click();
    const every = page.getByLabel('Print every bill after its sale');
    expect(await every.isChecked()).toBe(false);
    await every.check();
    await page.getByLabel('Printer').fill('TVS RP 3160 Gold');
    await c.screenshot(page, 'receipt-settings-1280');
    await page.setViewportSize({ width: 1366, height: 768 });
    await c.screenshot(page, 'receipt-settings-1366');
    await page.getByRole('button', { name: 'Done' }).click();
    await unlock(page, IND.pin);

    await page.evaluate(() => (window as unknown as { __holdPrints(on: boolean): void }).__holdPrints(true));
    await scan(page, P.stocked.barcode);
    await expect.poll(() => page.locator('.bill-line').count()).toBe(1);
    await page.keyboard.press('Space');
    await page.getByText('Sale recorded').waitFor();
    await expect.poll(() => prints(page).then((p) => p.length)).toBe(1);
    // The printer has not answered; the next sale goes through all the same.
    await scan(page, P.stocked.barcode, 200);
    await expect.poll(() => page.locator('.bill-line').count()).toBe(1);
    await page.keyboard.press('u');
    await expect.poll(() => page.locator('.bill-entry').count()).toBe(2);
    await page.evaluate(() => (window as unknown as { __holdPrints(on: boolean): void }).__holdPrints(false));
    await expect.poll(() => prints(page).then((p) => p.length)).toBe(2);
    const calls = await prints(page);
    expect(calls.map((p) => [p.printer, p.receiptOnly])).toEqual([['TVS RP 3160 Gold', true], ['TVS RP 3160 Gold', true]]);
    expect(calls[0]!.receipt).toContain('Bill #1');
    expect(calls[1]!.receipt).toContain('Bill #2');
    expect(calls[1]!.receipt).toContain('UPI');
  });
});

import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { ARTIFACTS_DIR, DEMO, VIEWPORT } from './support';
import { counterPerFile, readyPage, scan } from './support/testFile';

const IND = DEMO.outlets.indiranagar;
const P = DEMO.products;

const c = counterPerFile();

/** An expense claim and an indent of today, written as the dialogs write them. */
async function seedClaimAndIndent(page: Page) {
  await page.evaluate(async ({ barcode, name }) => {
    const req = indexedDB.open('korvel-dovra-db');
    const db: IDBDatabase = await new Promise((r) => (req.onsuccess = () => r(req.result)));
    const tx = db.transaction(['expenses', 'indents'], 'readwrite');
    const now = Date.now();
    tx.objectStore('expenses').add({ localId: crypto.randomUUID(), amount: 45000, category: 'Ice', description: 'Ice for the cooler', spentAt: now, staffId: 'Korvel Indiranagar', synced: 0 });
    tx.objectStore('indents').add({ localId: `ind_${now}_e2e`, items: [{ barcode, productName: name, quantity: 24 }], note: 'weekend', staffName: 'Korvel Indiranagar', requestedAt: now, synced: 0 });
    await new Promise<void>((r) => { tx.oncomplete = () => r(); });
    db.close();
  }, { barcode: P.low.barcode, name: P.low.name });
}

async function shots(page: Page, name: string) {
  await c.screenshot(page, `${name}-1280x800`);
  await page.setViewportSize({ width: 1366, height: 768 });
  await c.screenshot(page, `${name}-1366x768`);
  await page.setViewportSize(VIEWPORT);
}

describe('the day report', () => {
  it('shows a closed day as an A4 page to print and a CSV file', async () => {
    const page = await readyPage(c, IND.token);
    await scan(page, P.stocked.barcode);
    await page.locator('.bill-line').first().waitFor();
    await page.getByLabel('Barcode scanner').focus();
    await page.keyboard.press('Space');
    await page.getByText('Sale recorded').waitFor();
    await seedClaimAndIndent(page);
    await c.hq.admin.addReceipt(IND.outletId, P.low.barcode, 6);

    // No day closed yet: no report offered.
    await page.getByRole('button', { name: 'End of day — review & sync' }).click();
    const dialog = page.getByRole('dialog');
    await page.getByLabel(`${P.noMaster.name} sales to add`).waitFor({ timeout: 30_000 });
    expect(await dialog.getByRole('button', { name: 'Day report' }).count()).toBe(0);
    await page.getByLabel(`${P.noMaster.name} sales to add`).fill('1');
    await dialog.getByRole('button', { name: 'Confirm & Sync' }).click();
    await dialog.getByRole('button', { name: 'Confirm & close day' }).click();
    await page.getByText('Day closed and synced.').waitFor({ timeout: 30_000 });
    await dialog.waitFor({ state: 'detached', timeout: 5000 });

    await page.getByRole('button', { name: 'End of day — review & sync' }).click();
    await dialog.getByText('Closed earlier — same opening retained').waitFor({ timeout: 30_000 });
    await dialog.getByRole('button', { name: 'Day report' }).click();
    const heading = await dialog.getByRole('heading', { name: /^Day report — \d{4}-\d{2}-\d{2}$/ }).textContent();
    const date = heading!.slice('Day report — '.length);
    expect(await page.getByLabel('Closed date').locator('option').allTextContents()).toEqual([date]);
    const report = dialog.getByRole('article', { name: `Day report ${date}` });
    await expect.poll(() => report.locator('.day-report-meta').textContent()).toMatch(/^Closed \d{4}-\d{2}-\d{2} \d{2}:\d{2} IST by Korvel Indiranagar.*Sent to HQ$/);
    for (const text of ['Ice for the cooler', `${P.low.name} × 24`, 'HQ delivery']) await report.getByText(text).first().waitFor();
    await shots(page, 'eod-report');

    // Printed: one A4 page of the report alone, its image kept to look at.
    // As the report's Print does: the class that makes the print stylesheet show the report alone.
    await page.evaluate(() => document.body.classList.add('printing-day-report'));
    const pdf = await page.pdf({ preferCSSPageSize: true, printBackground: true });
    await page.evaluate(() => document.body.classList.remove('printing-day-report'));
    const pdfFile = path.join(ARTIFACTS_DIR, 'eod-report-a4.pdf');
    (await import('node:fs')).writeFileSync(pdfFile, pdf);
    const box = /\/MediaBox\s*\[\s*0\s+0\s+([\d.]+)\s+([\d.]+)\s*\]/.exec(pdf.toString('latin1'));
    // A4 is 595 × 842 points.
    expect([Math.round(Number(box![1])), Math.round(Number(box![2]))]).toEqual([595, 842]);
    if (existsSync('/usr/bin/pdftoppm')) {
      execFileSync('pdftoppm', ['-png', '-r', '80', '-f', '1', '-l', '2', pdfFile, path.join(ARTIFACTS_DIR, 'eod-report-a4')]);
    } else {
      console.warn('pdftoppm missing (apt-get install -y poppler-utils): the A4 page was not turned into an image');
    }

    // The CSV file: the sheet's rows, the bottle added at the close, the claim, the indent, the delivery.
    const [download] = await Promise.all([page.waitForEvent('download'), dialog.getByRole('button', { name: 'Download CSV' }).click()]);
    expect(download.suggestedFilename()).toBe(`day-report-korvel-indiranagar-${date}.csv`);
    const csv = readFileSync((await download.path())!, 'utf8');
    const lines = csv.replace(/^\uFEFF/, '').split('\r\n');
    expect(lines[0]).toBe(`Day report,Korvel Indiranagar,${date}`);
    expect(lines.find((l) => l.startsWith(`${P.stocked.name},750,`))).toMatch(/,1,0,1,\d+,780\.00,780\.00$/);
    expect(lines.find((l) => l.includes(`,${P.noMaster.name},1,`))).toBeDefined();
    expect(lines.find((l) => l.includes(',Ice,Ice for the cooler,450.00,'))).toBeDefined();
    expect(lines.find((l) => l.includes(`${P.low.name} × 24,weekend`))).toBeDefined();
    expect(lines.find((l) => l.endsWith(`,${P.low.name},6,HQ delivery`))).toBeDefined();

    await dialog.getByRole('button', { name: 'Back to the sheet' }).click();
    await page.getByLabel(`${P.noMaster.name} sales to add`).waitFor();
  });
});

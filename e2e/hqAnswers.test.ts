/**
 * HQ's answer on the counter: expense claims the desk approved or rejected show so, with the
 * desk's note, when the dialog opens; with HQ out of reach, the answer last read.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO, provision, VIEWPORT } from './support';
import { counterPerFile } from './support/testFile';

const IND = DEMO.outlets.indiranagar;
const c = counterPerFile();

async function shots(page: Page, name: string) {
  await c.screenshot(page, `${name}-1280x800`);
  await page.setViewportSize({ width: 1366, height: 768 });
  await c.screenshot(page, `${name}-1366x768`);
  await page.setViewportSize(VIEWPORT);
}

type DeskExpense = { localId: string; description?: string; status: string };

describe('HQ’s answer on expense claims', () => {
  it('shows approved and rejected claims with the desk’s note, and the last answer while HQ is down', async () => {
    const page = await c.newPage();
    await provision(page, IND.token);

    await page.getByRole('button', { name: 'Expense' }).click();
    const dialog = page.getByRole('dialog', { name: 'Expense claims' });
    for (const [amount, reason] of [['250', 'Ice for the bar'], ['400', 'Taxi to the depot'], ['90', 'Bulbs']]) {
      await dialog.getByLabel('Amount (₹)').fill(amount);
      await dialog.getByLabel('Reason').fill(reason);
      await dialog.getByRole('button', { name: 'Submit claim' }).click();
      await dialog.getByText(reason).waitFor();
    }
    await page.keyboard.press('Escape');

    // A stock sync pushes every queue first: the claims reach HQ.
    await page.getByRole('button', { name: /^Stock/ }).click();
    await page.getByRole('button', { name: /Sync stock with HQ/ }).click();
    let atHq: DeskExpense[] = [];
    await expect.poll(async () => {
      atHq = (await c.hq.admin.listExpenses(IND.outletId)) as DeskExpense[];
      return atHq.length;
    }, { timeout: 30_000 }).toBe(3);
    await page.getByRole('button', { name: 'Sync stock with HQ' }).waitFor({ timeout: 30_000 });
    await page.keyboard.press('Escape');
    const idOf = (reason: string) => atHq.find((e) => e.description === reason)!.localId;
    await c.hq.admin.setExpenseStatus(IND.outletId, idOf('Ice for the bar'), 'approved');
    await c.hq.admin.setExpenseStatus(IND.outletId, idOf('Taxi to the depot'), 'rejected', 'No bill attached — send the receipt');

    await page.getByRole('button', { name: 'Expense' }).click();
    const row = (reason: string) => dialog.locator('.expense-row').filter({ hasText: reason });
    await row('Ice for the bar').getByText('Approved by HQ').waitFor({ timeout: 15_000 });
    await row('Taxi to the depot').getByText('Rejected by HQ').waitFor();
    await row('Taxi to the depot').getByText('HQ’s note: No bill attached — send the receipt').waitFor();
    expect(await row('Bulbs').getByTitle('Submitted to HQ for approval').count()).toBe(1);
    await shots(page, 'expense-hq-answer');
    await page.keyboard.press('Escape');

    // HQ down: the dialog shows the answer it last read, at once.
    await c.hq.stop();
    try {
      await page.getByRole('button', { name: 'Expense' }).click();
      await row('Taxi to the depot').getByText('Rejected by HQ').waitFor({ timeout: 2_000 });
      await row('Ice for the bar').getByText('Approved by HQ').waitFor();
      await shots(page, 'expense-hq-answer-offline');
      await page.keyboard.press('Escape');
    } finally {
      await c.hq.restart();
    }
  });
});

/**
 * HQ's desk beside two counters on one local HQ: signing in, approving what a counter asks and
 * watching it move without a reload, a price list reaching a counter, a token provisioning a new
 * counter, and a viewer who sees but cannot approve. Screens are shot at both desk sizes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { ConvexHttpClient } from 'convex/browser';
import { makeFunctionReference } from 'convex/server';
import { DEMO, provision, startCounter, type Counter } from './support';

const A = DEMO.outlets.indiranagar;
const B = DEMO.outlets.koramangala;
const P = DEMO.products.stocked;
const ADMIN = DEMO.staff;
const SIZES = [
  { width: 1440, height: 900 },
  { width: 1280, height: 800 },
];

let c: Counter;
const contexts: BrowserContext[] = [];
beforeAll(async () => {
  c = await startCounter();
  await c.hq.admin.setStock(A.outletId, P.barcode, 20);
});
afterAll(async () => {
  for (const ctx of contexts) await ctx.close().catch(() => {});
  await c?.close();
});

async function deskPage(size = SIZES[0]): Promise<Page> {
  const ctx = await c.browser.newContext({ viewport: size, deviceScaleFactor: 1 });
  contexts.push(ctx);
  const page = await ctx.newPage();
  page.on('pageerror', (e) => c.consoleLines.push(`desk pageerror: ${e.message}`));
  await page.goto(`${c.hq.url}/desk/`);
  return page;
}

async function signIn(page: Page, email: string, password: string): Promise<void> {
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Password').fill(password);
  await page.getByRole('button', { name: 'Sign in' }).click();
}

async function openScreen(page: Page, title: string): Promise<void> {
  await page.getByRole('navigation').getByRole('button', { name: title, exact: true }).click();
  await page.getByRole('heading', { level: 1, name: title }).waitFor();
}

/** Shoots the page at both sizes, each checked for a horizontal scroll. */
async function shoot(page: Page, name: string): Promise<void> {
  for (const size of SIZES) {
    await page.setViewportSize(size);
    await page.waitForTimeout(100);
    const wide = await page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth);
    expect(wide, `${name} at ${size.width}×${size.height} scrolls sideways`).toBeLessThanOrEqual(0);
    await c.screenshot(page, `desk-${name}-${size.width}`);
  }
  await page.setViewportSize(SIZES[0]);
}

async function counterProducts(page: Page): Promise<{ barcode: string; bottlePrice: number; isAvailable: boolean }[]> {
  return page.evaluate(async () => {
    const req = indexedDB.open('korvel-dovra-db');
    const idb: IDBDatabase = await new Promise((r) => (req.onsuccess = () => r(req.result)));
    const rows = await new Promise<any[]>((r) => {
      const g = idb.transaction('products').objectStore('products').getAll();
      g.onsuccess = () => r(g.result);
    });
    idb.close();
    return rows;
  });
}

async function syncCounter(page: Page): Promise<void> {
  await page.getByRole('button', { name: /^Stock/ }).click();
  await page.getByRole('button', { name: 'Sync stock with HQ' }).click();
  await page.getByRole('button', { name: 'Sync stock with HQ' }).waitFor({ timeout: 30_000 });
  await page.keyboard.press('Escape');
  await page.getByRole('dialog').waitFor({ state: 'detached' });
}

describe("HQ's desk", () => {
  it('signs in with the demo admin, after refusing a wrong password in the words that do not say which was wrong', async () => {
    const page = await deskPage();
    await page.getByRole('button', { name: 'Sign in' }).waitFor();
    await shoot(page, 'signin');
    await signIn(page, ADMIN.email, 'not-the-password');
    await page.getByRole('alert').getByText('Wrong email or password.').waitFor();
    // What was typed stays.
    expect(await page.getByLabel('Email').inputValue()).toBe(ADMIN.email);
    await shoot(page, 'signin-refused');
    await page.getByLabel('Password').fill(ADMIN.password);
    await page.getByRole('button', { name: 'Sign in' }).click();
    await page.getByRole('heading', { level: 1, name: 'Today' }).waitFor();
    // The session lives in this tab only.
    expect(await page.evaluate(() => [sessionStorage.length, localStorage.getItem('korvel.desk.session')])).toEqual([1, null]);
    await page.locator(`tr[data-outlet="${A.outletId}"]`).getByText('open').waitFor();
    await shoot(page, 'today');
    for (const [title, name, tab] of [
      ['Approvals', 'approvals'],
      ['Outlets and devices', 'outlets'],
      ['Menu and prices', 'menu'],
      ['Menu and prices', 'menu-products', 'Master products'],
      ['Stock', 'stock'],
      ['Days and reports', 'days'],
      ['Staff', 'staff'],
    ]) {
      await openScreen(page, title);
      if (tab) await page.getByRole('tab', { name: tab }).click();
      await page.waitForTimeout(300);
      await shoot(page, name);
    }
    await openScreen(page, 'Days and reports');
    await page.getByRole('tab', { name: 'Chain summary' }).click();
    await page.getByRole('table', { name: 'Chain summary' }).getByText(B.name).waitFor();
    await shoot(page, 'days-chain');
    await page.getByRole('button', { name: 'Sign out' }).click();
    await page.getByRole('button', { name: 'Sign in' }).waitFor();
    expect(await page.evaluate(() => sessionStorage.length)).toBe(0);
  });

  it("moves Today's row of an outlet as its counter pushes, without a reload", async () => {
    const desk = await deskPage();
    await signIn(desk, ADMIN.email, ADMIN.password);
    const row = desk.locator(`tr[data-outlet="${B.outletId}"]`);
    await row.getByText('never').waitFor();
    const paidAt = Date.now();
    const sale = { localId: 'live-1-s0', barcode: P.barcode, productName: P.name, priceCharged: 78000, paymentMode: 'upi', soldAt: paidAt, staffId: B.outletId, staffName: B.name };
    // Over the wire, as a counter pushes, so the desk's subscriptions hear of it.
    await new ConvexHttpClient(c.hq.url).mutation(makeFunctionReference<'mutation'>('sync:receiveBills'), {
      outletId: B.outletId,
      deviceToken: B.token,
      bills: [
        {
          localId: 'live-1',
          billNo: 1,
          totalAmount: 78000,
          cashAmount: 0,
          upiAmount: 78000,
          cardAmount: 0,
          staffId: B.outletId,
          staffName: B.name,
          createdAt: paidAt,
          paidAt,
          items: [{ barcode: P.barcode, productName: P.name, unitPrice: 78000, quantity: 1, lineTotal: 78000, saleLocalIds: ['live-1-s0'] }],
          payments: [{ mode: 'upi', amount: 78000 }],
          sales: [sale],
        },
      ],
    });
    await row.getByText('just now').waitFor({ timeout: 2_000 });
    expect(await row.locator('td').allTextContents()).toEqual([B.name, '₹0', '₹780', '₹0', '₹780', '1', expect.stringMatching(/· just now$/), 'open']);
  });

  it('a counter asks for a transfer, the desk approves it, the counter dispatches it, and the desk shows it in transit without a reload', async () => {
    const counter = await c.newPage();
    await provision(counter, A.token);
    const desk = await deskPage();
    await signIn(desk, ADMIN.email, ADMIN.password);
    await openScreen(desk, 'Approvals');

    await counter.getByRole('button', { name: /^Transfer/ }).click();
    const board = counter.getByRole('dialog', { name: 'Stock Transfer' });
    await board.getByRole('tab', { name: /Create/ }).waitFor();
    await board.getByRole('button', { name: /Korvel Koramangala/ }).click();
    await board.getByLabel('Search products').fill('orvane gold 750');
    await board.getByLabel(`Quantity of ${P.name}`).fill('3');
    await board.getByRole('button', { name: 'Preview request' }).click();
    await board.getByRole('button', { name: 'Submit request' }).click();
    await board.getByText('Transfer request submitted — awaiting HQ approval.').waitFor();

    // The desk's tab fills by itself.
    const card = desk.locator('article.transfer').filter({ hasText: `${A.name} → ${B.name}` }).first();
    await card.waitFor({ timeout: 10_000 });
    const code = (await card.getAttribute('data-code'))!;
    await shoot(desk, 'approvals-pending');
    await card.getByRole('button', { name: 'Approve' }).click();
    await card.waitFor({ state: 'detached' });

    await board.getByRole('button', { name: 'Refresh' }).click();
    await board.getByRole('tab', { name: /Outgoing/ }).click();
    const row = board.locator(`[data-transfer="${code}"]`);
    await row.getByText('Approved · Awaiting Dispatch').waitFor();
    await desk.getByRole('tab', { name: /In transit/ }).click();
    await desk.getByText('No transfers here.').waitFor();
    await row.getByRole('button', { name: 'Prepare & dispatch' }).click();
    await board.getByLabel('Vehicle no.').fill('KA-01-AB-1234');
    await board.getByRole('button', { name: 'Dispatch', exact: true }).click();
    await board.getByRole('button', { name: 'Confirm dispatch' }).click();
    await board.getByText('Dispatched — destination outlet notified.').waitFor();

    const inTransit = desk.locator(`article.transfer[data-code="${code}"]`);
    await inTransit.getByText('in transit').waitFor({ timeout: 5_000 });
    await inTransit.getByRole('button', { name: 'Details' }).click();
    await inTransit.getByText(`approved · ${ADMIN.email}`).waitFor();
    await shoot(desk, 'approvals-in-transit');
  });

  it('refuses to approve a transfer to an outlet without a price for its product, and approves once the price is set there', async () => {
    const NO_PRICE = DEMO.products.notAtIndiranagar;
    await c.hq.admin.setStock(B.outletId, NO_PRICE.barcode, 9);
    const { transferId } = (await c.hq.run('transfers:posCreateTransfer', {
      outletId: B.outletId,
      deviceToken: B.token,
      destOutletId: A.outletId,
      items: [{ barcode: NO_PRICE.barcode, requestedQty: 2 }],
      reason: 'Low stock at destination outlet',
      priority: 'normal',
      asDraft: false,
      requestedBy: B.name,
    })) as { transferId: string };
    const code = ((await c.hq.admin.getTransfer(transferId)) as { transferCode: string }).transferCode;
    const desk = await deskPage({ width: 1280, height: 800 });
    await signIn(desk, ADMIN.email, ADMIN.password);
    await openScreen(desk, 'Approvals');
    const card = desk.locator(`article.transfer[data-code="${code}"]`);
    await card.getByText(`${NO_PRICE.name} has no price at ${A.name}: set one before approving.`).waitFor();
    expect(await card.getByRole('button', { name: 'Approve' }).isDisabled()).toBe(true);
    await shoot(desk, 'approvals-no-price');
    const price = card.getByLabel(`Bottle price of ${NO_PRICE.name} (₹)`);
    await price.fill('-5');
    await card.getByRole('button', { name: 'Set price' }).click();
    await card.getByText('Type a price above ₹0').waitFor();
    expect(await price.inputValue()).toBe('-5');
    await price.fill('3100');
    await card.getByRole('button', { name: 'Set price' }).click();
    await card.getByRole('button', { name: 'Approve' }).and(desk.locator(':enabled')).waitFor();
    await card.getByRole('button', { name: 'Approve' }).click();
    await card.waitFor({ state: 'detached' });
    expect(((await c.hq.admin.getTransfer(transferId)) as { status: string }).status).toBe('approved');
  });

  it('an expense claim approved on the desk, with a note, shows approved on the counter after its sync', async () => {
    const counter = await c.newPage();
    await provision(counter, A.token);
    await counter.getByRole('button', { name: 'Expense' }).click();
    const dialog = counter.getByRole('dialog', { name: 'Expense claims' });
    await dialog.getByLabel('Amount (₹)').fill('320');
    await dialog.getByLabel('Reason').fill('Lemons for the bar');
    await dialog.getByRole('button', { name: 'Submit claim' }).click();
    await dialog.getByText('Lemons for the bar').waitFor();
    await counter.keyboard.press('Escape');
    await syncCounter(counter);

    const desk = await deskPage();
    await signIn(desk, ADMIN.email, ADMIN.password);
    await openScreen(desk, 'Approvals');
    await desk.getByRole('tab', { name: /Expense claims/ }).click();
    const claim = desk.locator('tr[data-claim]').filter({ hasText: 'Lemons for the bar' });
    await claim.getByRole('button', { name: 'Reject' }).click();
    await claim.getByText('A rejection needs a note.').waitFor();
    await claim.getByLabel(/^Note on claim/).fill('Receipt seen');
    await claim.getByRole('button', { name: 'Approve' }).click();
    await claim.getByText('approved · Receipt seen').waitFor();
    await shoot(desk, 'approvals-expenses');

    await syncCounter(counter);
    await counter.getByRole('button', { name: 'Expense' }).click();
    const row = dialog.locator('.expense-row').filter({ hasText: 'Lemons for the bar' });
    await row.getByText('Approved by HQ').waitFor({ timeout: 15_000 });
    await row.getByText('HQ’s note: Receipt seen').waitFor();
    await counter.keyboard.press('Escape');
  });

  it("imports a CSV price list, naming each bad line and applying nothing until confirmed, and the counter's menu has it at its next sync", async () => {
    const counter = await c.newPage();
    await provision(counter, A.token);
    const desk = await deskPage();
    await signIn(desk, ADMIN.email, ADMIN.password);
    await openScreen(desk, 'Menu and prices');
    await desk.getByRole('tab', { name: 'Import a price list' }).click();
    const csv = [
      'outletId,barcode,name,price,available',
      `${A.outletId},${P.barcode},"${P.name}",955.50,yes`,
      `${A.outletId},${P.barcode},"${P.name}",960,yes`,
      `${A.outletId},0000000000000,Nothing,100,yes`,
      `korvel-nowhere,${P.barcode},X,100,yes`,
      `${A.outletId},${DEMO.products.low.barcode},Low,-4,yes`,
      `${A.outletId},${DEMO.products.low.barcode},Low,720,maybe`,
    ].join('\n');
    await desk.getByLabel('Price list file').setInputFiles({ name: 'prices.csv', mimeType: 'text/csv', buffer: Buffer.from(csv) });
    const problems = desk.getByRole('table', { name: 'Lines with problems' });
    await problems.waitFor();
    for (const text of [
      `Line 2 already prices ${P.barcode} at ${A.outletId}.`,
      'HQ knows no product with barcode 0000000000000.',
      'No outlet "korvel-nowhere".',
      'The price "-4" is not an amount in rupees.',
      'Available must be yes or no, not "maybe".',
    ]) {
      await problems.getByText(text).waitFor();
    }
    await shoot(desk, 'menu-import-preview');
    // Nothing applied yet.
    const before = (await c.hq.admin.listPrices(A.outletId)) as { barcode: string; bottlePrice: number }[];
    expect(before.find((r) => r.barcode === P.barcode)?.bottlePrice).not.toBe(95550);
    await desk.getByRole('button', { name: 'Apply 1 price' }).click();
    await desk.getByText('1 price applied.').waitFor();
    await shoot(desk, 'menu-import-done');

    await syncCounter(counter);
    await expect.poll(async () => (await counterProducts(counter)).find((p) => p.barcode === P.barcode)?.bottlePrice).toBe(95550);
  });

  it('issues a device token on the desk, shown once with a copy button, that sets up a fresh counter', async () => {
    const desk = await deskPage();
    await signIn(desk, ADMIN.email, ADMIN.password);
    await openScreen(desk, 'Outlets and devices');
    await desk.getByRole('button', { name: B.name }).click();
    await desk.getByRole('heading', { level: 2, name: B.name }).waitFor();
    await desk.getByRole('button', { name: 'Issue a device token' }).click();
    const token = (await desk.getByTestId('new-token').textContent())!;
    expect(token).toMatch(/^kdv_dev_kor_/);
    await desk.getByRole('button', { name: 'Copy' }).waitFor();
    await shoot(desk, 'outlets-token');
    // A refused form keeps what was typed.
    await desk.getByLabel('Outlet id').fill('Korvel Hebbal');
    await desk.getByLabel('Code').fill('HEB');
    await desk.getByRole('button', { name: 'Add outlet' }).click();
    await desk.getByText('Lowercase letters, digits and dashes').waitFor();
    expect(await desk.getByLabel('Outlet id').inputValue()).toBe('Korvel Hebbal');
    await desk.getByLabel('Outlet id').fill('korvel-hebbal');
    await desk.getByLabel('Name').fill('Korvel Hebbal');
    await desk.getByLabel('Code').fill(B.code);
    await desk.getByRole('button', { name: 'Add outlet' }).click();
    await desk.getByText(`Code ${B.code} is already ${B.name}'s.`).waitFor();
    await shoot(desk, 'outlets-refused');

    const fresh = await c.newPage();
    await provision(fresh, token);
    expect(await fresh.evaluate(() => localStorage.getItem('korvel.profile.outletId'))).toBe(B.outletId);
  });

  it('a viewer sees the approvals but cannot approve', async () => {
    const admin = (await c.hq.run('staff:signIn', { email: ADMIN.email, password: ADMIN.password })) as { token: string };
    const added = (await c.hq.run('staff:addStaff', { sessionToken: admin.token, email: 'vera@korvel.example', role: 'viewer' })) as { oneTimePassword: string };
    const { transferId } = (await c.hq.run('transfers:posCreateTransfer', {
      outletId: A.outletId,
      deviceToken: A.token,
      destOutletId: B.outletId,
      items: [{ barcode: P.barcode, requestedQty: 1 }],
      reason: 'Low stock at destination outlet',
      priority: 'normal',
      asDraft: false,
      requestedBy: A.name,
    })) as { transferId: string };

    const desk = await deskPage();
    await signIn(desk, 'vera@korvel.example', added.oneTimePassword);
    await desk.getByRole('heading', { name: 'Choose your password' }).waitFor();
    await desk.getByLabel('One-time password').fill(added.oneTimePassword);
    await desk.getByLabel('New password', { exact: true }).fill('short');
    await desk.getByLabel('Repeat new password').fill('short');
    await desk.getByRole('button', { name: 'Change password' }).click();
    await desk.getByText('A password has at least 10 characters.').waitFor();
    await shoot(desk, 'change-password');
    await desk.getByLabel('New password', { exact: true }).fill('vera-password-1');
    await desk.getByLabel('Repeat new password').fill('vera-password-1');
    await desk.getByRole('button', { name: 'Change password' }).click();
    await desk.getByRole('heading', { level: 1, name: 'Today' }).waitFor();
    expect(await desk.getByRole('navigation').getByRole('button', { name: 'Staff' }).count()).toBe(0);

    await openScreen(desk, 'Approvals');
    const code = ((await c.hq.admin.getTransfer(transferId)) as { transferCode: string }).transferCode;
    const card = desk.locator(`article.transfer[data-code="${code}"]`);
    await card.waitFor();
    expect(await card.getByRole('button', { name: 'Approve' }).count()).toBe(0);
    await shoot(desk, 'approvals-viewer');
    // HQ refuses it too, whatever the page shows.
    const viewer = (await c.hq.run('staff:signIn', { email: 'vera@korvel.example', password: 'vera-password-1' })) as { token: string };
    await expect(c.hq.run('deskApi:approveTransfer', { sessionToken: viewer.token, transferId })).rejects.toThrow('Your role does not allow this.');
    expect(c.consoleLines.filter((l) => l.startsWith('desk pageerror'))).toEqual([]);
  });
});

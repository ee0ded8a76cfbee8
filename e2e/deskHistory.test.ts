/** Who last changed a price or a product, shown on the desk beside it, opening into its history. */
import { expect, it } from 'vitest';
import { DEMO } from './support';
import { openDesk, openScreen, shootDesk, signIn } from './support/desk';
import { counterPerFile } from './support/testFile';

const P = DEMO.products.stocked;
const c = counterPerFile();

it("a price set and a product switched off on the desk show who changed them and when, with the record's history", async () => {
  const desk = await openDesk(c);
  await signIn(desk, DEMO.staff.email, DEMO.staff.password);
  await openScreen(desk, 'Menu and prices');

  const prices = desk.getByRole('table', { name: 'Prices' });
  const priceRow = prices.locator('tr', { hasText: P.barcode });
  await priceRow.waitFor();
  expect(await priceRow.locator('td').last().textContent()).toBe('—');
  await priceRow.getByRole('button', { name: /^₹/ }).click();
  await desk.getByLabel(`Price of ${P.name}`).fill('905');
  await priceRow.getByRole('button', { name: 'Save' }).click();
  const changed = priceRow.getByRole('button', { name: new RegExp(`^${DEMO.staff.email} · `) });
  await changed.click();
  await priceRow.getByText(`${DEMO.staff.email} · price set to 90500 paise`).waitFor();
  await shootDesk(c, desk, 'menu-last-changed');

  await desk.getByRole('tab', { name: 'Master products' }).click();
  const productRow = desk.getByRole('table', { name: 'Products' }).locator('tr', { hasText: P.barcode });
  await productRow.getByRole('button', { name: 'active', exact: true }).click();
  await productRow.getByRole('button', { name: 'inactive', exact: true }).waitFor();
  await productRow.getByRole('button', { name: new RegExp(`^${DEMO.staff.email} · `) }).click();
  await productRow.getByText('made inactive').waitFor();
  await shootDesk(c, desk, 'menu-products-last-changed');
  // Back on, so the product sells again.
  await productRow.getByRole('button', { name: 'inactive', exact: true }).click();
  await productRow.getByRole('button', { name: 'active', exact: true }).waitFor();
});

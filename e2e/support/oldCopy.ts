/**
 * The page's database swapped for a copy as the version 5 program left it (Dexie keeps version n
 * as IndexedDB version 10n), holding the sales given. Done from a page of the same origin that runs
 * no counter, which would open the database again at once.
 */
import type { Page } from 'playwright-core';

export async function versionFiveCopy(page: Page, counterUrl: string, sales: Record<string, unknown>[]): Promise<void> {
  await page.goto(new URL('no-counter-here', counterUrl).toString());
  await page.evaluate(async (rows) => {
    const wait = (r: IDBRequest | IDBTransaction) =>
      new Promise<void>((resolve, reject) => {
        if ('oncomplete' in r) r.oncomplete = () => resolve();
        else r.onsuccess = () => resolve();
        r.onerror = () => reject(r.error);
      });
    await wait(indexedDB.deleteDatabase('korvel-dovra-db'));
    const open = indexedDB.open('korvel-dovra-db', 50);
    open.onupgradeneeded = () => {
      const d = open.result;
      const store = (name: string, indexes: string[]) => {
        const s = d.createObjectStore(name, { keyPath: 'id', autoIncrement: true });
        for (const i of indexes) s.createIndex(i, i);
      };
      store('products', ['barcode', 'hqProductId']);
      store('sales', ['barcode', 'staffId', 'soldAt', 'synced', 'localId']);
      store('syncLogs', ['syncedAt']);
      store('stock', ['barcode', 'updatedAt']);
      store('expenses', ['spentAt', 'synced', 'localId']);
      store('corrections', ['saleLocalId', 'synced', 'localId']);
      store('indents', ['synced', 'localId', 'requestedAt']);
    };
    await wait(open);
    const d = open.result;
    const tx = d.transaction('sales', 'readwrite');
    for (const row of rows) tx.objectStore('sales').add(row);
    await wait(tx);
    d.close();
  }, sales);
}

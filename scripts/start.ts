/**
 * `npm start`: builds the counter page and HQ's desk against the local HQ, then runs that HQ (the demo chain,
 * state kept in .hq-data/) serving the page from its own origin. Ctrl-C stops both.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { startDevHq } from '../hq-dev/index';
import { DEFAULT_PORT } from '../hq-dev/cli';
import { ERROR_INGEST_KEY } from '../convex/seed';
import { MENU_SHEET_PATH } from '../hq-dev/demo/menuSheet';
import { demoProductTable, type DemoPrice, type DemoProduct, type DemoStock } from '../hq-dev/demo/demoTable';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

async function main(): Promise<void> {
  const port = Number(process.env.KORVEL_HQ_PORT || DEFAULT_PORT);
  // The page reaches HQ at its own origin; the key is the one the demo chain accepts.
  process.env.VITE_HQ_URL = '/';
  process.env.VITE_ERROR_INGEST_KEY ??= ERROR_INGEST_KEY;

  console.log('Building the counter page…');
  await build({ root: ROOT, logLevel: 'warn', mode: 'production' });

  // HQ's database (SQLite); an hq.json beside it is the older local HQ's and is left alone.
  const dataFile = path.join(ROOT, '.hq-data', 'hq.sqlite');
  const hq = await startDevHq({ port, host: '127.0.0.1', dataFile, staticDir: path.join(ROOT, 'dist') });

  console.log('');
  console.log(
    hq.createdDataFile
      ? `Created a new HQ data file at ${dataFile}, with the demo chain.`
      : `HQ data: ${dataFile}`,
  );
  console.log(`Korvel counter: ${hq.url}/`);
  console.log(`HQ's desk:      ${hq.url}/desk/   (sign in with the desk account below)`);
  console.log(`HQ commands:    npm run hq -- help   (state in .hq-data/, delete it to start afresh)`);
  console.log('');
  console.log(await hq.run('seed:describe'));
  console.log('');
  await printDemoProducts(hq);
  console.log(`Barcodes to scan: ${hq.url}${MENU_SHEET_PATH}   (print it, or aim a scanner at the screen)`);
  console.log('');
  console.log('Press Ctrl-C to stop.');

  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    console.log('\nStopping the local HQ…');
    await hq.close().catch(() => {});
    process.exit(0);
  };
  process.on('SIGINT', () => void stop());
  process.on('SIGTERM', () => void stop());
}

/** The first outlet's products, for a first sale; the desk's readers give them. */
async function printDemoProducts(hq: Awaited<ReturnType<typeof startDevHq>>): Promise<void> {
  try {
    const outlets = (await hq.admin.listOutlets()) as { id: string; name: string }[];
    const first = outlets[0];
    if (!first) return;
    const [prices, stock, products] = await Promise.all([
      hq.admin.listPrices(first.id) as Promise<DemoPrice[]>,
      hq.admin.getStock(first.id) as Promise<DemoStock[]>,
      hq.admin.listProducts() as Promise<DemoProduct[]>,
    ]);
    console.log(`Some products of ${first.name} (scan a barcode, or search by name):`);
    console.log(demoProductTable(prices, stock, products));
    console.log('');
  } catch (e) {
    console.log(`(The product table could not be read: ${e instanceof Error ? e.message : String(e)})`);
  }
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});

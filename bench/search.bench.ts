/**
 * Product search over a menu of 5,000 products, as typed at the counter: median per query for a
 * name prefix, a short form and a subsequence, beside a floor measured in the same run: a plain
 * substring test over the 5,000 names held in memory, which is what any search that looks at
 * every name pays at least. Goal: under 1 ms per query. Also shown: the first
 * query after a menu change (the menu index is rebuilt) and what reading and sorting the whole
 * table costs, which is what every keystroke would pay without the index.
 */
import { db, deleteDatabase, type Product } from '../src/store';
import { compareProductOrder, searchProducts } from '../src/catalogue';
import { measure, ratio, report } from './harness';

const PRODUCTS = 5_000;
const BRANDS = ['Karvo', 'Orvane', 'Tallis', 'Mirelo', 'Dunhaven', 'Sokra', 'Velt', 'Ambrin', 'Quorra', 'Helm'];
const LINES = ['Fenn', 'Gold', 'Reserve', 'Classic', 'Blue', 'Smooth', 'Select', 'Black', 'Rare', 'Premium'];
const KINDS = ['Strong', 'Whisky', 'Rum', 'Gin', 'Vodka', 'Brandy', 'Lager', 'Dry', 'Malt', 'Wine'];
const SIZES = [90, 180, 375, 650, 750, 1000];
// Each sample is this many queries timed together (the browser's clock is coarse).
const REPEAT = 20;

function menu(): Product[] {
  return Array.from({ length: PRODUCTS }, (_, i) => {
    const name = [
      BRANDS[i % 10], LINES[Math.floor(i / 10) % 10], KINDS[Math.floor(i / 100) % 10],
      `No ${Math.floor(i / 1000)}`, `${SIZES[i % SIZES.length]}ml`,
    ].join(' ');
    const p: Product = {
      barcode: `890${String(1_000_000 + i * 7919).slice(-7)}`, name, category: KINDS[Math.floor(i / 100) % 10]!,
      bottlePrice: 50_000 + i, pegPrices: {}, isAvailable: i % 23 !== 5, isIML: i % 3 === 0, updatedAt: 1,
      hqProductId: `hq${i}`,
    };
    if (i % 4 !== 0) p.masterProductId = `MP-${(i * 37) % PRODUCTS}`;
    return p;
  });
}

export async function run(): Promise<void> {
  await deleteDatabase();
  const products = menu();
  await db.products.bulkAdd(products);
  const names = products.filter((p) => p.isAvailable).map((p) => p.name.toLowerCase());

  const queries: Array<[string, string]> = [
    ['prefix', 'karvo fenn'],
    ['short form', 'kfs'],
    ['subsequence', 'kvfnstr'],
  ];
  // Settle the JIT and the garbage of loading the table before timing anything.
  for (let i = 0; i < 200; i++) await searchProducts(queries[i % 3]![1].slice(0, 1 + (i % 7)), 8);

  for (const [label, q] of queries) {
    const hits = (await searchProducts(q, 8)).length;
    // Each run types the query one more character at a time, as the search box does.
    const r = await measure(`searchProducts ${label} "${q}" (limit 8)`, (i) => searchProducts(q.slice(0, 1 + (Math.abs(i) % q.length)), 8), {
      runs: 100,
      warmup: 20,
      repeat: REPEAT,
    });
    report(r, `${hits} hits`);
    const full = await measure(`searchProducts ${label} "${q}" full query`, () => searchProducts(q, 8), { runs: 100, warmup: 20, repeat: REPEAT });
    report(full);
    const floor = await measure(`  floor: substring scan of the names, same prefixes`, (i) => {
      const typed = q.slice(0, 1 + (Math.abs(i) % q.length));
      let hits = 0;
      for (const n of names) if (n.includes(typed)) hits++;
      return hits;
    }, { runs: 100, warmup: 20, repeat: REPEAT });
    report(floor);
    ratio(`  searchProducts / floor`, r, floor);
  }

  const tallis = (await db.products.where('hqProductId').equals('hq2').first())!;
  const updateOnly = await measure('a one-row menu update alone', (i) => db.products.update(tallis.id!, { updatedAt: 2 + Math.abs(i) }), {
    runs: 30,
    warmup: 3,
  });
  report(updateOnly);
  const afterChange = await measure('a one-row update + the first search after it (index rebuilt)', async (i) => {
    await db.products.update(tallis.id!, { updatedAt: 1000 + Math.abs(i) });
    await searchProducts('karvo', 8);
  }, { runs: 30, warmup: 3 });
  report(afterChange);

  const read = await measure('read the whole table (no index: every keystroke)', () => db.products.toArray(), { runs: 30, warmup: 3 });
  report(read);
  const rows = (await db.products.toArray()).filter((p) => p.isAvailable);
  const sort = await measure('sort it by the locale comparison (no index: every keystroke)', () => [...rows].sort(compareProductOrder), {
    runs: 30,
    warmup: 3,
  });
  report(sort);

  await deleteDatabase();
}

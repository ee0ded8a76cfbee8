/**
 * No two files of a folder may have names that differ only in case (`BillingScreen.tsx` beside
 * `billingScreen.ts`): on a Windows or macOS disk an import of one finds the other. A name is
 * compared up to its first dot, so a component's tests and stylesheet count with it.
 */
import { execFileSync } from 'node:child_process';
import { expect, it } from 'vitest';

function caseTwins(paths: string[]): string[][] {
  const byKey = new Map<string, Set<string>>();
  for (const path of paths) {
    const cut = path.lastIndexOf('/');
    const folder = path.slice(0, cut + 1);
    const stem = path.slice(cut + 1).split('.')[0];
    const key = (folder + stem).toLowerCase();
    const seen = byKey.get(key) ?? new Set<string>();
    seen.add(folder + stem);
    byKey.set(key, seen);
  }
  // A folder's own name counts too: `Billing/` beside `billing/` splits one folder in two.
  for (const path of paths) {
    const parts = path.split('/').slice(0, -1);
    for (let i = 1; i <= parts.length; i++) {
      const folder = parts.slice(0, i).join('/');
      const key = `${folder.toLowerCase()}/`;
      const seen = byKey.get(key) ?? new Set<string>();
      seen.add(`${folder}/`);
      byKey.set(key, seen);
    }
  }
  return [...byKey.values()].filter((names) => names.size > 1).map((names) => [...names].sort());
}

it('finds names that differ only in case, and passes names that differ otherwise', () => {
  expect(
    caseTwins([
      'src/screens/billing/BillingScreen.tsx',
      'src/screens/billing/BillingScreen.test.tsx',
      'src/screens/billing/billingScreen.test.ts',
      'src/screens/billing/billingScreenRules.ts',
      'src/screens/billing/billing.css',
      'src/Store/db.ts',
      'src/store/money.ts',
      'src/ledger/bills.ts',
      'src/eod/bills.ts',
    ]),
  ).toEqual([['src/screens/billing/BillingScreen', 'src/screens/billing/billingScreen'], ['src/Store/', 'src/store/']]);
});

it('no two files of a folder in the repository differ only in the case of their names', () => {
  const files = execFileSync('git', ['ls-files', '--cached', '--others', '--exclude-standard', '-z'], { encoding: 'utf8' })
    .split('\0')
    .filter(Boolean);
  expect(files.length).toBeGreaterThan(100);
  expect(caseTwins(files)).toEqual([]);
});

/**
 * The benchmark page: runs a benchmark module's `run()` inside Chromium, where the counter runs.
 * Its console lines are the report; `chromium.ts` prints them on the terminal.
 */
const cases: Record<string, () => Promise<{ run: (args?: any) => Promise<unknown> }>> = {
  'record-bill': () => import('../record-bill.bench'),
  'day-sheet': () => import('../day-sheet.bench'),
  search: () => import('../search.bench'),
  upgrade: () => import('./upgrade'),
  sync: () => import('./sync'),
};

declare global {
  interface Window {
    korvelBench(name: string, args?: unknown): Promise<unknown>;
    korvelBenchReady: boolean;
  }
}

window.korvelBench = async (name, args) => {
  const load = cases[name];
  if (!load) throw new Error(`no benchmark named ${name}`);
  return (await load()).run(args);
};
window.korvelBenchReady = true;
export {};

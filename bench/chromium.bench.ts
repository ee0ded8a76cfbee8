/**
 * The counter's core operations in Chromium on a disk profile, each beside its floor measured in
 * the same run: recording a bill, the day sheet and product search (the same benchmarks as in
 * Node, run in the page), and the upgrade of a long history. `npm run bench -- chromium`;
 * `CHROMIUM_BENCH=upgrade` runs only the named ones (comma-separated).
 */
import { closeBenchServer, openBenchPage } from './chromium';

// A smaller upgrade while working on it: UPGRADE_BENCH_SALES=20000.
const ARGS: Record<string, unknown> = {
  upgrade: process.env.UPGRADE_BENCH_SALES ? { sales: Number(process.env.UPGRADE_BENCH_SALES) } : undefined,
};

export async function run(): Promise<void> {
  try {
    const only = process.env.CHROMIUM_BENCH?.split(',');
    for (const name of ['record-bill', 'day-sheet', 'search', 'upgrade'].filter((n) => !only || only.includes(n))) {
      console.log(`-- ${name}, in Chromium on a disk profile`);
      const bench = await openBenchPage();
      try {
        await bench.run(name, ARGS[name]);
      } finally {
        await bench.close();
      }
    }
  } finally {
    await closeBenchServer();
  }
}

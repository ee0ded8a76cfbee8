/** A small benchmark harness: runs a case repeatedly and reports median, spread and p99. */

export interface BenchResult {
  name: string;
  runs: number;
  medianMs: number;
  p99Ms: number;
  minMs: number;
  maxMs: number;
}

function quantile(sorted: number[], q: number): number {
  if (sorted.length === 0) return NaN;
  const i = Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1));
  return sorted[i]!;
}

export function summarise(name: string, samples: number[]): BenchResult {
  const s = [...samples].sort((a, b) => a - b);
  return {
    name,
    runs: s.length,
    medianMs: quantile(s, 0.5),
    p99Ms: quantile(s, 0.99),
    minMs: s[0]!,
    maxMs: s[s.length - 1]!,
  };
}

/**
 * Times `fn` `runs` times after `warmup` untimed runs. With `repeat`, each sample is `repeat`
 * calls timed together and divided: a browser's clock is coarse (0.1 ms in Chromium), too coarse
 * for one call of a sub-millisecond operation.
 */
export async function measure(
  name: string,
  fn: (i: number) => unknown | Promise<unknown>,
  { runs = 50, warmup = 5, repeat = 1 }: { runs?: number; warmup?: number; repeat?: number } = {},
): Promise<BenchResult> {
  for (let i = 0; i < warmup; i++) await fn(-1 - i);
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    for (let k = 0; k < repeat; k++) await fn(i * repeat + k);
    samples.push((performance.now() - t0) / repeat);
  }
  return summarise(name, samples);
}

const fmt = (n: number) => (n >= 100 ? n.toFixed(0) : n >= 10 ? n.toFixed(1) : n.toFixed(3));

export function report(r: BenchResult, extra = ''): void {
  console.log(
    `${r.name.padEnd(56)} median ${fmt(r.medianMs)} ms  p99 ${fmt(r.p99Ms)} ms  ` +
      `[${fmt(r.minMs)} … ${fmt(r.maxMs)}] n=${r.runs}${extra ? '  ' + extra : ''}`,
  );
}

export function ratio(name: string, a: BenchResult, b: BenchResult): void {
  console.log(`${name.padEnd(56)} ratio ${(a.medianMs / b.medianMs).toFixed(2)}×`);
}

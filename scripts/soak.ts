/**
 * `npm run soak [-- --runs N] [--seconds S] [--seed X]`: the sync campaign (scripts/soak/campaign.ts)
 * against a local HQ on loopback. Prints its seed first and "N runs, L lost, D doubled,
 * M mismatched" last; exits non-zero on any finding. A run that found something is replayed
 * alone with `--seed <its seed> --runs 1`.
 */
import './soak/environment';
import { parseArgs } from 'node:util';
import { loadConvexApp } from '../hq-dev/convexApp';
import { runSoak, summary } from './soak/campaign';

const { values } = parseArgs({
  options: {
    runs: { type: 'string', default: '1000' },
    seconds: { type: 'string', default: '1800' },
    seed: { type: 'string' },
  },
});
const runs = Number(values.runs);
const seconds = Number(values.seconds);
const seed = values.seed !== undefined ? Number(values.seed) : Math.floor(Math.random() * 2 ** 31);
if (![runs, seconds, seed].every((n) => Number.isSafeInteger(n) && n >= 0)) {
  console.error('--runs, --seconds and --seed take whole numbers of 0 or more.');
  process.exit(2);
}

const app = await loadConvexApp();

console.log(`soak: seed ${seed}, at most ${runs} runs or ${seconds} s, HQ: the chain's Convex app on the local engine`);
const started = Date.now();
let last = started;
const result = await runSoak({
  runs, seconds, seed, app,
  onFinding: (line) => console.log(line),
  onRun: (done) => {
    if (Date.now() - last < 10_000) return;
    last = Date.now();
    console.log(`… ${done} runs (${Math.round((last - started) / 1000)} s)`);
  },
});
console.log(`${result.bills} bills (${result.legacyBills} made by the upgrade from a legacy sale), ${result.dayCloses} day closes, ${Math.round((Date.now() - started) / 1000)} s`);
console.log(summary(result));
process.exit(result.lost + result.doubled + result.mismatched > 0 ? 1 : 0);

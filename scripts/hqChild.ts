/**
 * A local HQ on its own, for the kill test: `tsx scripts/hqChild.ts <dataFile> <port>`. Prints
 * "ready" once it listens.
 */
import { startDevHq } from '../hq-dev/index';

const [dataFile, port] = process.argv.slice(2);
const hq = await startDevHq({ dataFile, port: Number(port) });
console.log(`ready ${hq.url}`);

/**
 * The local HQ's state on disk: HQ's data, the mutation dedupe table and the last timestamp, in
 * one JSON file, so a mutation's effects and its dedupe answer are always saved together.
 * Writes go to a temp file that is renamed over the old one, so a crash mid-write leaves the
 * previous state intact.
 */
import { promises as fs, readFileSync, existsSync, readdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import type { JSONValue } from 'convex/values';
import type { HqData } from './types';

/** A mutation's answer as kept for a resent request. `ts` is the commit's u64 in decimal. */
export type MutationAnswer =
  | { ok: true; value: JSONValue; ts: string }
  | { ok: false; error: string };

export interface HqState {
  data: HqData;
  /** The last timestamp handed out; the next commit takes a larger one. */
  ts: bigint;
  dedupe: Map<string, MutationAnswer>;
}

const FORMAT = 'korvel-hq-dev';
const VERSION = 1;

interface StateFile {
  format: typeof FORMAT;
  version: number;
  ts: string;
  data: HqData;
  dedupe: [string, MutationAnswer][];
}

export function serializeState(state: HqState): string {
  const file: StateFile = {
    format: FORMAT,
    version: VERSION,
    ts: state.ts.toString(),
    data: state.data,
    dedupe: [...state.dedupe],
  };
  return JSON.stringify(file);
}

export function parseState(text: string, source: string): HqState {
  let file: Partial<StateFile>;
  try {
    file = JSON.parse(text) as Partial<StateFile>;
  } catch (e) {
    throw new Error(`HQ data file ${source} is not valid JSON: ${(e as Error).message}`);
  }
  if (!file || typeof file !== 'object' || file.format !== FORMAT) {
    throw new Error(`HQ data file ${source} is not a local HQ data file`);
  }
  if (file.version !== VERSION) {
    throw new Error(`HQ data file ${source} has unsupported version ${String(file.version)}`);
  }
  if (typeof file.ts !== 'string' || !/^\d+$/.test(file.ts)) {
    throw new Error(`HQ data file ${source} has a bad timestamp`);
  }
  if (!file.data || typeof file.data !== 'object' || Array.isArray(file.data)) {
    throw new Error(`HQ data file ${source} has no data`);
  }
  if (!Array.isArray(file.dedupe)) {
    throw new Error(`HQ data file ${source} has a bad dedupe table`);
  }
  return { data: file.data, ts: BigInt(file.ts), dedupe: new Map(file.dedupe) };
}

/** Loads the state from `file`, or returns undefined when there is no such file. */
export function loadState(file: string): HqState | undefined {
  removeStaleTemps(file);
  if (!existsSync(file)) return undefined;
  return parseState(readFileSync(file, 'utf8'), file);
}

let tmpCounter = 0;

export async function saveState(file: string, state: HqState): Promise<void> {
  const text = serializeState(state);
  await fs.mkdir(path.dirname(path.resolve(file)), { recursive: true });
  const tmp = `${file}.${process.pid}.${++tmpCounter}.tmp`;
  try {
    await fs.writeFile(tmp, text, 'utf8');
    await fs.rename(tmp, file);
  } catch (e) {
    await fs.rm(tmp, { force: true }).catch(() => undefined);
    throw e;
  }
}

/** A crash mid-save leaves its temp file behind; the state file itself is always whole. */
function removeStaleTemps(file: string): void {
  const dir = path.dirname(path.resolve(file));
  const base = path.basename(file);
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return;
  }
  for (const name of names) {
    if (name.startsWith(`${base}.`) && name.endsWith('.tmp')) rmSync(path.join(dir, name), { force: true });
  }
}

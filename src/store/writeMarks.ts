/**
 * How many committed writes Dexie has reported per table, in this tab or another: two equal
 * marks of a set of tables mean nobody wrote to them in between (as far as reports have come).
 */
import Dexie, { type ObservabilitySet, type Table } from 'dexie';
import { db } from './db';

const counts = new Map<string, number>();
/** Reports that could not say which tables (a page back from the back-forward cache). */
let unnamed = 0;

Dexie.on('storagemutated', (parts: ObservabilitySet) => {
  const tables = new Set<string>();
  for (const key of Object.keys(parts)) {
    if (!key.startsWith('idb://')) {
      unnamed++;
      return;
    }
    const [dbName, table] = key.slice('idb://'.length).split('/');
    if (dbName === db.name && table) tables.add(table);
  }
  for (const t of tables) counts.set(t, (counts.get(t) ?? 0) + 1);
});

export interface WriteMark {
  backend: unknown;
  writes: string;
}

/** The tables' write counts now, on the open database. */
export function writeMark(tables: readonly Table<any, any>[]): WriteMark {
  return { backend: db.backendDB(), writes: [unnamed, ...tables.map((t) => counts.get(t.name) ?? 0)].join(',') };
}

export function sameWriteMark(a: WriteMark | undefined, b: WriteMark): boolean {
  return !!a && a.backend === b.backend && a.writes === b.writes;
}

import { db, type DayClose, type DayStockRow } from '../store';

export interface ClosedDayAwaitingHq {
  close: DayClose;
  rows: DayStockRow[];
}

/** Closed days HQ has not accepted yet, oldest row first, each with its saved sheet rows. */
export async function closedDaysAwaitingHq(): Promise<ClosedDayAwaitingHq[]> {
  const pending = (await db.dayCloses.where('synced').equals(0).toArray()).filter((c) => c.status === 'closed');
  return Promise.all(
    pending.map(async (close) => ({
      close,
      rows: await db.dayStock.where('businessDate').equals(close.businessDate).toArray(),
    })),
  );
}

export async function markDayCloseSynced(id: number): Promise<void> {
  await db.dayCloses.update(id, { synced: 1 });
}

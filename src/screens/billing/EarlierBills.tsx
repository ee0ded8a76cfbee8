import { useEffect, useState } from 'react';
import { readDayBills, type DayBills } from '../../ledger';
import { BillsList } from './BillsList';

export interface EarlierBillsProps {
  businessDate: string;
  /** The list's name for the day ("Yesterday, Mon 4 Jan 2027"). */
  dayName: string;
  /**
   * Read again when this changes (a dialog closing: the end-of-day screen may have re-split the
   * day). Sync marks need no read: the list follows them live.
   */
  reloadKey: unknown;
}

/**
 * The bills of an earlier business date, to look at only: with their items, payments and
 * deletions, never a delete button (a past day is settled, and may be closed).
 */
export function EarlierBills({ businessDate, dayName, reloadKey }: EarlierBillsProps) {
  const [day, setDay] = useState<DayBills | undefined>(undefined);
  useEffect(() => {
    let current = true;
    readDayBills(businessDate).then(
      (read) => current && setDay(read),
      (e: unknown) => console.error('[Korvel POS] bills of the day not read', e),
    );
    return () => {
      current = false;
    };
  }, [businessDate, reloadKey]);

  // Until the chosen day is read, nothing of another day stands in for it.
  if (!day || day.businessDate !== businessDate) return <div className="bills-loading" aria-busy="true" />;
  return (
    <BillsList
      bills={day.bills}
      details={day.details}
      deletions={day.deletions}
      reconciliation={day.reconciliation.hasAdjustments ? day.reconciliation : undefined}
      mayDeleteItems={false}
      reload={() => undefined}
      label={`Bills of ${dayName}`}
      empty={{ title: `No bills on ${dayName}`, hint: 'Bills paid on this counter that day appear here' }}
    />
  );
}

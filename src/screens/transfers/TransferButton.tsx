import { useEffect, useState } from 'react';
import { ArrowLeftRight } from 'lucide-react';
import { fetchTransferBadgeCount, settleWaitingTransferSteps } from '../../transfers';
import { TransferBoard } from './TransferBoard';

/**
 * The billing screen's "Transfer" button with the count of transfers waiting for this outlet,
 * fetched when the screen shows and each time the board opens or closes, and the board itself.
 * When the screen first shows, a dispatch or receipt sent before the page last closed, whose
 * answer never came, is settled from HQ.
 */
export function TransferButton({ open, onOpenChange, onChanged }: {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  onChanged: () => void;
}) {
  const [count, setCount] = useState(0);
  useEffect(() => {
    void settleWaitingTransferSteps();
  }, []);
  useEffect(() => {
    let current = true;
    void fetchTransferBadgeCount().then((n) => {
      if (current) setCount(n);
    });
    return () => {
      current = false;
    };
  }, [open]);
  return (
    <>
      <button type="button" className="button tool" onClick={() => onOpenChange(true)}>
        <ArrowLeftRight size={20} aria-hidden />
        Transfer
        {count > 0 && <span className="badge" aria-label={`${count} transfers need action`} data-testid="transfer-badge">{count}</span>}
      </button>
      {open && <TransferBoard onClose={() => onOpenChange(false)} onChanged={onChanged} />}
    </>
  );
}

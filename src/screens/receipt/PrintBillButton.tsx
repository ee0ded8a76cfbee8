import { useState } from 'react';
import { Printer } from 'lucide-react';
import { printBill } from './printReceipt';

/** "Print" on a bill of the bills list: its receipt, to the counter's printer. */
export function PrintBillButton({ billLocalId }: { billLocalId: string }) {
  const [state, setState] = useState<{ busy: boolean; error?: string }>({ busy: false });
  const print = () => {
    if (state.busy) return;
    setState({ busy: true });
    void printBill(billLocalId).then((r) => setState({ busy: false, error: r.ok ? undefined : r.error }));
  };
  return (
    <span className="print-bill-row">
      {state.error && <span className="print-bill-error" role="alert">Not printed: {state.error}</span>}
      <button type="button" className="button print-bill" onClick={print} disabled={state.busy}>
        <Printer size={16} aria-hidden />
        {state.busy ? 'Printing…' : 'Print'}
      </button>
    </span>
  );
}

import { useState } from 'react';
import { getReceiptSettings, setReceiptSettings } from '../../store';

/** A printer name longer than this is not one Windows shows (the shell refuses it too). */
const MAX_PRINTER_NAME_CHARS = 200;

/**
 * The counter's receipt settings: whether every bill prints after its sale (off unless set), and
 * the printer (empty: the system's default). Kept in the device profile; saved as changed.
 */
export function ReceiptSettings() {
  const [settings, setSettings] = useState(getReceiptSettings);
  const change = (next: Partial<typeof settings>) => {
    const merged = { ...settings, ...next };
    setSettings(merged);
    setReceiptSettings({ ...merged, printer: merged.printer.trim() });
  };
  return (
    <div className="receipt-settings">
      <label className="receipt-settings-check">
        <input type="checkbox" checked={settings.printEveryBill} onChange={(e) => change({ printEveryBill: e.target.checked })} />
        Print every bill after its sale
      </label>
      <label className="receipt-settings-printer">
        Printer
        <input
          type="text"
          value={settings.printer}
          maxLength={MAX_PRINTER_NAME_CHARS}
          placeholder="The system's default printer"
          onChange={(e) => change({ printer: e.target.value })}
        />
      </label>
      <p className="receipt-settings-hint">The printer's name as Windows shows it; leave empty for the default printer.</p>
    </div>
  );
}

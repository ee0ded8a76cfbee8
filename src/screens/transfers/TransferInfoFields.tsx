import type { Dispatch, SetStateAction } from 'react';
import type { Texts } from './dispatchReceipt';

/**
 * The free-text details a dispatch or a receipt carries (who, transport, challan…). `by` is the one
 * required: it shows as needed while blank. A trailing " *" on a placeholder marks it, not the label.
 */
export function TransferInfoFields({ fields, info, setInfo }: {
  fields: readonly (readonly [string, string])[];
  info: Texts;
  setInfo: Dispatch<SetStateAction<Texts>>;
}) {
  return (
    <div className="transfer-info">
      {fields.map(([field, placeholder]) => (
        <input
          key={field}
          className={field === 'by' && !(info.by ?? '').trim() ? 'transfer-input is-needed' : 'transfer-input'}
          type="text"
          placeholder={placeholder}
          aria-label={placeholder.replace(' *', '')}
          value={info[field] ?? ''}
          onChange={(e) => setInfo((v) => ({ ...v, [field]: e.target.value }))}
        />
      ))}
    </div>
  );
}

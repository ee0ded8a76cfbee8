import { useEffect, type ReactNode } from 'react';
import { X } from 'lucide-react';
import './Dialog.css';

/** A modal card over the billing screen; Escape or the close button closes it. */
export function Dialog({ title, badge, actions, subtitle, onClose, children, className }: {
  title: string;
  badge?: ReactNode;
  /** Controls of the whole dialog, beside its close button. */
  actions?: ReactNode;
  subtitle?: string;
  onClose: () => void;
  children: ReactNode;
  className?: string;
}) {
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') onClose();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [onClose]);
  return (
    <div className="dialog-backdrop" onMouseDown={(e) => e.target === e.currentTarget && onClose()}>
      <div className={`dialog ${className ?? ''}`} role="dialog" aria-modal="true" aria-label={title}>
        <header className="dialog-header">
          <div>
            <h2 className="dialog-title">{title}{badge}</h2>
            {subtitle && <p className="dialog-subtitle">{subtitle}</p>}
          </div>
          {actions && <div className="dialog-actions">{actions}</div>}
          <button type="button" className="icon-button" title="Close" aria-label="Close" onClick={onClose}>
            <X size={22} aria-hidden />
          </button>
        </header>
        {children}
      </div>
    </div>
  );
}

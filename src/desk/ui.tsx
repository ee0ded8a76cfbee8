/** Small pieces the desk's screens share. */
import { Component, useEffect, useState, type ReactNode } from 'react';
import { deskApi } from './api';
import { deskErrorText } from './errors';
import { useDeskQuery } from './useDesk';

export interface OutletRow {
  outletId: string;
  name: string;
  code: string;
  location: string | null;
  active: boolean;
  canDeleteBills: boolean;
  canDeleteBillItems: boolean;
  syncTime: string | null;
  pinSet: boolean;
  pinLength: number | null;
}

export const useOutlets = () => useDeskQuery<OutletRow[]>(deskApi.outlets, {});

export function OutletPicker({ value, onChange, label = 'Outlet' }: { value: string; onChange(id: string): void; label?: string }) {
  const outlets = useOutlets();
  useEffect(() => {
    if (!value && outlets?.length) onChange(outlets[0].outletId);
  }, [value, outlets, onChange]);
  return (
    <label className="field inline">
      <span>{label}</span>
      <select value={value} onChange={(e) => onChange(e.target.value)}>
        {(outlets ?? []).map((o) => (
          <option key={o.outletId} value={o.outletId}>
            {o.name}
          </option>
        ))}
      </select>
    </label>
  );
}

export function Field({ label, error, children, hint }: { label: string; error?: string; hint?: string; children: ReactNode }) {
  return (
    <div className="field">
      {/* The message sits outside the label, so the field keeps its name while it shows. */}
      <label>
        <span>{label}</span>
        {children}
      </label>
      {hint && !error && <span className="muted small">{hint}</span>}
      {error && <span className="field-error">{error}</span>}
    </div>
  );
}

/** A query's refusal (a role, an ended session) shown in place of the screen. */
export class ScreenGuard extends Component<{ children: ReactNode }, { error?: string }> {
  state: { error?: string } = {};
  static getDerivedStateFromError(e: unknown) {
    return { error: deskErrorText(e) };
  }
  render() {
    if (this.state.error) {
      return (
        <div className="card">
          <p className="field-error">{this.state.error}</p>
          <button onClick={() => this.setState({ error: undefined })}>Try again</button>
        </div>
      );
    }
    return this.props.children;
  }
}

export function CopyButton({ text }: { text: string }) {
  const [copied, setCopied] = useState(false);
  return (
    <button
      type="button"
      onClick={() => {
        void navigator.clipboard?.writeText(text).then(() => setCopied(true), () => setCopied(false));
      }}
    >
      {copied ? 'Copied' : 'Copy'}
    </button>
  );
}

export function Progress({ done, total, label }: { done: number; total: number; label: string }) {
  const pct = total ? Math.round((done / total) * 100) : 0;
  return (
    <div className="progress" role="progressbar" aria-label={label} aria-valuemin={0} aria-valuemax={total} aria-valuenow={done}>
      <div className="progress-bar" style={{ width: `${pct}%` }} />
      <span>
        {label}: {done} of {total}
      </span>
    </div>
  );
}

export function download(name: string, text: string): void {
  const url = URL.createObjectURL(new Blob([text], { type: 'text/csv;charset=utf-8' }));
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  a.click();
  setTimeout(() => URL.revokeObjectURL(url), 1000);
}

/** The present, redrawn every `ms`, for "how long ago" texts. */
export function useNow(ms = 30_000): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const t = setInterval(() => setNow(Date.now()), ms);
    return () => clearInterval(t);
  }, [ms]);
  return now;
}

export function Actions({ target }: { target: string }) {
  const rows = useDeskQuery<{ email: string; action: string; at: number }[]>(deskApi.actionsOn, { target });
  if (!rows?.length) return null;
  return (
    <ul className="actions-log">
      {rows.map((a, i) => (
        <li key={i}>
          {new Date(a.at).toLocaleString('en-IN', { timeZone: 'Asia/Kolkata' })} · {a.email} · {a.action}
        </li>
      ))}
    </ul>
  );
}

import { useCallback, useEffect, useRef, useState } from 'react';
import { CheckCircle2, Download, Loader2, RefreshCw, RotateCcw, TriangleAlert } from 'lucide-react';
import { getBridge, type UpdateState, type UpdateStatus } from '../../shell/bridgeApi';

export const UP_TO_DATE_MS = 3000;
export const UPDATE_CHECK_FAILED = 'Update check failed';

interface PanelState {
  status: UpdateStatus;
  percent: number;
  error: string;
}

const STATUSES: readonly UpdateStatus[] = ['idle', 'checking', 'downloading', 'ready', 'up-to-date', 'error'];

export function clampPercent(value: unknown): number {
  const n = typeof value === 'number' && Number.isFinite(value) ? Math.round(value) : 0;
  return Math.min(100, Math.max(0, n));
}

const failureText = (e: unknown): string =>
  (e instanceof Error ? e.message : typeof e === 'string' ? e : '') || UPDATE_CHECK_FAILED;

/**
 * Follows the shell's update state while the lock screen shows. Without the bridge the panel
 * stays idle and its commands do nothing.
 */
export function useUpdateState() {
  const [state, setState] = useState<PanelState>({ status: 'idle', percent: 0, error: '' });
  const alive = useRef(false);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  useEffect(() => {
    alive.current = true;
    const bridge = getBridge();
    if (!bridge) return () => { alive.current = false; };

    const apply = (s: UpdateState | undefined) => {
      if (!alive.current || !s || !STATUSES.includes(s.status)) return;
      setState({ status: s.status, percent: clampPercent(s.percent), error: s.error ?? '' });
      if (s.status === 'up-to-date') {
        clearTimeout(timer.current);
        timer.current = setTimeout(() => {
          // Only the notice goes: a state that came after it (a download the shell began) stays.
          if (alive.current) setState((cur) => (cur.status === 'up-to-date' ? { ...cur, status: 'idle' } : cur));
        }, UP_TO_DATE_MS);
      }
    };

    let unsubscribe: (() => void) | undefined;
    try {
      unsubscribe = bridge.onUpdateState(apply);
      bridge.getUpdateState().then(apply, () => {});
    } catch {
      // a broken bridge leaves the panel idle
    }
    return () => {
      alive.current = false;
      clearTimeout(timer.current);
      timer.current = undefined;
      try { unsubscribe?.(); } catch { /* the shell may be gone */ }
    };
  }, []);

  const check = useCallback(() => {
    const bridge = getBridge();
    if (!bridge) return;
    setState({ status: 'checking', percent: 0, error: '' });
    const fail = (e: unknown) => {
      if (alive.current) setState((cur) => ({ ...cur, status: 'error', error: failureText(e) }));
    };
    try {
      bridge.checkForUpdate().then((r) => { if (r && r.ok === false) fail(r.error); }, fail);
    } catch (e) {
      fail(e);
    }
  }, []);

  const install = useCallback(() => {
    try { getBridge()?.installUpdate(); } catch { /* nothing to do without the shell */ }
  }, []);

  return { ...state, check, install };
}

export function UpdatePanel() {
  const { status, percent, error, check, install } = useUpdateState();
  return (
    <div className="update-panel" aria-live="polite">
      {status === 'idle' && (
        <button type="button" className="btn btn-ghost" onClick={check}>
          <RefreshCw size={18} aria-hidden /> Check for update
        </button>
      )}
      {status === 'checking' && (
        <p className="update-line">
          <Loader2 size={18} className="spin" aria-hidden /> Checking for update…
        </p>
      )}
      {status === 'downloading' && (
        <div className="update-progress">
          <p className="update-line">
            <Download size={18} aria-hidden /> Downloading update… <strong>{percent}%</strong>
          </p>
          <div className="update-bar" role="progressbar" aria-valuemin={0} aria-valuemax={100} aria-valuenow={percent}>
            <div className="update-bar-fill" style={{ width: `${percent}%` }} />
          </div>
        </div>
      )}
      {status === 'ready' && (
        <>
          <p className="update-line tone-success">
            <CheckCircle2 size={18} aria-hidden /> Download complete · 100%
          </p>
          <button type="button" className="btn btn-primary" onClick={install}>
            <RotateCcw size={18} aria-hidden /> Restart to install update
          </button>
        </>
      )}
      {status === 'up-to-date' && (
        <p className="update-line tone-success">
          <CheckCircle2 size={18} aria-hidden /> Already up to date
        </p>
      )}
      {status === 'error' && (
        <>
          <p className="update-line tone-danger" role="alert">
            <TriangleAlert size={18} aria-hidden /> {error || UPDATE_CHECK_FAILED}
          </p>
          <button type="button" className="btn btn-ghost" onClick={check}>
            <RefreshCw size={18} aria-hidden /> Retry
          </button>
        </>
      )}
    </div>
  );
}

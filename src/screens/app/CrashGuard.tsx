import { Component, type ErrorInfo, type ReactNode } from 'react';
import { RotateCw, TriangleAlert } from 'lucide-react';
import { reportError } from './errorReporter';
import './app.css';

interface CrashGuardProps {
  children: ReactNode;
  /** Reloads the page; replaced in tests. */
  reload?: () => void;
}

interface CrashGuardState {
  failed: boolean;
}

/** Catches a failure while drawing any screen and puts the recovery panel in place of them all. */
export class CrashGuard extends Component<CrashGuardProps, CrashGuardState> {
  state: CrashGuardState = { failed: false };

  static getDerivedStateFromError(): CrashGuardState {
    return { failed: true };
  }

  componentDidCatch(error: unknown, info: ErrorInfo): void {
    try {
      console.error('[Korvel POS crash]', error, info?.componentStack ?? '');
    } catch {
      // logging must not turn one failure into two
    }
    try {
      reportError(error);
    } catch {
      // the reporter never throws, but the guard does not rely on it
    }
  }

  render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return <RecoveryPanel reload={this.props.reload ?? (() => window.location.reload())} />;
  }
}

export function RecoveryPanel({ reload }: { reload: () => void }) {
  return (
    <main className="recovery-page" role="alert">
      <div className="recovery-card">
        <span className="recovery-icon" aria-hidden><TriangleAlert size={28} /></span>
        <h1>The app hit a snag</h1>
        <p>Your sales for today are safe — they're saved on this device. Reopen to continue billing. Nothing was lost.</p>
        <button type="button" className="btn btn-primary btn-large" onClick={reload} autoFocus>
          <RotateCw size={20} aria-hidden /> Reload Korvel
        </button>
      </div>
    </main>
  );
}

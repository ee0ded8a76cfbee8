import { useCallback, useEffect, useRef, useState } from 'react';
import { RefreshCw, WifiOff } from 'lucide-react';
import {
  cancelTransfer, fetchTransferBoard, statusChip, type TransferBoard as Board, type TransferRecord,
} from '../../transfers';
import { Dialog } from '../dialogs/Dialog';
import { DispatchScreen } from './DispatchScreen';
import { ReceiptScreen } from './ReceiptScreen';
import { RequestEditor } from './RequestEditor';
import {
  BOARD_TABS, EMPTY_TEXT, MESSAGES, MESSAGE_MS, failureText, receiptMessage, rowAction, rowDirection, rowFigures,
  tabCount, tabList, type BoardTab,
} from './transferBoardRules';
import './transfers.css';

type View = { kind: 'tabs' } | { kind: 'dispatch' | 'receipt' | 'edit'; record: TransferRecord };
type Message = { text: string; tone: 'success' | 'warning' };

/** The one dialog through which the counter takes part in transfers; it works only while HQ answers. */
export function TransferBoard({ onClose, onChanged }: { onClose: () => void; onChanged: () => void }) {
  const [board, setBoard] = useState<Board | undefined>(undefined);
  const [offline, setOffline] = useState(false);
  const [tab, setTab] = useState<BoardTab>('create');
  const [view, setView] = useState<View>({ kind: 'tabs' });
  // A hosted screen shown again after the offline screen starts afresh.
  const [viewKey, setViewKey] = useState(0);
  const [createKey, setCreateKey] = useState(0);
  const [message, setMessage] = useState<Message | null>(null);
  const [cancelling, setCancelling] = useState<string | null>(null);
  const [cancelError, setCancelError] = useState('');
  const generation = useRef(0);
  const messageTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const changed = useRef(onChanged);
  changed.current = onChanged;

  const load = useCallback(() => {
    const mine = ++generation.current;
    setOffline(false);
    fetchTransferBoard().then(
      (b) => {
        if (mine === generation.current) setBoard(b);
      },
      () => {
        if (mine !== generation.current) return;
        setOffline(true);
        setViewKey((k) => k + 1);
      },
    );
  }, []);

  useEffect(() => {
    load();
    return () => {
      // A fetch still running after the board closed changes nothing.
      generation.current++;
      clearTimeout(messageTimer.current);
    };
  }, [load]);

  const complete = useCallback((text: string, tone: Message['tone'] = 'success') => {
    clearTimeout(messageTimer.current);
    setMessage({ text, tone });
    setCancelError('');
    setView({ kind: 'tabs' });
    load();
    changed.current();
    // A warning stays until the next action: it asks the counter to do something.
    if (tone === 'success') messageTimer.current = setTimeout(() => setMessage(null), MESSAGE_MS);
  }, [load]);

  const back = useCallback(() => setView({ kind: 'tabs' }), []);

  const cancel = async (t: TransferRecord) => {
    if (cancelling) return;
    setCancelling(t._id);
    setCancelError('');
    try {
      await cancelTransfer(t._id);
      complete(MESSAGES.cancelled);
    } catch (e) {
      // Nothing changed at HQ: the row stays, and the counter is told why.
      setCancelError(`Could not cancel ${t.transferCode}: ${failureText(e, 'HQ could not be reached.')}`);
    } finally {
      setCancelling(null);
    }
  };

  const header = board && board.actionable > 0 ? <span className="transfer-pill">{board.actionable} need action</span> : undefined;
  const actions = (
    <button type="button" className="btn btn-ghost" title="Fetch the latest approval and incoming transfer status from HQ" onClick={load}>
      <RefreshCw size={18} aria-hidden />Refresh
    </button>
  );

  let body;
  if (offline) {
    body = (
      <div className="transfer-offline" role="alert">
        <WifiOff size={40} aria-hidden />
        <p className="transfer-offline-title">You're offline</p>
        <p>Stock transfers are managed live with HQ. Connect to the internet and try again — billing keeps working offline as usual.</p>
        <button type="button" className="btn btn-primary" onClick={load}>Retry</button>
      </div>
    );
  } else if (!board) {
    body = <p className="transfer-loading" role="status">Loading transfers…</p>;
  } else if (view.kind === 'dispatch') {
    body = (
      <DispatchScreen
        key={viewKey}
        transfer={view.record}
        onBack={back}
        onDone={(warning) => complete(warning ?? MESSAGES.dispatched, warning ? 'warning' : 'success')}
      />
    );
  } else if (view.kind === 'receipt') {
    body = (
      <ReceiptScreen
        key={viewKey}
        transfer={view.record}
        onBack={back}
        onDone={(status, warning) => complete(warning ?? receiptMessage(status), warning ? 'warning' : 'success')}
      />
    );
  } else if (view.kind === 'edit') {
    body = <RequestEditor key={viewKey} board={board} record={view.record} onBack={back} onDone={() => complete(MESSAGES.updated)} />;
  } else {
    body = (
      <>
        <div className="transfer-tabs" role="tablist">
          {BOARD_TABS.map(({ tab: t, label }) => {
            const count = tabCount(board, t);
            return (
              <button
                key={t}
                type="button"
                role="tab"
                aria-selected={tab === t}
                className={tab === t ? 'transfer-tab is-selected' : 'transfer-tab'}
                onClick={() => {
                  setTab(t);
                  setCancelError('');
                }}
              >
                {label}
                {count > 0 && <span className="transfer-tab-count">{count}</span>}
              </button>
            );
          })}
        </div>
        {message && <p className={`transfer-message is-${message.tone}`} role="status">{message.text}</p>}
        {cancelError && <p className="transfer-error" role="alert">{cancelError}</p>}
        <div className="transfer-content" role="tabpanel">
          {tab === 'create' ? (
            <RequestEditor
              key={`create-${createKey}`}
              board={board}
              onBack={onClose}
              onDone={(asDraft) => {
                setCreateKey((k) => k + 1);
                complete(asDraft ? MESSAGES.draftSaved : MESSAGES.submitted);
              }}
            />
          ) : (
            <TransferList
              tab={tab}
              transfers={tabList(board, tab)}
              cancelling={cancelling}
              onCancel={(t) => void cancel(t)}
              onAction={(t, kind) => {
                setMessage(null);
                setCancelError('');
                setView({ kind, record: t });
              }}
            />
          )}
        </div>
      </>
    );
  }

  return (
    <Dialog title="Stock Transfer" className="transfer-dialog" badge={header} actions={actions} onClose={onClose}>
      {body}
    </Dialog>
  );
}

function TransferList({ tab, transfers, cancelling, onCancel, onAction }: {
  tab: Exclude<BoardTab, 'create'>;
  transfers: TransferRecord[];
  cancelling: string | null;
  onCancel: (t: TransferRecord) => void;
  onAction: (t: TransferRecord, kind: 'dispatch' | 'receipt' | 'edit') => void;
}) {
  if (transfers.length === 0) return <p className="transfer-empty">{EMPTY_TEXT[tab]}</p>;
  return (
    <ul className="transfer-list">
      {transfers.map((t) => {
        const chip = statusChip(t.status);
        const action = rowAction(t, tab);
        return (
          <li key={t._id} className="transfer-row" data-transfer={t.transferCode}>
            <div className="transfer-row-main">
              <p className="transfer-row-title">
                <strong>{t.transferCode}</strong> <span>{rowDirection(t, tab)}</span>
                {t.priority === 'urgent' && <span className="transfer-urgent">Urgent</span>}
              </p>
              <p className="transfer-row-figures">{rowFigures(t)}</p>
              {t.rejection?.reason && <p className="transfer-note tone-danger">Rejected: {t.rejection.reason}</p>}
              {t.correction?.note && <p className="transfer-note tone-warning">HQ: {t.correction.note}</p>}
              {t.approval?.note && <p className="transfer-note is-grey">Approval note: {t.approval.note}</p>}
            </div>
            <div className="transfer-row-side">
              <span className={`transfer-chip tone-${chip.tone}`}>{chip.label}</span>
              {tab === 'drafts' && (
                <button type="button" className="btn btn-ghost" disabled={cancelling !== null} onClick={() => onCancel(t)}>
                  {cancelling === t._id ? 'Cancelling…' : 'Cancel'}
                </button>
              )}
              {action && (
                <button type="button" className="btn btn-primary" onClick={() => onAction(t, action.view)}>{action.label}</button>
              )}
            </div>
          </li>
        );
      })}
    </ul>
  );
}

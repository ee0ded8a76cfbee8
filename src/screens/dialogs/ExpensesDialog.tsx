import { useCallback, useEffect, useState, type FormEvent } from 'react';
import { Trash2 } from 'lucide-react';
import { addExpense, deleteUnsyncedExpense, expenseCategories, listTodayExpenses } from '../../ledger';
import { formatMoney, getOutletName, type Expense } from '../../store';
import { Dialog } from './Dialog';
import { claimAnswer, fetchExpenseDecisions, hqNoteText, keptDecisions, type Decisions } from './expenseDecisions';
import { claimState, confirmText, EXPENSE_NOT_DELETED, EXPENSE_SENDING, expenseAmount } from './expensesDialogRules';
import './ExpensesDialog.css';

export function ExpensesDialog({ onClose, onChanged }: { onClose: () => void; onChanged?: () => void }) {
  const [amount, setAmount] = useState('');
  const [category, setCategory] = useState<string>(expenseCategories[0]);
  const [reason, setReason] = useState('');
  const [claims, setClaims] = useState<Expense[]>([]);
  // Why the amount was refused, or the large amount waiting for a second yes.
  const [problem, setProblem] = useState('');
  const [confirming, setConfirming] = useState<number | null>(null);
  // Why the last deletion did not happen; cleared by the next submission or deletion.
  const [refused, setRefused] = useState('');
  // HQ's decisions on the sent claims: the last answer kept at once, HQ's own once it answers.
  const [decisions, setDecisions] = useState<Decisions>(() => keptDecisions());

  const refresh = useCallback(async () => {
    const rows = await listTodayExpenses();
    setClaims(rows.slice().reverse());
    return rows;
  }, []);

  useEffect(() => {
    let live = true;
    void refresh().then(async (rows) => {
      const sent = rows.filter((r) => claimState(r) === 'submitted').map((r) => r.localId);
      const read = await fetchExpenseDecisions(sent);
      if (live) setDecisions(read);
    });
    return () => {
      live = false;
    };
  }, [refresh]);

  const file = async (paise: number) => {
    setConfirming(null);
    setProblem('');
    setRefused('');
    await addExpense(paise, category, reason === '' ? undefined : reason, getOutletName() || 'staff');
    setAmount('');
    setReason('');
    await refresh();
    onChanged?.();
  };

  const submit = async () => {
    const read = expenseAmount(amount);
    if (read.kind === 'empty') return;
    if (read.kind === 'refused') {
      setConfirming(null);
      setProblem(read.message);
      return;
    }
    if (read.needsConfirm && confirming !== read.paise) {
      setProblem('');
      setConfirming(read.paise);
      return;
    }
    await file(read.paise);
  };

  const onAmount = (text: string) => {
    setAmount(text);
    setProblem('');
    setConfirming(null);
  };

  const remove = async (id: number | undefined) => {
    setRefused('');
    const deleted = id !== undefined && (await deleteUnsyncedExpense(id));
    const rows = await listTodayExpenses();
    setClaims(rows.slice().reverse());
    // Refused while the claim is still here: the sync engine sent it after the list was read.
    if (!deleted && rows.some((r) => r.id === id)) setRefused(EXPENSE_NOT_DELETED);
    onChanged?.();
  };

  const onSubmit = (e: FormEvent) => {
    e.preventDefault();
    if (amount !== '' && reason.trim() !== '') void submit();
  };

  const total = claims.reduce((s, c) => s + c.amount, 0);
  return (
    <Dialog
      title="Expense claims"
      subtitle="Sent to HQ for approval. They do not reduce POS sales."
      className="expenses-dialog"
      onClose={onClose}
    >
      {/* The amount rules are ours (any decimals, rounded to paise): no browser validation bubble. */}
      <form className="expense-form" noValidate onSubmit={onSubmit}>
        <label className="field">
          <span className="field-label">Amount (₹)</span>
          {/* Text, not a number field: the browser would hide what was typed when it is no number. */}
          <input
            className="text-field"
            type="text"
            inputMode="decimal"
            autoComplete="off"
            autoFocus
            aria-invalid={problem !== ''}
            aria-describedby={problem ? 'expense-problem' : undefined}
            value={amount}
            onChange={(e) => onAmount(e.target.value)}
          />
        </label>
        <label className="field">
          <span className="field-label">Category</span>
          <select className="text-field" value={category} onChange={(e) => setCategory(e.target.value)}>
            {expenseCategories.map((c) => <option key={c} value={c}>{c}</option>)}
          </select>
        </label>
        <label className="field field-wide">
          <span className="field-label">Reason</span>
          <input
            className="text-field"
            type="text"
            placeholder="Why is this expense being claimed?"
            value={reason}
            onChange={(e) => setReason(e.target.value)}
            onKeyDown={(e) => {
              // Enter submits on the amount alone; the button also wants a reason.
              if (e.key === 'Enter') {
                e.preventDefault();
                void submit();
              }
            }}
          />
        </label>
        <button type="submit" className="button primary" disabled={amount === '' || reason.trim() === ''}>
          Submit claim
        </button>
      </form>
      {problem && <p className="expense-problem" role="alert" id="expense-problem">{problem}</p>}
      {confirming !== null && (
        <div className="expense-confirm" role="alertdialog" aria-label="Confirm a large claim">
          <span>{confirmText(confirming)}</span>
          <span className="expense-confirm-actions">
            <button type="button" className="button" onClick={() => setConfirming(null)}>Change amount</button>
            <button type="button" className="button primary" onClick={() => void file(confirming)}>Submit anyway</button>
          </span>
        </div>
      )}
      {refused && <p className="expense-problem" role="alert">{refused}</p>}
      <div className="expense-today">
        <span>Today</span>
        <span className="expense-total">{formatMoney(total)}</span>
      </div>
      {claims.length === 0 ? (
        <p className="empty-hint expense-empty">No expense claims submitted today.</p>
      ) : (
        <ul className="expense-list">
          {claims.map((c) => {
            const answer = claimState(c) === 'submitted' ? claimAnswer(decisions[c.localId]) : undefined;
            return (
              <li key={c.id ?? c.localId} className="expense-row">
                <div className="expense-row-text">
                  <span className="expense-category">{c.category}</span>
                  {c.description && <span className="expense-reason">{c.description}</span>}
                  {answer?.note && <span className="expense-hq-note">{hqNoteText(answer.note)}</span>}
                </div>
                <span className="expense-amount">{formatMoney(c.amount)}</span>
                {claimState(c) === 'pending' ? (
                  <button
                    type="button"
                    className="icon-button danger"
                    title="Delete (not yet submitted to HQ)"
                    aria-label="Delete (not yet submitted to HQ)"
                    onClick={() => void remove(c.id)}
                  >
                    <Trash2 size={18} aria-hidden />
                  </button>
                ) : claimState(c) === 'sending' ? (
                  <span className="sent-dot sending" title={EXPENSE_SENDING} aria-label={EXPENSE_SENDING} />
                ) : answer ? (
                  <span className={`expense-answer tone-${answer.tone}`}>{answer.label}</span>
                ) : (
                  <span className="sent-dot" title="Submitted to HQ for approval" aria-label="Submitted to HQ for approval" />
                )}
              </li>
            );
          })}
        </ul>
      )}
    </Dialog>
  );
}

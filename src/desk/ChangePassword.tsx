import { useState, type FormEvent } from 'react';
import { staffApi } from './api';
import { useDeskMutation, useSession } from './useDesk';

const MIN = 10;

export function ChangePassword({ oneTime = false, onDone }: { oneTime?: boolean; onDone?(): void }) {
  const session = useSession();
  const change = useDeskMutation(staffApi.changePassword);
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const [repeat, setRepeat] = useState('');
  const [errors, setErrors] = useState<Record<string, string>>({});
  const [busy, setBusy] = useState(false);

  async function submit(e: FormEvent) {
    e.preventDefault();
    const found: Record<string, string> = {};
    if (!current) found.current = 'Type your current password.';
    if (next.length < MIN) found.next = `A password has at least ${MIN} characters.`;
    else if (next === current) found.next = 'The new password must differ from the current one.';
    if (repeat !== next) found.repeat = 'The two new passwords differ.';
    setErrors(found);
    if (Object.keys(found).length) return;
    setBusy(true);
    const r = await change({ currentPassword: current, newPassword: next });
    setBusy(false);
    if (!r.ok) return setErrors(r.error.includes('current password') ? { current: r.error } : { next: r.error });
    onDone?.();
  }

  const field = (name: string, label: string, value: string, set: (v: string) => void, auto: string) => (
    <div className="field">
      <label>
        <span>{label}</span>
        <input type="password" autoComplete={auto} value={value} onChange={(e) => set(e.target.value)} aria-invalid={!!errors[name]} />
      </label>
      {errors[name] && <span className="field-error">{errors[name]}</span>}
    </div>
  );

  return (
    <main className={oneTime ? 'signin' : undefined}>
      <form className="card signin-card" onSubmit={submit} noValidate>
        <h1>{oneTime ? 'Choose your password' : 'Change password'}</h1>
        {oneTime && <p className="muted">{session.email}: the password you were given works once. Choose your own to go on.</p>}
        {field('current', oneTime ? 'One-time password' : 'Current password', current, setCurrent, 'current-password')}
        {field('next', 'New password', next, setNext, 'new-password')}
        {field('repeat', 'Repeat new password', repeat, setRepeat, 'new-password')}
        <div className="row">
          <button className="primary" type="submit" disabled={busy}>
            Change password
          </button>
          {oneTime && (
            <button type="button" onClick={session.signOut}>
              Sign out
            </button>
          )}
        </div>
      </form>
    </main>
  );
}

import { useState, type FormEvent } from 'react';
import { useMutation } from 'convex/react';
import { staffApi } from './api';
import { deskErrorText } from './errors';

type Answer = { ok: true; token: string } | { ok: false; error: string };

export function SignIn({ onSignedIn, notice }: { onSignedIn(token: string): void; notice?: string }) {
  const signIn = useMutation(staffApi.signIn);
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [error, setError] = useState<string | undefined>();
  const [busy, setBusy] = useState(false);

  async function submit(e: FormEvent) {
    e.preventDefault();
    if (!email.trim()) return setError('Type your email.');
    if (!password) return setError('Type your password.');
    setBusy(true);
    try {
      const answer = (await signIn({ email, password })) as Answer;
      if (answer.ok) onSignedIn(answer.token);
      else setError(answer.error);
    } catch (err) {
      setError(deskErrorText(err));
    } finally {
      setBusy(false);
    }
  }

  return (
    <main className="signin">
      <form className="card signin-card" onSubmit={submit} noValidate>
        <h1>Korvel HQ</h1>
        <p className="muted">Sign in to HQ's desk.</p>
        {notice && !error && <p className="notice">{notice}</p>}
        <label className="field">
          <span>Email</span>
          <input type="email" autoComplete="username" value={email} onChange={(e) => setEmail(e.target.value)} autoFocus />
        </label>
        <label className="field">
          <span>Password</span>
          <input type="password" autoComplete="current-password" value={password} onChange={(e) => setPassword(e.target.value)} />
        </label>
        {error && (
          <p className="field-error" role="alert">
            {error}
          </p>
        )}
        <button className="primary" type="submit" disabled={busy}>
          Sign in
        </button>
      </form>
    </main>
  );
}

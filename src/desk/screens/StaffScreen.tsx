/** HQ's staff accounts (admins only): add, change role, switch off, reset a password. */
import { useState, type FormEvent } from 'react';
import { staffApi } from '../api';
import { Actions, CopyButton, Field } from '../ui';
import { useDeskMutation, useDeskQuery, useSession } from '../useDesk';

type Role = 'admin' | 'manager' | 'viewer';
interface StaffRow {
  id: string;
  email: string;
  role: Role;
  active: boolean;
  mustChangePassword: boolean;
}

const ROLES: Role[] = ['admin', 'manager', 'viewer'];

export function StaffScreen() {
  const staff = useDeskQuery<StaffRow[]>(staffApi.listStaff, {});
  const [secret, setSecret] = useState<{ email: string; password: string } | undefined>();
  const [chosen, setChosen] = useState<string | undefined>();
  return (
    <section className="split">
      <div>
        {secret && (
          <div className="notice token" role="status">
            <p>One-time password for {secret.email}: shown this once. It must be changed at the first sign-in.</p>
            <div className="row">
              <code data-testid="one-time-password">{secret.password}</code>
              <CopyButton text={secret.password} />
              <button className="link" onClick={() => setSecret(undefined)}>
                Done
              </button>
            </div>
          </div>
        )}
        <table className="grid" aria-label="Staff">
          <thead>
            <tr>
              <th className="wide">Email</th>
              <th>Role</th>
              <th>State</th>
              <th />
            </tr>
          </thead>
          <tbody>
            {staff?.map((s) => (
              <StaffLine key={s.id} s={s} onSecret={setSecret} onChoose={() => setChosen(s.email)} />
            ))}
          </tbody>
        </table>
      </div>
      <div>
        <AddStaff onSecret={setSecret} />
        {chosen && (
          <div className="card">
            <h3>Changes to {chosen}</h3>
            <Actions target={`staff:${chosen}`} />
          </div>
        )}
      </div>
    </section>
  );
}

function StaffLine({ s, onSecret, onChoose }: { s: StaffRow; onSecret(x: { email: string; password: string }): void; onChoose(): void }) {
  const me = useSession();
  const setRole = useDeskMutation(staffApi.setStaffRole);
  const setActive = useDeskMutation(staffApi.setStaffActive);
  const reset = useDeskMutation<{ oneTimePassword: string }>(staffApi.resetStaffPassword);
  const [error, setError] = useState<string | undefined>();
  const self = s.email === me.email;
  return (
    <tr>
      <td className="wide">
        <button className="link" onClick={onChoose}>
          {s.email}
        </button>
        {s.mustChangePassword && <div className="muted small">one-time password not yet changed</div>}
        {error && <div className="field-error">{error}</div>}
      </td>
      <td>
        <select
          aria-label={`Role of ${s.email}`}
          value={s.role}
          disabled={self}
          onChange={async (e) => {
            const r = await setRole({ email: s.email, role: e.target.value });
            setError(r.ok ? undefined : r.error);
          }}
        >
          {ROLES.map((r) => (
            <option key={r}>{r}</option>
          ))}
        </select>
      </td>
      <td>{s.active ? 'on' : 'switched off'}</td>
      <td>
        <div className="row">
          {!self && (
            <button
              onClick={async () => {
                const r = await setActive({ email: s.email, active: !s.active });
                setError(r.ok ? undefined : r.error);
              }}
            >
              {s.active ? 'Switch off' : 'Switch on'}
            </button>
          )}
          {!self && (
            <button
              onClick={async () => {
                const r = await reset({ email: s.email });
                if (r.ok) onSecret({ email: s.email, password: r.value.oneTimePassword });
                else setError(r.error);
              }}
            >
              Reset password
            </button>
          )}
        </div>
      </td>
    </tr>
  );
}

function AddStaff({ onSecret }: { onSecret(x: { email: string; password: string }): void }) {
  const add = useDeskMutation<{ email: string; oneTimePassword: string }>(staffApi.addStaff);
  const [email, setEmail] = useState('');
  const [role, setRole] = useState<Role>('viewer');
  const [error, setError] = useState<string | undefined>();
  async function submit(e: FormEvent) {
    e.preventDefault();
    if (!/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email.trim())) return setError('An email looks like name@example.com.');
    const r = await add({ email, role });
    if (!r.ok) return setError(r.error);
    setError(undefined);
    setEmail('');
    onSecret({ email: r.value.email, password: r.value.oneTimePassword });
  }
  return (
    <form className="card" onSubmit={submit} noValidate aria-label="Add a staff member">
      <h2>Add a staff member</h2>
      <Field label="Staff email" error={error}>
        <input type="email" value={email} onChange={(e) => setEmail(e.target.value)} />
      </Field>
      <Field label="Role">
        <select value={role} onChange={(e) => setRole(e.target.value as Role)}>
          {ROLES.map((r) => (
            <option key={r}>{r}</option>
          ))}
        </select>
      </Field>
      <button className="primary" type="submit">
        Add and make a one-time password
      </button>
    </form>
  );
}

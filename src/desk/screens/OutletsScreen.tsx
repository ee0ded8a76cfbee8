/** Outlets and their settings; each outlet's device tokens. */
import { useState, type FormEvent } from 'react';
import { deskApi } from '../api';
import { dayTimeText } from '../format';
import { canManage, isAdmin } from '../screens';
import { Actions, CopyButton, Field, useOutlets, type OutletRow } from '../ui';
import { useDeskMutation, useDeskQuery, useSession } from '../useDesk';

export function OutletsScreen() {
  const outlets = useOutlets();
  const { role } = useSession();
  const [chosen, setChosen] = useState<string | undefined>();
  const outlet = outlets?.find((o) => o.outletId === chosen) ?? outlets?.[0];
  return (
    <section className="split">
      <div>
        <table className="grid" aria-label="Outlets">
          <thead>
            <tr>
              <th className="wide">Outlet</th>
              <th>Code</th>
              <th>State</th>
              <th>Daily sync</th>
            </tr>
          </thead>
          <tbody>
            {outlets?.map((o) => (
              <tr key={o.outletId} className={o.outletId === outlet?.outletId ? 'chosen' : undefined} onClick={() => setChosen(o.outletId)}>
                <td className="wide">
                  <button className="link" onClick={() => setChosen(o.outletId)}>
                    {o.name}
                  </button>
                  <div className="muted small">{o.outletId}</div>
                </td>
                <td>{o.code}</td>
                <td>{o.active ? <span className="badge ok">on</span> : <span className="badge bad">off</span>}</td>
                <td>{o.syncTime ?? '—'}</td>
              </tr>
            ))}
          </tbody>
        </table>
        {isAdmin(role) && <AddOutlet onAdded={setChosen} />}
      </div>
      <div>{outlet && <OutletDetail key={outlet.outletId} outlet={outlet} manage={canManage(role)} admin={isAdmin(role)} />}</div>
    </section>
  );
}

const OUTLET_ID = /^[a-z0-9][a-z0-9-]*$/;
const OUTLET_CODE = /^[A-Z0-9]{2,6}$/;
const SYNC_TIME = /^([01]\d|2[0-3]):[0-5]\d$/;

function AddOutlet({ onAdded }: { onAdded(id: string): void }) {
  const add = useDeskMutation(deskApi.addOutlet);
  const [form, setForm] = useState({ outletId: '', name: '', code: '', location: '', syncTime: '' });
  const [errors, setErrors] = useState<Record<string, string>>({});
  const set = (k: keyof typeof form) => (e: { target: { value: string } }) => setForm({ ...form, [k]: e.target.value });

  async function submit(e: FormEvent) {
    e.preventDefault();
    const found: Record<string, string> = {};
    if (!OUTLET_ID.test(form.outletId)) found.outletId = 'Lowercase letters, digits and dashes, e.g. korvel-hebbal.';
    if (!form.name.trim()) found.name = 'An outlet needs a name.';
    if (!OUTLET_CODE.test(form.code)) found.code = '2 to 6 capital letters or digits, e.g. HEB.';
    if (form.syncTime && !SYNC_TIME.test(form.syncTime)) found.syncTime = 'HH:MM, 24-hour, India time.';
    setErrors(found);
    if (Object.keys(found).length) return;
    const r = await add({ ...form, location: form.location || undefined, syncTime: form.syncTime || undefined });
    if (!r.ok) {
      const field = /outlet id|Outlet "/.test(r.error) ? 'outletId' : /code/i.test(r.error) ? 'code' : /Sync/.test(r.error) ? 'syncTime' : 'name';
      return setErrors({ [field]: r.error });
    }
    onAdded(form.outletId);
    setForm({ outletId: '', name: '', code: '', location: '', syncTime: '' });
  }

  return (
    <form className="card" onSubmit={submit} noValidate aria-label="Add an outlet">
      <h2>Add an outlet</h2>
      <div className="form-grid">
        <Field label="Outlet id" error={errors.outletId}>
          <input value={form.outletId} onChange={set('outletId')} />
        </Field>
        <Field label="Name" error={errors.name}>
          <input value={form.name} onChange={set('name')} />
        </Field>
        <Field label="Code" error={errors.code}>
          <input value={form.code} onChange={set('code')} />
        </Field>
        <Field label="Location" error={errors.location}>
          <input value={form.location} onChange={set('location')} />
        </Field>
        <Field label="Daily sync (HH:MM)" error={errors.syncTime}>
          <input value={form.syncTime} onChange={set('syncTime')} />
        </Field>
      </div>
      <button className="primary" type="submit">
        Add outlet
      </button>
    </form>
  );
}

function OutletDetail({ outlet, manage, admin }: { outlet: OutletRow; manage: boolean; admin: boolean }) {
  const setActive = useDeskMutation(deskApi.setOutletActive);
  const setPerms = useDeskMutation(deskApi.setPermissions);
  const [error, setError] = useState<string | undefined>();
  const report = (r: { ok: boolean; error?: string }) => setError(r.ok ? undefined : r.error);
  return (
    <div className="card">
      <h2>{outlet.name}</h2>
      <p className="muted small">
        {outlet.location ?? ''} · shop PIN {outlet.pinSet ? `set (${outlet.pinLength} digits)` : 'not set'}
      </p>
      {error && <p className="field-error">{error}</p>}
      {manage && (
        <>
          <div className="row">
            <button onClick={async () => report(await setActive({ outletId: outlet.outletId, active: !outlet.active }))}>
              {outlet.active ? 'Switch off' : 'Switch on'}
            </button>
          </div>
          <fieldset>
            <legend>Deletions at the counter</legend>
            <label className="check">
              <input
                type="checkbox"
                checked={outlet.canDeleteBills}
                onChange={async (e) =>
                  report(await setPerms({ outletId: outlet.outletId, canDeleteBills: e.target.checked, canDeleteBillItems: outlet.canDeleteBillItems }))
                }
              />
              Whole bills may be deleted
            </label>
            <label className="check">
              <input
                type="checkbox"
                checked={outlet.canDeleteBillItems}
                onChange={async (e) =>
                  report(await setPerms({ outletId: outlet.outletId, canDeleteBills: outlet.canDeleteBills, canDeleteBillItems: e.target.checked }))
                }
              />
              Bill items may be deleted
            </label>
          </fieldset>
          <div className="form-grid">
            <PinForm outletId={outlet.outletId} />
            <SyncTimeForm outletId={outlet.outletId} current={outlet.syncTime} />
          </div>
        </>
      )}
      <Devices outletId={outlet.outletId} admin={admin} />
      <h3>Changes</h3>
      <Actions target={`outlet:${outlet.outletId}`} />
    </div>
  );
}

function PinForm({ outletId }: { outletId: string }) {
  const setPin = useDeskMutation(deskApi.setPin);
  const [pin, setPinText] = useState('');
  const [error, setError] = useState<string | undefined>();
  const [done, setDone] = useState(false);
  return (
    <form
      onSubmit={async (e) => {
        e.preventDefault();
        setDone(false);
        if (!/^\d{4,8}$/.test(pin)) return setError('A shop PIN is 4 to 8 digits.');
        const r = await setPin({ outletId, pin });
        setError(r.ok ? undefined : r.error);
        if (r.ok) {
          setPinText('');
          setDone(true);
        }
      }}
      noValidate
    >
      <Field label="New shop PIN" error={error} hint={done ? 'PIN set.' : undefined}>
        <input type="password" inputMode="numeric" autoComplete="off" value={pin} onChange={(e) => setPinText(e.target.value)} />
      </Field>
      <button type="submit">Set PIN</button>
    </form>
  );
}

function SyncTimeForm({ outletId, current }: { outletId: string; current: string | null }) {
  const setSchedule = useDeskMutation(deskApi.setSchedule);
  const [time, setTime] = useState(current ?? '');
  const [error, setError] = useState<string | undefined>();
  return (
    <form
      onSubmit={async (e) => {
        e.preventDefault();
        if (time && !SYNC_TIME.test(time)) return setError('HH:MM, 24-hour, India time; empty for none.');
        const r = await setSchedule({ outletId, syncTime: time || null });
        setError(r.ok ? undefined : r.error);
      }}
      noValidate
    >
      <Field label="Daily sync time (HH:MM)" error={error}>
        <input value={time} onChange={(e) => setTime(e.target.value)} placeholder="none" />
      </Field>
      <button type="submit">Save sync time</button>
    </form>
  );
}

interface DeviceRow {
  id: string;
  hint: string;
  issuedAt: number;
  revokedAt: number | null;
}

function Devices({ outletId, admin }: { outletId: string; admin: boolean }) {
  const devices = useDeskQuery<DeviceRow[]>(deskApi.devices, { outletId });
  const issue = useDeskMutation<{ token: string }>(deskApi.issueToken);
  const revoke = useDeskMutation(deskApi.revokeDevice);
  const [token, setToken] = useState<string | undefined>();
  const [error, setError] = useState<string | undefined>();
  return (
    <div>
      <h3>Devices</h3>
      {token && (
        <div className="notice token" role="status">
          <p>New device token: shown this once. Type it on the new counter.</p>
          <div className="row">
            <code data-testid="new-token">{token}</code>
            <CopyButton text={token} />
            <button className="link" onClick={() => setToken(undefined)}>
              Done
            </button>
          </div>
        </div>
      )}
      {error && <p className="field-error">{error}</p>}
      <table className="grid compact">
        <thead>
          <tr>
            <th className="wide">Token</th>
            <th>Issued</th>
            <th>State</th>
            {admin && <th />}
          </tr>
        </thead>
        <tbody>
          {devices?.map((d) => (
            <tr key={d.id}>
              <td className="wide">
                <code>{d.hint}</code>
              </td>
              <td>{dayTimeText(d.issuedAt)}</td>
              <td>{d.revokedAt ? `revoked ${dayTimeText(d.revokedAt)}` : 'live'}</td>
              {admin && (
                <td>
                  {!d.revokedAt && (
                    <button
                      className="danger"
                      onClick={async () => {
                        const r = await revoke({ deviceId: d.id });
                        setError(r.ok ? undefined : r.error);
                      }}
                    >
                      Revoke
                    </button>
                  )}
                </td>
              )}
            </tr>
          ))}
        </tbody>
      </table>
      {admin && (
        <button
          className="primary"
          onClick={async () => {
            const r = await issue({ outletId });
            if (r.ok) setToken(r.value.token);
            else setError(r.error);
          }}
        >
          Issue a device token
        </button>
      )}
    </div>
  );
}

/** HQ's desk: the sign-in form until a session is live, then the screens. */
import { useMemo, useState } from 'react';
import { useMutation, useQuery } from 'convex/react';
import { staffApi } from './api';
import { SESSION_ENDED } from './errors';
import { keepSession, storedSession } from './session';
import { SessionContext, type DeskSession } from './useDesk';
import { SignIn } from './SignIn';
import { ChangePassword } from './ChangePassword';
import { DeskShell } from './DeskShell';

type Me = { email: string; role: DeskSession['role']; mustChangePassword: boolean } | null;

export function DeskApp() {
  const [token, setToken] = useState<string | null>(() => storedSession());
  const [notice, setNotice] = useState<string | undefined>();
  const me = useQuery(staffApi.me, token ? { sessionToken: token } : 'skip') as Me | undefined;
  const signOutAtHq = useMutation(staffApi.signOut);

  const session = useMemo<DeskSession | null>(() => {
    if (!token || !me) return null;
    return {
      token,
      email: me.email,
      role: me.role,
      signOut() {
        void signOutAtHq({ sessionToken: token }).catch(() => {});
        keepSession(null);
        setNotice(undefined);
        setToken(null);
      },
    };
  }, [token, me, signOutAtHq]);

  const signedIn = (t: string) => {
    keepSession(t);
    setNotice(undefined);
    setToken(t);
  };

  if (token && me === undefined) return <div className="desk-loading">Connecting to HQ…</div>;
  if (!token || me === null) {
    return <SignIn onSignedIn={signedIn} notice={token && me === null ? SESSION_ENDED : notice} />;
  }
  return (
    <SessionContext.Provider value={session}>
      {me!.mustChangePassword ? <ChangePassword oneTime /> : <DeskShell />}
    </SessionContext.Provider>
  );
}

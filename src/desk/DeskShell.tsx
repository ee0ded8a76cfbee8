/** The signed-in desk: its screens down the side, the chosen one beside them. */
import { useState, type ComponentType } from 'react';
import { canSee, SCREENS, type ScreenId } from './screens';
import { ScreenGuard } from './ui';
import { useSession } from './useDesk';
import { ChangePassword } from './ChangePassword';
import { TodayScreen } from './screens/TodayScreen';
import { ApprovalsScreen } from './screens/ApprovalsScreen';
import { OutletsScreen } from './screens/OutletsScreen';
import { MenuScreen } from './screens/MenuScreen';
import { StockScreen } from './screens/StockScreen';
import { DaysScreen } from './screens/DaysScreen';
import { StaffScreen } from './screens/StaffScreen';

const BODIES: Record<ScreenId, ComponentType> = {
  today: TodayScreen,
  approvals: ApprovalsScreen,
  outlets: OutletsScreen,
  menu: MenuScreen,
  stock: StockScreen,
  days: DaysScreen,
  staff: StaffScreen,
};

export function DeskShell() {
  const session = useSession();
  const [screen, setScreen] = useState<ScreenId>(() => {
    const asked = new URLSearchParams(location.search).get('screen') as ScreenId | null;
    return asked && SCREENS.some((s) => s.id === asked) ? asked : 'today';
  });
  const [changing, setChanging] = useState(false);
  const visible = SCREENS.filter((s) => canSee(session.role, s.id));
  const Body = BODIES[screen];
  return (
    <div className="desk">
      <nav className="desk-nav" aria-label="Desk screens">
        <div className="brand">Korvel HQ</div>
        {visible.map((s) => (
          <button key={s.id} className={s.id === screen ? 'nav-item current' : 'nav-item'} aria-current={s.id === screen ? 'page' : undefined} onClick={() => setScreen(s.id)}>
            {s.title}
          </button>
        ))}
        <div className="nav-foot">
          <div className="muted small">{session.email}</div>
          <div className="muted small">{session.role}</div>
          <button className="link" onClick={() => setChanging((c) => !c)}>
            Change password
          </button>
          <button onClick={session.signOut}>Sign out</button>
        </div>
      </nav>
      <main className="desk-main">
        {changing ? (
          <ChangePassword onDone={() => setChanging(false)} />
        ) : (
          <ScreenGuard key={screen}>
            <h1>{SCREENS.find((s) => s.id === screen)!.title}</h1>
            <Body />
          </ScreenGuard>
        )}
      </main>
    </div>
  );
}

import { StrictMode, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { ConvexProvider } from 'convex/react';
import '@fontsource/inter/400.css';
import '@fontsource/inter/500.css';
import '@fontsource/inter/600.css';
import './tokens.css';
import './app.css';
import { openDatabase } from '../../store';
import { connectHq } from '../../sync';
import { AppRoot } from './AppRoot';
import { CrashGuard } from './CrashGuard';
import { configureErrorReporter, installFailureHandlers } from './errorReporter';
import { registerOfflinePage } from './offlinePage';
import { pageSettings } from './settings';

/** The counter's start-up work; nothing after it depends on its outcome, so it never fails. */
function initialise(): void {
  try {
    openDatabase().catch((e: unknown) => console.error('[Korvel POS] could not open the local database:', e));
  } catch (e) {
    console.error('[Korvel POS] could not open the local database:', e);
  }
}

initialise();
installFailureHandlers();

/**
 * The realtime client behind hq(): adds the device's credentials and gives HQ's own messages.
 * A build whose HQ address cannot be used still draws the counter, which bills offline; every
 * HQ call then fails with the screens' own "could not reach HQ" texts.
 */
function hqProvider(children: ReactNode): ReactNode {
  try {
    const settings = pageSettings();
    configureErrorReporter({ key: settings.errorIngestKey });
    const convex = connectHq(settings.hqUrl);
    return <ConvexProvider client={convex}>{children}</ConvexProvider>;
  } catch (e) {
    console.error('[Korvel POS] HQ address of this build is not usable:', e);
    return children;
  }
}

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <CrashGuard>{hqProvider(<AppRoot />)}</CrashGuard>
  </StrictMode>,
);

registerOfflinePage();

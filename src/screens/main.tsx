import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { ConvexProvider } from 'convex/react';
import '@fontsource/inter/400.css';
import '@fontsource/inter/500.css';
import '@fontsource/inter/600.css';
import './styles/tokens.css';
import './styles/app.css';
import { openDatabase } from '../store';
import { connectHq } from '../sync';
import { AppRoot } from './AppRoot';
import { CrashGuard } from './CrashGuard';
import { configureErrorReporter, installFailureHandlers } from './errorReporter';
import { pageSettings } from './settings';

/** The counter's start-up work; nothing after it depends on its outcome, so it never fails. */
function initialise(): void {
  openDatabase().catch((e: unknown) => console.error('[Korvel POS] could not open the local database:', e));
}

const settings = pageSettings();

initialise();
configureErrorReporter({ key: settings.errorIngestKey });
installFailureHandlers();

// The realtime client behind hq(): adds the device's credentials and gives HQ's own messages.
const convex = connectHq(settings.hqUrl);

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <CrashGuard>
      <ConvexProvider client={convex}>
        <AppRoot />
      </ConvexProvider>
    </CrashGuard>
  </StrictMode>,
);

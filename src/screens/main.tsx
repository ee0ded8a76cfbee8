import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { ConvexProvider, ConvexReactClient } from 'convex/react';
import { makeFunctionReference } from 'convex/server';
import '@fontsource/inter/400.css';
import '@fontsource/inter/500.css';
import '@fontsource/inter/600.css';
import './styles/tokens.css';
import './styles/app.css';
import { openDatabase } from '../store';
import { setHqClient, type HqClient } from '../sync';
import { AppRoot } from './AppRoot';
import { CrashGuard } from './CrashGuard';
import { configureErrorReporter, installFailureHandlers } from './errorReporter';
import { pageSettings } from './settings';

/** The counter's start-up work; nothing after it depends on its outcome, so it never fails. */
function initialise(): void {
  openDatabase().catch((e: unknown) => console.error('[Korvel POS] could not open the local database:', e));
}

function convexHq(client: ConvexReactClient): HqClient {
  return {
    query: (name, args) => client.query(makeFunctionReference<'query'>(name), args),
    mutation: (name, args) => client.mutation(makeFunctionReference<'mutation'>(name), args),
  };
}

const settings = pageSettings();

initialise();
configureErrorReporter({ key: settings.errorIngestKey });
installFailureHandlers();

const convex = new ConvexReactClient(settings.hqUrl, {
  // The local HQ on loopback is not a hosted deployment address.
  skipConvexDeploymentUrlCheck: true,
  unsavedChangesWarning: false,
});
setHqClient(convexHq(convex));

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <CrashGuard>
      <ConvexProvider client={convex}>
        <AppRoot />
      </ConvexProvider>
    </CrashGuard>
  </StrictMode>,
);

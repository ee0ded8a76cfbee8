import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { ConvexProvider, ConvexReactClient } from 'convex/react';
import '@fontsource/inter/400.css';
import '@fontsource/inter/600.css';
import './desk.css';
import { pageSettings } from '../screens/app/settings';
import { DeskApp } from './DeskApp';

// HQ's address is the build's setting, as the counter's: "/" is the page's own origin.
const client = new ConvexReactClient(pageSettings().hqUrl, { unsavedChangesWarning: false });

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <ConvexProvider client={client}>
      <DeskApp />
    </ConvexProvider>
  </StrictMode>,
);

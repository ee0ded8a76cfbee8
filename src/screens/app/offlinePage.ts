/**
 * Registers the service worker that keeps the built page for offline starts. A new version waits
 * for the next start (nothing here tells it to take over), so an open bill is never reloaded.
 */
import { Workbox } from 'workbox-window';

export function registerOfflinePage(): void {
  // Only a built page served over http(s) has a worker (a development build too, so the browser
  // tests can run against one); the development server and a page opened from a file do not.
  if (import.meta.hot || import.meta.env.MODE === 'test' || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  if (!/^https?:$/.test(location.protocol)) return;
  try {
    const wb = new Workbox('./sw.js');
    wb.addEventListener('waiting', () => console.info('[Korvel POS] a new version of the counter opens at the next start'));
    wb.register().catch((e: unknown) => console.warn('[Korvel POS] offline page not available:', e));
  } catch (e) {
    console.warn('[Korvel POS] offline page not available:', e);
  }
}

/**
 * Build settings of the page (Vite env, fixed when the page is built). Nothing here is a
 * constant of the code: `npm start` and the browser tests point them at the local HQ.
 */

export interface PageSettings {
  /** Absolute HQ deployment address. */
  hqUrl: string;
  /** Access key sent with every error report; undefined when the build has none. */
  errorIngestKey: string | undefined;
}

export interface RawSettings {
  VITE_HQ_URL?: string;
  VITE_ERROR_INGEST_KEY?: string;
}

/**
 * Resolves the raw settings against the page's origin: a relative address ("/", "/hq") means
 * HQ is served from the page's own origin. A missing address falls back to the own origin too.
 */
export function resolveSettings(raw: RawSettings, origin: string): PageSettings {
  const given = raw.VITE_HQ_URL?.trim() || '/';
  // An installed build's page has the origin "null": only a relative address needs the origin.
  const absolute = /^[a-z][a-z0-9+.-]*:\/\//i.test(given);
  const hqUrl = (absolute ? new URL(given) : new URL(given, origin)).href.replace(/\/+$/, '');
  const key = raw.VITE_ERROR_INGEST_KEY?.trim();
  return { hqUrl, errorIngestKey: key ? key : undefined };
}

export function pageSettings(): PageSettings {
  const env = import.meta.env as unknown as RawSettings;
  return resolveSettings(env, globalThis.location?.origin ?? 'http://127.0.0.1');
}

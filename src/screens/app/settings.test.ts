import { describe, expect, it } from 'vitest';
import { resolveSettings } from './settings';

describe('page settings', () => {
  it.each([
    ['/', 'http://127.0.0.1:4100/counter/', 'http://127.0.0.1:4100'],
    [undefined, 'http://127.0.0.1:4100', 'http://127.0.0.1:4100'],
    ['  ', 'http://127.0.0.1:4100', 'http://127.0.0.1:4100'],
    ['https://happy-otter-123.convex.cloud', 'null', 'https://happy-otter-123.convex.cloud'],
    ['https://happy-otter-123.convex.cloud/', 'http://x', 'https://happy-otter-123.convex.cloud'],
    ['http://127.0.0.1:3210', 'http://localhost:5173', 'http://127.0.0.1:3210'],
  ])('HQ address %j on a page at %s is %s', (given, origin, hqUrl) => {
    expect(resolveSettings({ VITE_HQ_URL: given }, origin).hqUrl).toBe(hqUrl);
  });

  it.each([
    ['qtm_log_accept_v4', 'qtm_log_accept_v4'],
    [' qtm_log_accept_v4 ', 'qtm_log_accept_v4'],
    ['', undefined],
    [undefined, undefined],
  ])('error-ingest key %j', (given, key) => {
    expect(resolveSettings({ VITE_ERROR_INGEST_KEY: given }, 'http://x').errorIngestKey).toBe(key);
  });
});

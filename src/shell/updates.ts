/**
 * The verified update pipeline. Nothing is downloaded before a manifest signed with the build's
 * Ed25519 key names a newer installer and its SHA-512; nothing is installed but that installer,
 * re-hashed just before, and only when the staff ask.
 */
import { createHash, createPublicKey, verify } from 'node:crypto';
import path from 'node:path';
import type { DownloadProgress, FeedCheckResult, Host } from './host';
import type { UpdateState } from './bridgeApi';
import { CHANNELS } from './channels';

export const MAX_REDIRECTS = 5;
export const IDLE_TIMEOUT_MS = 20_000;
/** The manifest and its signature are a few hundred bytes; anything far larger is not ours. */
export const MAX_BODY_BYTES = 16 * 1024;

export const MESSAGES = {
  tooManyRedirects: 'Too many update redirects.',
  httpStatus: (status: number) => `Update server returned HTTP ${status}.`,
  timedOut: 'Update request timed out.',
  insecureRedirect: 'Update redirect is not HTTPS.',
  tooLarge: 'Update response is too large.',
  signature: 'Update signature verification failed.',
  platform: 'Signed update manifest is not valid for this Windows POS.',
  metadata: 'Signed update manifest contains invalid installer metadata.',
  versionMismatch: 'Signed manifest and update feed versions do not match.',
  missingInstaller: 'Signed installer is missing from the update feed.',
  noManifest: 'Downloaded update has no trusted manifest.',
  hashMismatch: 'Downloaded installer hash does not match its signed manifest.',
  checkFailed: 'Update check failed',
  updateFailed: 'Update failed',
  verificationFailed: 'Downloaded update verification failed.',
} as const;

export interface UpdateManifest {
  schemaVersion: 1;
  channel: 'stable';
  platform: 'win32';
  arch: 'x64';
  version: string;
  file: string;
  sha512: string;
}

const INSTALLER_NAME = /^Korvel-Dovra-Setup-[A-Za-z0-9_.-]+\.exe$/;
const SHA512_HEX = /^[0-9a-f]{128}$/;

const messageOf = (e: unknown): string => (e instanceof Error ? e.message : typeof e === 'string' ? e : '');

/**
 * GET over HTTPS only, following at most five redirects, failing after 20000 ms without any
 * traffic; the body is capped at `maxBytes`.
 */
export function fetchHttps(
  host: Pick<Host, 'https' | 'version'>,
  address: string,
  accept = 'application/octet-stream',
  redirects = 0,
  maxBytes = MAX_BODY_BYTES,
): Promise<Buffer> {
  if (redirects > MAX_REDIRECTS) return Promise.reject(new Error(MESSAGES.tooManyRedirects));
  let url: URL;
  try {
    url = new URL(address);
  } catch (e) {
    return Promise.reject(e);
  }
  if (url.protocol !== 'https:') return Promise.reject(new Error(MESSAGES.insecureRedirect));

  return new Promise<Buffer>((resolve, reject) => {
    let settled = false;
    let idle: ReturnType<typeof setTimeout> | undefined;
    const finish = (err: Error | undefined, body?: Buffer | Promise<Buffer>) => {
      if (settled) return;
      settled = true;
      clearTimeout(idle);
      if (err) reject(err);
      else resolve(body as Buffer);
    };
    const touch = () => {
      clearTimeout(idle);
      idle = setTimeout(() => {
        finish(new Error(MESSAGES.timedOut));
        req.destroy();
      }, IDLE_TIMEOUT_MS);
    };
    const req = host.https.request(
      url,
      { method: 'GET', headers: { Accept: accept, 'User-Agent': `Korvel-Dovra/${host.version}` } },
      (res) => {
        touch();
        const status = res.statusCode ?? 0;
        const location = res.headers.location;
        if (location && status >= 300 && status <= 399) {
          res.resume();
          let next: string;
          try {
            next = new URL(location, url).href;
          } catch (e) {
            finish(e as Error);
            return;
          }
          if (!next.toLowerCase().startsWith('https:')) {
            finish(new Error(MESSAGES.insecureRedirect));
            return;
          }
          finish(undefined, fetchHttps(host, next, accept, redirects + 1, maxBytes));
          return;
        }
        if (status !== 200) {
          res.resume();
          finish(new Error(MESSAGES.httpStatus(status)));
          return;
        }
        const chunks: Buffer[] = [];
        let size = 0;
        res.on('data', (chunk: Buffer) => {
          touch();
          size += chunk.length;
          if (size > maxBytes) {
            finish(new Error(MESSAGES.tooLarge));
            req.destroy();
            return;
          }
          chunks.push(chunk);
        });
        res.on('end', () => finish(undefined, Buffer.concat(chunks)));
        res.on('error', (e) => finish(e));
      },
    );
    req.on('error', (e) => finish(e));
    touch();
    req.end();
  });
}

const versionPieces = (v: string) => v.split('.').map((piece) => {
  const digits = /^\d*/.exec(piece)![0];
  return digits ? Number.parseInt(digits, 10) : 0;
});

/** Whether `candidate` is a newer dotted version than `current`. */
export function isNewer(candidate: string, current: string): boolean {
  const a = versionPieces(candidate);
  const b = versionPieces(current);
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const x = a[i] ?? 0;
    const y = b[i] ?? 0;
    if (x !== y) return x > y;
  }
  return false;
}

/**
 * Checks a fetched manifest: the signature over its exact bytes, its platform and installer
 * fields. Answers the manifest when it names a newer version, else undefined; throws otherwise.
 */
export function verifySignedManifest(
  manifestBytes: Uint8Array,
  signatureText: string,
  publicKeyPem: string,
  currentVersion: string,
): UpdateManifest | undefined {
  let valid = false;
  try {
    const signature = Buffer.from(signatureText.trim(), 'base64');
    valid = signature.length === 64 && verify(null, manifestBytes, createPublicKey(publicKeyPem), signature);
  } catch {
    valid = false;
  }
  if (!valid) throw new Error(MESSAGES.signature);

  const manifest = JSON.parse(new TextDecoder('utf-8').decode(manifestBytes)) as Record<string, unknown> | null;
  if (
    !manifest || typeof manifest !== 'object' ||
    manifest.schemaVersion !== 1 || manifest.channel !== 'stable' ||
    manifest.platform !== 'win32' || manifest.arch !== 'x64'
  ) {
    throw new Error(MESSAGES.platform);
  }
  if (typeof manifest.file !== 'string' || !INSTALLER_NAME.test(manifest.file) ||
      typeof manifest.sha512 !== 'string' || !SHA512_HEX.test(manifest.sha512)) {
    throw new Error(MESSAGES.metadata);
  }
  if (typeof manifest.version !== 'string') throw new Error(MESSAGES.metadata);
  return isNewer(manifest.version, currentVersion) ? (manifest as unknown as UpdateManifest) : undefined;
}

/** The SHA-512 of a file's bytes, read as a stream, in lowercase hexadecimal. */
export function sha512File(host: Pick<Host, 'fs'>, file: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash('sha512');
    const stream = host.fs.createReadStream(file);
    stream.on('data', (chunk) => hash.update(chunk));
    stream.on('error', reject);
    stream.on('end', () => resolve(hash.digest('hex')));
  });
}

/** Download progress as a whole percent that never falls and stays below 100 until verified. */
export function normalizeDownloadPercent(progress: DownloadProgress | undefined, previous = 0): number {
  const candidates = [previous];
  const p = progress ?? {};
  if (typeof p.percent === 'number' && Number.isFinite(p.percent)) candidates.push(p.percent);
  if (typeof p.transferred === 'number' && Number.isFinite(p.transferred) &&
      typeof p.total === 'number' && Number.isFinite(p.total) && p.total > 0) {
    candidates.push((p.transferred * 100) / p.total);
  }
  const best = Math.floor(Math.max(...candidates) + 0.5);
  return Math.min(99, Math.max(0, best));
}

export interface UpdatePipeline {
  state(): UpdateState;
  /** Checks whether an update can be checked for at all in this build. */
  canCheckForUpdates(): boolean;
  secureCheckForUpdates(): Promise<FeedCheckResult | null | undefined>;
  /** The check at start-up: only in an installed, non-development build. */
  checkAtStart(dev: boolean): void;
  /** The staff's check over the bridge; rejects with the failure's message. */
  requestCheck(): Promise<FeedCheckResult | null | undefined>;
  /** The staff's install command; does nothing unless a verified installer is ready. */
  install(): Promise<void>;
}

/**
 * Builds the pipeline over the host's update client. `send` delivers to the window (dropped
 * without one).
 */
export function createUpdatePipeline(host: Host, send: (channel: string, payload?: unknown) => void): UpdatePipeline {
  const { log, updater } = host;
  let updateState: UpdateState = { status: 'idle', percent: 0 };
  let trustedUpdate: UpdateManifest | undefined;
  let downloadedFile: string | undefined;
  let inFlight: Promise<FeedCheckResult | null | undefined> | undefined;
  let installing = false;
  /** The feed's answer for the download under way, while it runs. */
  let downloading: FeedCheckResult | null | undefined;
  /**
   * Whether the updater's download reports are awaited: only between a check that passed every
   * step and the one report that ends its download. After any refusal or failure nothing of that
   * check is trusted, so a report that comes later for it changes nothing.
   */
  let awaitingDownload = false;
  const windows = host.platform === 'win32';

  const publishUpdateState = (next: UpdateState) => {
    updateState = next.status === 'error' ? { ...next } : { status: next.status, percent: next.percent };
    send(CHANNELS.updateState, updateState);
  };
  const fail = (message: string) => {
    publishUpdateState({ status: 'error', percent: updateState.percent, error: message });
    send(CHANNELS.updateError, message);
  };

  const loadTrustedManifest = async (): Promise<UpdateManifest | undefined> => {
    const base = host.settings.updateFeedUrl;
    const [manifest, signature] = await Promise.all([
      fetchHttps(host, `${base}korvel-update.json`),
      fetchHttps(host, `${base}korvel-update.sig`),
    ]);
    return verifySignedManifest(manifest, new TextDecoder('utf-8').decode(signature), host.settings.updatePublicKey, host.version);
  };

  const runCheck = async (): Promise<FeedCheckResult | null | undefined> => {
    publishUpdateState({ status: 'checking', percent: 0 });
    if (!windows) return updater.checkForUpdates();
    // A new check forgets any earlier download: only what this manifest names may become ready.
    downloadedFile = undefined;
    awaitingDownload = false;
    trustedUpdate = await loadTrustedManifest();
    if (!trustedUpdate) {
      publishUpdateState({ status: 'up-to-date', percent: 0 });
      send(CHANNELS.updateNotAvailable);
      return undefined;
    }
    const expected = trustedUpdate;
    const result = await updater.checkForUpdates();
    const offered = result?.updateInfo;
    if (!offered?.version || offered.version !== expected.version) throw new Error(MESSAGES.versionMismatch);
    if (!(offered.files ?? []).some((f) => typeof f?.url === 'string' && f.url.endsWith(expected.file))) {
      throw new Error(MESSAGES.missingInstaller);
    }
    publishUpdateState({ status: 'downloading', percent: 0 });
    downloading = result;
    awaitingDownload = true;
    // Download failures arrive as the client's error report as well; the report handles them.
    updater.downloadUpdate().catch(() => undefined);
    return result;
  };

  /** A refused or failed check leaves nothing of itself trusted. */
  const distrust = () => {
    trustedUpdate = undefined;
    downloadedFile = undefined;
    awaitingDownload = false;
  };

  const checkFailed = (e: unknown): string => {
    distrust();
    const message = messageOf(e) || MESSAGES.checkFailed;
    log.warn('Update check failed', e);
    fail(message);
    return message;
  };

  /**
   * One check at a time: a request while a check or its download runs joins it, so the manifest
   * being downloaded is never replaced mid-way. A failure is handled once, for every caller.
   */
  const secureCheckForUpdates = (): Promise<FeedCheckResult | null | undefined> => {
    if (inFlight) return inFlight;
    if (downloading !== undefined && updateState.status === 'downloading') return Promise.resolve(downloading);
    downloading = undefined;
    inFlight = runCheck()
      .catch((e: unknown) => { throw new Error(checkFailed(e)); })
      .finally(() => { inFlight = undefined; });
    return inFlight;
  };

  const canCheckForUpdates = () =>
    host.isPackaged && host.fs.existsSync(path.join(host.resourcesPath, 'app-update.yml'));

  updater.on('update-available', () => {
    log.info('Update available');
    publishUpdateState({ status: 'downloading', percent: 0 });
    send(CHANNELS.updateAvailable);
  });
  updater.on('update-not-available', () => {
    log.info('No update available');
    publishUpdateState({ status: 'up-to-date', percent: 0 });
    send(CHANNELS.updateNotAvailable);
  });
  // Outside Windows the client's own feed is all there is; on Windows only a verified check's download counts.
  const reportIgnored = (what: string) => {
    if (!windows || awaitingDownload) return false;
    log.warn(`Update ${what} report ignored: no verified check awaits it`);
    return true;
  };
  updater.on('download-progress', (progress) => {
    if (reportIgnored('progress')) return;
    const previous = updateState.status === 'downloading' ? updateState.percent : 0;
    const percent = normalizeDownloadPercent(progress, previous);
    publishUpdateState({ status: 'downloading', percent });
    send(CHANNELS.downloadProgress, percent);
  });
  updater.on('update-downloaded', (info) => {
    if (reportIgnored('download')) return;
    awaitingDownload = false;
    void verifyDownload(info?.downloadedFile);
  });
  updater.on('error', (e) => {
    log.warn('Auto-updater error', e);
    // The download it ends is not trusted later, whatever the client reports next.
    if (windows) distrust();
    fail(messageOf(e) || MESSAGES.updateFailed);
  });

  const checkHash = async (file: string | undefined) => {
    if (!trustedUpdate) throw new Error(MESSAGES.noManifest);
    if (!file) throw new Error(MESSAGES.hashMismatch);
    const expected = trustedUpdate.sha512;
    const actual = await sha512File(host, file);
    if (actual !== expected) throw new Error(MESSAGES.hashMismatch);
  };

  const verificationFailed = (e: unknown) => {
    distrust();
    const message = messageOf(e) || MESSAGES.verificationFailed;
    log.error(message);
    fail(message);
  };

  const verifyDownload = async (file: string | undefined) => {
    publishUpdateState({ status: 'downloading', percent: 100 });
    try {
      if (windows) await checkHash(file);
      downloadedFile = file;
      log.info('Verified update downloaded — will install on restart');
      publishUpdateState({ status: 'ready', percent: 100 });
      send(CHANNELS.updateDownloaded);
    } catch (e) {
      verificationFailed(e);
    }
  };

  return {
    state: () => updateState,
    canCheckForUpdates,
    secureCheckForUpdates,
    checkAtStart(dev) {
      if (dev || !canCheckForUpdates()) return;
      secureCheckForUpdates().catch(() => undefined);
    },
    requestCheck() {
      if (!canCheckForUpdates()) {
        publishUpdateState({ status: 'up-to-date', percent: 0 });
        return Promise.resolve(undefined);
      }
      return secureCheckForUpdates();
    },
    async install() {
      if (updateState.status !== 'ready' || installing) return;
      installing = true;
      try {
        // The file may have changed on disk since it was verified: hash it again first.
        if (windows) await checkHash(downloadedFile);
        if (updateState.status !== 'ready') return;
        updater.quitAndInstall();
      } catch (e) {
        verificationFailed(e);
      } finally {
        installing = false;
      }
    },
  };
}

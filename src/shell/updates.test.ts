import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createHash, generateKeyPairSync, sign } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { CHANNELS } from './channels';
import { fakeHost, TEST_SETTINGS, type FakeHost } from '../test/fakeHost';
import {
  createUpdatePipeline, fetchHttps, isNewer, MAX_BODY_BYTES, MESSAGES, normalizeDownloadPercent, verifySignedManifest,
} from './updates';

// Real Ed25519 keys, made here; the "other" key signs what the program must refuse.
const keys = generateKeyPairSync('ed25519');
const otherKeys = generateKeyPairSync('ed25519');
const PUBLIC_PEM = keys.publicKey.export({ type: 'spki', format: 'pem' }).toString();
const signText = (bytes: Uint8Array | string, key = keys.privateKey) =>
  sign(null, typeof bytes === 'string' ? Buffer.from(bytes) : bytes, key).toString('base64');

const INSTALLER = Buffer.from('MZ… the installer of 2.0.15');
const INSTALLER_SHA = createHash('sha512').update(INSTALLER).digest('hex');

function manifest(over: Record<string, unknown> = {}) {
  return {
    schemaVersion: 1, channel: 'stable', platform: 'win32', arch: 'x64', version: '2.0.15',
    file: 'Korvel-Dovra-Setup-2.0.15.exe', sha512: INSTALLER_SHA, ...over,
  };
}
const manifestText = (over: Record<string, unknown> = {}) => JSON.stringify(manifest(over), null, 2);

describe('verifySignedManifest', () => {
  const check = (text: string, signature = signText(text)) =>
    verifySignedManifest(Buffer.from(text), signature, PUBLIC_PEM, '2.0.14');

  it('answers a correctly signed newer manifest, and none for the running version', () => {
    expect(check(manifestText())).toMatchObject({ version: '2.0.15', file: 'Korvel-Dovra-Setup-2.0.15.exe' });
    expect(check(manifestText({ version: '2.0.14' }))).toBeUndefined();
    // Blanks and line breaks around the signature text are ignored.
    expect(check(manifestText(), `\n  ${signText(manifestText())}\r\n`)).toBeDefined();
  });

  it.each<[string, string, string]>([
    ['one changed character', manifestText({ version: '2.0.16' }), signText(manifestText())],
    ['the same JSON laid out differently', JSON.stringify(manifest()), signText(manifestText())],
    ['another key', manifestText(), signText(manifestText(), otherKeys.privateKey)],
    ['a signature that is not base64 of 64 bytes', manifestText(), 'not a signature'],
    ['an empty signature file', manifestText(), ''],
  ])('refuses %s with the signature message', (_case, text, signature) => {
    expect(() => check(text, signature)).toThrow(new Error(MESSAGES.signature));
  });

  it.each<[string, Record<string, unknown>, string]>([
    ['schemaVersion as the text "1"', { schemaVersion: '1' }, MESSAGES.platform],
    ['another channel', { channel: 'beta' }, MESSAGES.platform],
    ['another platform', { platform: 'darwin' }, MESSAGES.platform],
    ['another arch', { arch: 'arm64' }, MESSAGES.platform],
    ['a file without the prefix', { file: 'Setup-2.0.15.exe' }, MESSAGES.metadata],
    ['a file with a path separator', { file: 'Korvel-Dovra-Setup-../../evil.exe' }, MESSAGES.metadata],
    ['a file with a backslash', { file: 'Korvel-Dovra-Setup-x\\y.exe' }, MESSAGES.metadata],
    ['an uppercase sha512', { sha512: INSTALLER_SHA.toUpperCase() }, MESSAGES.metadata],
    ['a short sha512', { sha512: INSTALLER_SHA.slice(2) }, MESSAGES.metadata],
  ])('a signed manifest with %s fails', (_case, over, message) => {
    expect(() => check(manifestText(over))).toThrow(new Error(message));
  });

  it('a signed text that is not JSON fails with the reader\'s own message', () => {
    expect(() => check('{"schemaVersion": 1,')).toThrow(SyntaxError);
  });
});

describe('isNewer', () => {
  it.each<[string, string, boolean]>([
    ['2.0.15', '2.0.14', true],
    ['2.1', '2.0.14', true],
    ['2.0.14.1', '2.0.14', true],
    ['2.0.14-beta', '2.0.14', false],
    ['2.0.14', '2.0.14', false],
    ['2.0.9', '2.0.14', false],
    ['10.0.0', '9.9.9', true],
    ['2.0', '2.0.0', false],
  ])('%s over %s: %s', (candidate, current, newer) => {
    expect(isNewer(candidate, current)).toBe(newer);
  });
});

describe('normalizeDownloadPercent', () => {
  it.each<[Parameters<typeof normalizeDownloadPercent>[0], number, number]>([
    [{ percent: 40 }, 0, 40],
    [{ percent: 35 }, 40, 40],
    [{}, 40, 40],
    [{ percent: 120 }, 40, 99],
    [{ percent: 12.5 }, 0, 13],
    [{ transferred: 50, total: 200 }, 0, 25],
    [{ transferred: 50, total: 0 }, 7, 7],
    [{ percent: Number.NaN, transferred: 1, total: Number.POSITIVE_INFINITY }, 3, 3],
    [{ percent: -20 }, 0, 0],
  ])('%j after %i gives %i', (progress, previous, expected) => {
    expect(normalizeDownloadPercent(progress, previous)).toBe(expected);
  });
});

// A local HTTPS server with a self-signed certificate made for this run.
let dir: string;
let cert: string;
let server: https.Server;
let base: string;
let routes: Record<string, (req: import('node:http').IncomingMessage, res: import('node:http').ServerResponse) => void>;
let requests: { url: string; headers: Record<string, unknown> }[];

// The certificate is made with openssl; a machine without it skips the network half and says so.
const HAVE_OPENSSL = (() => {
  try { execFileSync('openssl', ['version'], { stdio: 'ignore' }); return true; } catch { return false; }
})();
if (!HAVE_OPENSSL) console.warn('SKIPPED: fetchHttps and the update pipeline over HTTPS (no openssl to make a test certificate)');

beforeAll(async () => {
  if (!HAVE_OPENSSL) return;
  dir = mkdtempSync(path.join(tmpdir(), 'korvel-updates-'));
  execFileSync('openssl', [
    'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '1',
    '-subj', '/CN=localhost', '-addext', 'subjectAltName=DNS:localhost,IP:127.0.0.1',
    '-keyout', path.join(dir, 'key.pem'), '-out', path.join(dir, 'cert.pem'),
  ], { stdio: 'ignore' });
  cert = readFileSync(path.join(dir, 'cert.pem'), 'utf8');
  server = https.createServer({ key: readFileSync(path.join(dir, 'key.pem')), cert }, (req, res) => {
    requests.push({ url: req.url ?? '', headers: req.headers });
    const route = routes[(req.url ?? '').split('?')[0]];
    if (route) route(req, res);
    else { res.statusCode = 404; res.end('missing'); }
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  if (!HAVE_OPENSSL) return;
  await new Promise((r) => server.close(r));
  rmSync(dir, { recursive: true, force: true });
});
afterEach(() => {
  vi.useRealTimers();
});

function reset() {
  routes = {};
  requests = [];
}

/** A host whose HTTPS trusts the test's own certificate, with the feed on the local server. */
function httpsHost(over: Parameters<typeof fakeHost>[0] = {}): FakeHost {
  return fakeHost({
    https: { request: (url, options, cb) => https.request(url, { ...options, ca: cert }, cb) },
    settings: { ...TEST_SETTINGS, updateFeedUrl: `${base}/updates/win/`, updatePublicKey: PUBLIC_PEM },
    ...over,
  });
}

const redirectTo = (to: string) => (_req: unknown, res: import('node:http').ServerResponse) => {
  res.statusCode = 302;
  res.setHeader('Location', to);
  res.end('moved');
};

describe.skipIf(!HAVE_OPENSSL)('fetchHttps', () => {
  it('sends the accepted type and the program as user agent, and answers the body', async () => {
    reset();
    routes['/a'] = (_req, res) => res.end('hello');
    const body = await fetchHttps(httpsHost(), `${base}/a`);
    expect(body.toString()).toBe('hello');
    expect(requests[0].headers).toMatchObject({ accept: 'application/octet-stream', 'user-agent': 'Korvel-Dovra/2.0.14' });
  });

  it('follows five redirects in a row and refuses a sixth', async () => {
    reset();
    for (let i = 0; i < 6; i++) routes[`/r${i}`] = redirectTo(i === 5 ? '/end' : `/r${i + 1}`);
    routes['/end'] = (_req, res) => res.end('arrived');
    // /r1 … /r5 then /end: five redirects.
    expect((await fetchHttps(httpsHost(), `${base}/r1`)).toString()).toBe('arrived');
    await expect(fetchHttps(httpsHost(), `${base}/r0`)).rejects.toThrow(new Error(MESSAGES.tooManyRedirects));
  });

  it('refuses a redirect to plain http and never asks that address', async () => {
    reset();
    routes['/down'] = redirectTo('http://127.0.0.1:9/plain');
    await expect(fetchHttps(httpsHost(), `${base}/down`)).rejects.toThrow(new Error(MESSAGES.insecureRedirect));
  });

  it('fails on another status with its number', async () => {
    reset();
    routes['/gone'] = (_req, res) => { res.statusCode = 503; res.end('busy'); };
    await expect(fetchHttps(httpsHost(), `${base}/gone`)).rejects.toThrow(new Error('Update server returned HTTP 503.'));
  });

  it('stops reading a body larger than the cap', async () => {
    reset();
    routes['/big'] = (_req, res) => res.end(Buffer.alloc(MAX_BODY_BYTES + 1, 0x61));
    await expect(fetchHttps(httpsHost(), `${base}/big`)).rejects.toThrow(new Error(MESSAGES.tooLarge));
  });

  it('gives up after 20000 ms without traffic', async () => {
    reset();
    let arrived!: () => void;
    const seen = new Promise<void>((r) => { arrived = r; });
    routes['/hang'] = () => arrived();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const answer = fetchHttps(httpsHost(), `${base}/hang`);
    const failed = expect(answer).rejects.toThrow(new Error(MESSAGES.timedOut));
    await seen;
    vi.advanceTimersByTime(19_999);
    let done = false;
    void answer.catch(() => { done = true; });
    await new Promise((r) => setImmediate(r));
    expect(done).toBe(false);
    vi.advanceTimersByTime(1);
    await failed;
  });
});

describe.skipIf(!HAVE_OPENSSL)('the verified update pipeline', () => {
  let work: string;
  beforeAll(() => { work = mkdtempSync(path.join(tmpdir(), 'korvel-installer-')); });
  afterAll(() => rmSync(work, { recursive: true, force: true }));

  /** Serves a signed manifest; the feed offers `offered` with `files`. */
  function feed(opts: { text?: string; signature?: string; offered?: string; files?: string[] } = {}) {
    reset();
    const text = opts.text ?? manifestText();
    routes['/updates/win/korvel-update.json'] = (_req, res) => res.end(text);
    routes['/updates/win/korvel-update.sig'] = (_req, res) => res.end(opts.signature ?? `${signText(text)}\n`);
    const host = httpsHost();
    host.fs = { ...host.fs, existsSync: (p: string) => p === path.join(host.resourcesPath, 'app-update.yml') };
    host.updaterFake.answer = {
      updateInfo: { version: opts.offered ?? '2.0.15', files: (opts.files ?? ['Korvel-Dovra-Setup-2.0.15.exe']).map((url) => ({ url })) },
    };
    const sent: { channel: string; payload: unknown }[] = [];
    const pipeline = createUpdatePipeline(host, (channel, payload) => sent.push({ channel, payload }));
    const states = () => sent.filter((s) => s.channel === CHANNELS.updateState).map((s) => s.payload);
    return { host, pipeline, sent, states };
  }

  function installerFile(bytes: Buffer = INSTALLER) {
    const file = path.join(work, `setup-${Math.random().toString(36).slice(2)}.exe`);
    writeFileSync(file, bytes);
    return file;
  }

  const settle = () => new Promise((r) => setTimeout(r, 20));

  it('checks, downloads, verifies and installs only on command, re-hashing the installer first', async () => {
    const { host, pipeline, states } = feed();
    await pipeline.requestCheck();
    expect(host.updaterFake.downloads).toBe(1);
    for (const percent of [40, 35, undefined, 120]) host.updaterFake.report('download-progress', { percent });
    host.updaterFake.report('update-downloaded', { downloadedFile: installerFile() });
    await settle();
    expect(states()).toEqual([
      { status: 'checking', percent: 0 },
      { status: 'downloading', percent: 0 },
      { status: 'downloading', percent: 40 },
      { status: 'downloading', percent: 40 },
      { status: 'downloading', percent: 40 },
      { status: 'downloading', percent: 99 },
      { status: 'downloading', percent: 100 },
      { status: 'ready', percent: 100 },
    ]);
    expect(host.logs.map((l) => l.args[0])).toContain('Verified update downloaded — will install on restart');
    expect(host.updaterFake.installs).toBe(0);
    await pipeline.install();
    expect(host.updaterFake.installs).toBe(1);
  });

  it('a wrong installer hash gives error, forgets the manifest, and install then does nothing', async () => {
    const { host, pipeline, sent } = feed();
    await pipeline.requestCheck();
    host.updaterFake.report('update-downloaded', { downloadedFile: installerFile(Buffer.from('tampered')) });
    await settle();
    expect(pipeline.state()).toEqual({ status: 'error', percent: 100, error: MESSAGES.hashMismatch });
    expect(sent.filter((s) => s.channel === CHANNELS.updateError).map((s) => s.payload)).toEqual([MESSAGES.hashMismatch]);
    await pipeline.install();
    expect(host.updaterFake.installs).toBe(0);
    // Only a new check can lead to ready again: a late "downloaded" report of the refused check is ignored.
    host.updaterFake.report('update-downloaded', { downloadedFile: installerFile() });
    await settle();
    expect(pipeline.state()).toEqual({ status: 'error', percent: 100, error: MESSAGES.hashMismatch });
  });

  it('an installer changed on disk after verification is not installed', async () => {
    const { host, pipeline } = feed();
    await pipeline.requestCheck();
    const file = installerFile();
    host.updaterFake.report('update-downloaded', { downloadedFile: file });
    await settle();
    expect(pipeline.state().status).toBe('ready');
    writeFileSync(file, 'swapped after the check');
    await pipeline.install();
    expect(host.updaterFake.installs).toBe(0);
    expect(pipeline.state()).toEqual({ status: 'error', percent: 100, error: MESSAGES.hashMismatch });
  });

  it.each<[string, Parameters<typeof feed>[0], string]>([
    ['a feed offering another version', { offered: '2.0.16' }, MESSAGES.versionMismatch],
    ['a feed without the signed installer', { files: ['Korvel-Dovra-Setup-2.0.15-other.exe'] }, MESSAGES.missingInstaller],
    ['a manifest signed over other bytes', { signature: signText(JSON.stringify(manifest())) }, MESSAGES.signature],
  ])('%s fails the check, downloads nothing and says why', async (_case, opts, message) => {
    const { host, pipeline, sent } = feed(opts);
    await expect(pipeline.requestCheck()).rejects.toThrow(new Error(message));
    expect(host.updaterFake.downloads).toBe(0);
    expect(pipeline.state()).toEqual({ status: 'error', percent: 0, error: message });
    expect(sent.filter((s) => s.channel === CHANNELS.updateError).map((s) => s.payload)).toEqual([message]);
    expect(host.logs.some((l) => l.level === 'warn')).toBe(true);
  });

  it.each<[string, Parameters<typeof feed>[0], string]>([
    ['versions that do not match', { offered: '2.0.16' }, MESSAGES.versionMismatch],
    ['a feed without the signed installer', { files: ['Korvel-Dovra-Setup-2.0.15-other.exe'] }, MESSAGES.missingInstaller],
  ])('a check refused for %s trusts nothing of it: the updater\'s later reports are ignored', async (_case, opts, message) => {
    const { host, pipeline, states } = feed(opts);
    await expect(pipeline.requestCheck()).rejects.toThrow(new Error(message));
    const before = states().length;
    // The installer the refused manifest names, downloaded all the same.
    host.updaterFake.report('download-progress', { percent: 50 });
    host.updaterFake.report('update-downloaded', { downloadedFile: installerFile() });
    await settle();
    expect(pipeline.state()).toEqual({ status: 'error', percent: 0, error: message });
    expect(states().length).toBe(before);
    await pipeline.install();
    expect(host.updaterFake.installs).toBe(0);
    // Only a new check that passes every step reaches ready.
    host.updaterFake.answer = { updateInfo: { version: '2.0.15', files: [{ url: 'Korvel-Dovra-Setup-2.0.15.exe' }] } };
    await pipeline.requestCheck();
    host.updaterFake.report('update-downloaded', { downloadedFile: installerFile() });
    await settle();
    expect(pipeline.state().status).toBe('ready');
  });

  it('after the client\'s own failure a late "downloaded" report is ignored too', async () => {
    const { host, pipeline } = feed();
    await pipeline.requestCheck();
    host.updaterFake.report('error', new Error('net::ERR_CONNECTION_RESET'));
    host.updaterFake.report('update-downloaded', { downloadedFile: installerFile() });
    await settle();
    expect(pipeline.state()).toEqual({ status: 'error', percent: 0, error: 'net::ERR_CONNECTION_RESET' });
  });

  it('a signed manifest of the running version publishes up-to-date and asks the feed nothing', async () => {
    const { host, pipeline, sent } = feed({ text: manifestText({ version: '2.0.14' }) });
    await pipeline.requestCheck();
    expect(pipeline.state()).toEqual({ status: 'up-to-date', percent: 0 });
    expect(sent.map((s) => s.channel)).toContain(CHANNELS.updateNotAvailable);
    expect(host.updaterFake.checks).toBe(0);
  });

  it('without app-update.yml a check publishes up-to-date and sends no request', async () => {
    const { host, pipeline } = feed();
    host.fs = { ...host.fs, existsSync: () => false };
    await pipeline.requestCheck();
    expect(pipeline.state()).toEqual({ status: 'up-to-date', percent: 0 });
    expect(requests).toEqual([]);
    expect(host.updaterFake.checks).toBe(0);
  });

  it('a second check while one runs joins it, also during the download', async () => {
    const { host, pipeline } = feed();
    const [a, b] = [pipeline.requestCheck(), pipeline.requestCheck()];
    expect(b).toBe(a);
    await a;
    expect(requests.length).toBe(2);
    await pipeline.requestCheck();
    expect([requests.length, host.updaterFake.checks, host.updaterFake.downloads]).toEqual([2, 1, 1]);
    host.updaterFake.report('update-downloaded', { downloadedFile: installerFile() });
    await settle();
    expect(pipeline.state().status).toBe('ready');
  });

  it('the client\'s own failure keeps the percent and falls back to "Update failed"', async () => {
    const { host, pipeline } = feed();
    await pipeline.requestCheck();
    host.updaterFake.report('download-progress', { percent: 30 });
    host.updaterFake.report('error', new Error(''));
    expect(pipeline.state()).toEqual({ status: 'error', percent: 30, error: MESSAGES.updateFailed });
    expect(host.logs.find((l) => l.level === 'warn')?.args[0]).toBe('Auto-updater error');
  });

  it('outside Windows only the client\'s own feed is asked, without a manifest', async () => {
    const { host, pipeline } = feed();
    host.platform = 'linux';
    const p2 = createUpdatePipeline(host, () => undefined);
    await p2.requestCheck();
    expect([requests.length, host.updaterFake.checks, host.updaterFake.downloads]).toEqual([0, 1, 0]);
    expect(pipeline.state().status).toBe('idle');
  });
});

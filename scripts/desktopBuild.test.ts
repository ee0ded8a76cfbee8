import { describe, expect, it } from 'vitest';
import { generateKeyPairSync } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { shellBuildSettings } from './shellSettings';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const config = JSON.parse(readFileSync(path.join(ROOT, 'electron-builder.json'), 'utf8'));
const pkg = JSON.parse(readFileSync(path.join(ROOT, 'package.json'), 'utf8'));

describe('installer configuration', () => {
  it('is a configuration electron-builder accepts', async () => {
    const require = createRequire(path.join(ROOT, 'node_modules', 'electron-builder', 'package.json'));
    const { validateConfiguration } = require('app-builder-lib/out/util/config/config.js');
    const { DebugLogger } = require('builder-util');
    await expect(validateConfiguration(config, new DebugLogger(false))).resolves.toBeUndefined();
  });

  it('makes the x64 NSIS installer with the scanner helper and a generic feed', () => {
    expect(config.win.target).toEqual([{ target: 'nsis', arch: ['x64'] }]);
    expect(config.win.artifactName).toBe('Korvel-Dovra-Setup-${version}.exe');
    expect(config.nsis.artifactName).toBe('Korvel-Dovra-Setup-${version}.exe');
    expect(config.extraResources).toContainEqual({ from: 'scanner/build/raw-scanner.exe', to: 'raw-scanner.exe' });
    // The window's icon, which the shell reads from the resources directory.
    expect(config.extraResources).toContainEqual({ from: 'build/icon.png', to: 'icon.png' });
    expect(config.publish).toEqual([{ provider: 'generic', url: '${env.KORVEL_UPDATE_FEED_URL}' }]);
    expect(config.extraMetadata.main).toBe(pkg.main);
  });

  it('keeps source maps out and sets the security fuses', () => {
    expect(config.files).toContain('!**/*.map');
    expect(config.electronFuses).toMatchObject({
      runAsNode: false,
      enableNodeOptionsEnvironmentVariable: false,
      enableNodeCliInspectArguments: false,
      enableEmbeddedAsarIntegrityValidation: true,
      onlyLoadAppFromAsar: true,
    });
  });

  it('ships the update client and logger with the program, and never runs Electron\'s download', () => {
    expect(Object.keys(pkg.dependencies)).toEqual(expect.arrayContaining(['electron-updater', 'electron-log']));
    expect(pkg.allowScripts.electron).toBe(false);
  });
});

describe('shell build settings', () => {
  const pem = generateKeyPairSync('ed25519').publicKey.export({ type: 'spki', format: 'pem' }).toString();
  const good = {
    KORVEL_HQ_URL: 'https://happy-otter-123.convex.cloud',
    KORVEL_UPDATE_FEED_URL: 'https://downloads.korvel.example/pos/updates/win/',
    KORVEL_UPDATE_PUBLIC_KEY: pem.replace(/\n/g, '\\n'),
  };

  it('reads the release environment, PEM line breaks written as \\n included', () => {
    expect(shellBuildSettings(good, true)).toEqual({
      hqUrl: good.KORVEL_HQ_URL, crashReportDsn: '', updateFeedUrl: good.KORVEL_UPDATE_FEED_URL, updatePublicKey: pem.trim(),
    });
  });

  it.each<[string, Record<string, string>, RegExp]>([
    ['a plain-http feed', { KORVEL_UPDATE_FEED_URL: 'http://downloads.korvel.example/updates/win/' }, /KORVEL_UPDATE_FEED_URL/],
    ['a feed outside updates/win/', { KORVEL_UPDATE_FEED_URL: 'https://downloads.korvel.example/' }, /KORVEL_UPDATE_FEED_URL/],
    ['an RSA key', { KORVEL_UPDATE_PUBLIC_KEY: generateKeyPairSync('rsa', { modulusLength: 1024 }).publicKey.export({ type: 'spki', format: 'pem' }).toString() }, /Ed25519/],
    ['no HQ address', { KORVEL_HQ_URL: '' }, /KORVEL_HQ_URL/],
  ])('a release refuses %s', (_case, over, problem) => {
    expect(() => shellBuildSettings({ ...good, ...over }, true)).toThrow(problem);
  });

  it('a development build needs none of them', () => {
    expect(shellBuildSettings({}, false).updateFeedUrl).toBe('');
  });
});

describe('the shell\'s build', () => {
  it('gives a preload that loads nothing but Electron, and a main that needs only what the installer ships', () => {
    execFileSync(process.execPath, [path.join(ROOT, 'node_modules', 'tsx', 'dist', 'cli.mjs'), path.join(ROOT, 'scripts', 'buildShell.ts')], { cwd: ROOT, stdio: 'pipe' });
    const requires = (file: string) =>
      [...readFileSync(path.join(ROOT, 'dist-shell', file), 'utf8').matchAll(/require\("([^"]+)"\)/g)].map((m) => m[1]);
    // A sandboxed bridge script can require Electron alone.
    expect(new Set(requires('preload.cjs'))).toEqual(new Set(['electron']));
    const shipped = new Set(Object.keys(pkg.dependencies));
    const packageOf = (r: string) => r.split('/').slice(0, r.startsWith('@') ? 2 : 1).join('/');
    const outside = requires('main.cjs').filter((r) => !r.startsWith('node:') && r !== 'electron' && !shipped.has(packageOf(r)));
    expect(outside).toEqual([]);
  }, 60_000);
});

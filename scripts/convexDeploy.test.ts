/**
 * What `npx convex deploy` does with convex/ before it talks to a deployment: codegen and the
 * bundle of every module for Convex's own runtime (a module reaching for Node's APIs fails
 * here). Run offline against a loopback stand-in that must never be asked anything.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';

let requests = 0;
const standIn = createServer((_req, res) => {
  requests += 1;
  res.writeHead(503).end();
});
let url = '';
const dir = mkdtempSync(join(tmpdir(), 'korvel-deploy-'));

beforeAll(async () => {
  await new Promise<void>((resolve) => standIn.listen(0, '127.0.0.1', resolve));
  url = `http://127.0.0.1:${(standIn.address() as AddressInfo).port}`;
});
afterAll(() => {
  standIn.close();
  rmSync(dir, { recursive: true, force: true });
});

function deployDryRun(pushFile: string): Promise<{ code: number | null; output: string }> {
  const env: NodeJS.ProcessEnv = { ...process.env, CI: '1', CONVEX_SELF_HOSTED_URL: url, CONVEX_SELF_HOSTED_ADMIN_KEY: 'stand-in|offline' };
  delete env.CONVEX_DEPLOYMENT;
  delete env.CONVEX_DEPLOY_KEY;
  const args = ['deploy', '--dry-run', '--typecheck', 'enable', '--push-all-modules', '--write-push-request', pushFile];
  const child = spawn(process.execPath, ['node_modules/convex/bin/main.js', ...args], { env });
  let output = '';
  child.stdout.on('data', (d) => (output += d));
  child.stderr.on('data', (d) => (output += d));
  return new Promise((resolve) => child.on('close', (code) => resolve({ code, output })));
}

it('bundles every module and the schema for a deployment, without the network', async () => {
  const push = join(dir, 'push');
  const { code, output } = await deployDryRun(push);
  expect(code, output).toBe(0);
  const request = JSON.parse(readFileSync(`${push}.json`, 'utf8'));
  expect(request.dryRun).toBe(true);
  const bundled: string[] = request.appDefinition.changedModules.map((m: { path: string }) => m.path);
  const modules = readdirSync('convex').filter((f) => f.endsWith('.ts') && f.split('.').length === 2 && f !== 'schema.ts');
  expect(modules.length).toBeGreaterThan(10);
  for (const m of modules) expect(bundled).toContain(m.replace(/\.ts$/, '.js'));
  expect(request.appDefinition.schema.path).toBe('schema.js');
  expect(requests).toBe(0);
}, 60_000);

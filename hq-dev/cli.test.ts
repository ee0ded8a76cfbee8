import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { runCli, type CliIo } from './cli';
import { ADMIN_COMMANDS } from './deskCommands';
import { DEMO } from '../convex/seed';
import { startDevHq } from './index';

function io(env: Record<string, string> = {}) {
  const out: string[] = [];
  const err: string[] = [];
  const value: CliIo = { out: (t) => out.push(t), err: (t) => err.push(t), env, fetch: globalThis.fetch };
  return { io: value, out, err };
}

/** A stand-in for the local HQ's desk endpoint that records what it was sent. */
async function fakeDesk(answer: (op: string, args: unknown[]) => object) {
  const calls: { method: string; path: string; body: { args: unknown[] } }[] = [];
  const server: Server = createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      const parsed = JSON.parse(body) as { args: unknown[] };
      calls.push({ method: req.method!, path: req.url!, body: parsed });
      res.setHeader('content-type', 'application/json');
      res.end(JSON.stringify(answer(req.url!.replace('/admin/', ''), parsed.args)));
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  open.push(server);
  return { port: (server.address() as AddressInfo).port, calls };
}

const open: Server[] = [];
afterEach(async () => {
  await Promise.all(open.splice(0).map((s) => new Promise((r) => s.close(r))));
});

describe('npm run hq', () => {
  it('help lists every desk command with a description, without any HQ running', async () => {
    const t = io({ KORVEL_HQ_PORT: '1' });
    expect(await runCli(['help'], t.io)).toBe(0);
    const text = t.out.join('\n');
    for (const [name, { description }] of Object.entries(ADMIN_COMMANDS)) {
      expect(text).toMatch(new RegExp(`^  ${name} +${description.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`, 'm'));
    }
    const one = io();
    await runCli(['help', 'setStock'], one.io);
    expect(one.out[0]).toContain('npm run hq -- setStock <outletId> <barcode> <qty>');
  });

  it('lists exactly the desk the local HQ offers', async () => {
    const hq = await startDevHq({ port: 0 });
    try {
      const offered = (await (await fetch(`${hq.url}/admin`)).json()) as { value: string[] };
      expect(Object.keys(ADMIN_COMMANDS).sort()).toEqual([...offered.value].sort());
    } finally {
      await hq.close();
    }
  });

  it('posts the arguments to the desk, numbers and objects as JSON and the rest as text', async () => {
    const desk = await fakeDesk(() => ({ ok: true, value: { quantity: 40 } }));
    const t = io();
    const code = await runCli(['setStock', 'korvel-indiranagar', '8904127101485', '40', '{"lowStockThreshold":6}', '89041271014850001234', '--port', String(desk.port)], t.io);
    expect(code).toBe(0);
    expect(desk.calls).toEqual([
      {
        method: 'POST',
        path: '/admin/setStock',
        body: { args: ['korvel-indiranagar', 8904127101485, 40, { lowStockThreshold: 6 }, '89041271014850001234'] },
      },
    ]);
    expect(JSON.parse(t.out[0])).toEqual({ quantity: 40 });
  });

  it('takes the port from KORVEL_HQ_PORT when no --port is given', async () => {
    const desk = await fakeDesk(() => ({ ok: true, value: [] }));
    const t = io({ KORVEL_HQ_PORT: String(desk.port) });
    expect(await runCli(['listOutlets'], t.io)).toBe(0);
    expect(desk.calls[0].path).toBe('/admin/listOutlets');
  });

  it.each([
    ['the desk refuses', ['approveTransfer', 'tr_0009'], 'Transfer "tr_0009" not found.'],
    ['the command is unknown', ['launchRocket'], 'Unknown command "launchRocket"'],
    ['an argument is missing', ['setStock', 'korvel-indiranagar'], 'setStock needs <barcode> <qty>.\nSet an outlet\'s HQ stock of a product'],
  ])('fails with a message when %s', async (_label, argv, message) => {
    const desk = await fakeDesk(() => ({ ok: false, error: 'Transfer "tr_0009" not found.' }));
    const t = io({ KORVEL_HQ_PORT: String(desk.port) });
    expect(await runCli(argv, t.io)).not.toBe(0);
    expect(t.err.join('\n')).toContain(message);
  });

  it('says how to start HQ when nothing answers', async () => {
    const desk = await fakeDesk(() => ({ ok: true }));
    await new Promise((r) => open.pop()!.close(r));
    const t = io();
    expect(await runCli(['listOutlets', `--port=${desk.port}`], t.io)).toBe(1);
    expect(t.err[0]).toContain(`No local HQ answers at http://127.0.0.1:${desk.port}`);
  });
});

describe('npm run hq against a running local HQ', () => {
  it('sets and reads an outlet stock through the desk', async () => {
    const hq = await startDevHq({ port: 0 });
    try {
      const env = { KORVEL_HQ_PORT: String(hq.port) };
      const { barcode } = DEMO.products.stocked;
      const outlet = DEMO.outlets.indiranagar.outletId;
      expect(await runCli(['setStock', outlet, barcode, '31'], io(env).io)).toBe(0);
      const read = io(env);
      expect(await runCli(['getStock', outlet], read.io)).toBe(0);
      const rows = JSON.parse(read.out[0]) as { barcode: string; quantity: number }[];
      expect(rows.find((r) => r.barcode === barcode)?.quantity).toBe(31);
      const refused = io(env);
      expect(await runCli(['setStock', outlet, barcode, '-2'], refused.io)).toBe(1);
      expect(refused.err[0]).toContain('Stock quantity must be a whole number of 0 or more.');
    } finally {
      await hq.close();
    }
  });
});

describe('the first desk admin from the command line', () => {
  it('makes one on an empty HQ, with a one-time password it can sign in with, and only once', async () => {
    const hq = await startDevHq({ port: 0, seed: false });
    try {
      const env = { KORVEL_HQ_PORT: String(hq.port) };
      const made = io(env);
      expect(await runCli(['createFirstAdmin', 'Boss@Korvel.example'], made.io)).toBe(0);
      const { email, oneTimePassword } = JSON.parse(made.out[0]) as { email: string; oneTimePassword: string };
      expect(email).toBe('boss@korvel.example');
      expect(await hq.run('staff:signIn', { email, password: oneTimePassword })).toMatchObject({ ok: true, mustChangePassword: true });
      const again = io(env);
      expect(await runCli(['createFirstAdmin', 'other@korvel.example'], again.io)).toBe(1);
      expect(again.err[0]).toContain('HQ already has staff');
    } finally {
      await hq.close();
    }
  });
});

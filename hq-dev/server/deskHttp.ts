/**
 * The desk over HTTP, `/admin/*`: HQ's desk operations for this machine's command line, open
 * only to a loopback caller addressed by a loopback name.
 */
import type http from 'node:http';
import type { HqServer } from '../server';
import { hostnameOfHeader, isLoopback, isLoopbackName, sameHost } from './origins';
import { depthOf, MAX_ARGS_BYTES, MAX_ARGS_DEPTH, messageOf, readBody, toPlainJson } from './wire';

export async function handleAdmin(hq: HqServer, req: http.IncomingMessage, res: http.ServerResponse, p: string): Promise<void> {
  const reply = (status: number, body: unknown) => {
    res.writeHead(status, { 'Content-Type': 'application/json' }).end(JSON.stringify(body));
  };
  // The desk changes HQ's data at will: only this machine may use it, addressed by a loopback
  // name (so a rebinding DNS name cannot pose as it), and never a page of another origin.
  if (!isLoopback(req.socket.remoteAddress)) {
    return reply(403, { ok: false, error: 'The HQ desk is only open to this machine' });
  }
  const hostname = hostnameOfHeader(req.headers.host);
  if (hostname === undefined || !isLoopbackName(hostname)) {
    return reply(403, { ok: false, error: 'The HQ desk only answers to a loopback address (127.0.0.1 or localhost)' });
  }
  const origin = req.headers.origin;
  if (origin !== undefined && !sameHost(origin, req.headers.host)) {
    return reply(403, { ok: false, error: 'The HQ desk is not open to other origins' });
  }
  if (p === '/admin' || p === '/admin/') {
    if (req.method !== 'GET') return reply(405, { ok: false, error: 'Use GET' });
    return reply(200, { ok: true, value: hq.adminNames() });
  }
  if (req.method !== 'POST') return reply(405, { ok: false, error: 'Use POST' });
  const type = String(req.headers['content-type'] ?? '');
  if (!/^application\/json\b/i.test(type)) {
    return reply(415, { ok: false, error: 'Send JSON (Content-Type: application/json)' });
  }
  const name = decodeURIComponent(p.slice('/admin/'.length));
  let args: unknown[];
  try {
    const text = await readBody(req, MAX_ARGS_BYTES);
    const body = (text.trim() === '' ? {} : JSON.parse(text)) as { args?: unknown };
    args = body.args === undefined ? [] : (body.args as unknown[]);
    if (!Array.isArray(args)) throw new Error('"args" must be a list');
    if (depthOf(args, MAX_ARGS_DEPTH + 1) > MAX_ARGS_DEPTH + 1) {
      throw new Error(`Arguments nest too deeply; HQ takes at most ${MAX_ARGS_DEPTH} levels`);
    }
  } catch (e) {
    return reply(400, { ok: false, error: `Bad request: ${messageOf(e)}` });
  }
  if (!hq.adminNames().includes(name)) {
    return reply(404, { ok: false, error: `Unknown admin command: ${name}` });
  }
  try {
    const value = await hq.admin(name, args);
    return reply(200, { ok: true, value: value === undefined ? null : toPlainJson(value) });
  } catch (e) {
    return reply(400, { ok: false, error: messageOf(e) });
  }
}

/** Convex's HTTP function API: `/api/query`, `/api/mutation` and `/api/action`. */
import type http from 'node:http';
import type { Value } from 'convex/values';
import type { HqServer } from '../server';
import { argsObject, canonicalPath, dataOf, MAX_ARGS_BYTES, messageOf, readBody, type Outcome } from './wire';

export function corsHeaders(hq: HqServer, req: http.IncomingMessage): Record<string, string> {
  const origin = req.headers.origin;
  const headers: Record<string, string> = {
    'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
    'Access-Control-Allow-Headers': 'Content-Type, Convex-Client, Authorization',
    'Access-Control-Max-Age': '86400',
    Vary: 'Origin',
  };
  if (origin !== undefined && hq.originAllowed(origin)) headers['Access-Control-Allow-Origin'] = origin;
  return headers;
}

export async function handleApi(hq: HqServer, req: http.IncomingMessage, res: http.ServerResponse, p: string): Promise<void> {
  const headers = corsHeaders(hq, req);
  if (!hq.originAllowed(req.headers.origin)) {
    // Refused outright, not just unreadable: a foreign page's simple POST would still run.
    res.writeHead(403, { ...headers, 'Content-Type': 'text/plain' }).end('HQ is not open to pages of this origin');
    return;
  }
  if (req.method === 'OPTIONS') {
    res.writeHead(204, headers).end();
    return;
  }
  const kind = ({ '/api/query': 'query', '/api/mutation': 'mutation', '/api/action': 'action' } as const)[
    p as '/api/query'
  ];
  if (!kind || req.method !== 'POST') {
    res.writeHead(404, { ...headers, 'Content-Type': 'text/plain' }).end('Not found');
    return;
  }
  let path: string;
  let args: Record<string, Value>;
  try {
    const text = await readBody(req, MAX_ARGS_BYTES + 64 * 1024);
    const body = JSON.parse(text) as { path?: unknown; args?: unknown; format?: unknown };
    if (typeof body.path !== 'string') throw new Error('Missing function path');
    if (body.format !== undefined && body.format !== 'convex_encoded_json') {
      throw new Error(`Unsupported format ${String(body.format)}`);
    }
    path = canonicalPath(body.path);
    args = argsObject(body.args);
  } catch (e) {
    res.writeHead(400, { ...headers, 'Content-Type': 'text/plain' }).end(`Bad request: ${messageOf(e)}`);
    return;
  }
  let out: Outcome;
  if (kind === 'query') out = await hq.runQuery(path, args);
  else if (kind === 'action') out = await hq.runAction(path, args);
  else {
    let lost = false;
    const a = await hq.runMutation(path, args, undefined, (_a, _n, l) => (lost = l));
    if (lost) {
      res.destroy();
      return;
    }
    out = a.ok ? { ok: true, value: a.value } : a;
  }
  const json = out.ok
    ? { status: 'success', value: out.value, logLines: [] }
    : { status: 'error', errorMessage: out.error, ...dataOf(out), logLines: [] };
  res.writeHead(out.ok ? 200 : 560, { ...headers, 'Content-Type': 'application/json' });
  res.end(JSON.stringify(json));
}

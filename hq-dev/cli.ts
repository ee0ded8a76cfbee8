/**
 * The HQ desk on the command line: `npm run hq -- <command> [args]` calls the desk of a running
 * local HQ. Arguments that read as JSON (numbers, true/false, null, {…}) are sent as such; the
 * desk takes its text arguments as text whatever they look like.
 */
import { pathToFileURL } from 'node:url';
import { ADMIN_COMMANDS } from './deskCommands';

export const DEFAULT_PORT = 3210;

export interface CliIo {
  out(text: string): void;
  err(text: string): void;
  env: Record<string, string | undefined>;
  fetch: typeof fetch;
}

function parseArg(text: string): unknown {
  try {
    const value: unknown = JSON.parse(text);
    // A long code that does not survive as a number stays text.
    if (typeof value === 'number' && String(value) !== text) return text;
    return value;
  } catch {
    return text;
  }
}

export function helpText(command?: string): string {
  if (command && ADMIN_COMMANDS[command]) {
    const { usage, description } = ADMIN_COMMANDS[command];
    return `${description}\nUsage: npm run hq -- ${command}${usage ? ` ${usage}` : ''}`;
  }
  const names = Object.keys(ADMIN_COMMANDS);
  const width = Math.max(...names.map((n) => n.length));
  return [
    'Usage: npm run hq -- <command> [args] [--port N]',
    `Calls the desk of the local HQ at 127.0.0.1 (port: --port, else KORVEL_HQ_PORT, else ${DEFAULT_PORT}).`,
    '',
    'Commands:',
    `  ${'help'.padEnd(width)}  List these commands; help <command> shows its arguments`,
    ...names.map((name) => `  ${name.padEnd(width)}  ${ADMIN_COMMANDS[name].description}`),
  ].join('\n');
}

/** Runs one command; returns the process exit code. */
export async function runCli(argv: string[], io: CliIo): Promise<number> {
  const args = [...argv];
  let port: string | undefined;
  const portAt = args.findIndex((a) => a === '--port' || a.startsWith('--port='));
  if (portAt >= 0) {
    const [flag] = args.splice(portAt, 1);
    port = flag.includes('=') ? flag.slice('--port='.length) : args.splice(portAt, 1)[0];
  }
  port ??= io.env.KORVEL_HQ_PORT || String(DEFAULT_PORT);
  if (!/^\d+$/.test(port)) {
    io.err(`Not a port: ${port}`);
    return 2;
  }

  const [command, ...rest] = args;
  if (!command || command === 'help' || command === '--help' || command === '-h') {
    io.out(helpText(rest[0]));
    return 0;
  }
  if (!ADMIN_COMMANDS[command]) {
    io.err(`Unknown command "${command}". Run: npm run hq -- help`);
    return 2;
  }

  // Arguments in <…> are required; say so here rather than let the desk guess at a missing one.
  const required = ADMIN_COMMANDS[command].usage.replace(/\[[^\]]*\]/g, '').match(/<[^>]+>/g) ?? [];
  if (rest.length < required.length) {
    io.err(`${command} needs ${required.slice(rest.length).join(' ')}.\n${helpText(command)}`);
    return 2;
  }

  const url = `http://127.0.0.1:${port}/admin/${command}`;
  let response: Response;
  try {
    response = await io.fetch(url, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ args: rest.map(parseArg) }),
    });
  } catch {
    io.err(`No local HQ answers at http://127.0.0.1:${port}. Start it with npm start (or pass --port).`);
    return 1;
  }
  let answer: { ok?: boolean; value?: unknown; error?: string };
  try {
    answer = (await response.json()) as typeof answer;
  } catch {
    io.err(`The local HQ answered ${response.status} without a desk reply.`);
    return 1;
  }
  if (!answer.ok) {
    io.err(answer.error ?? `The desk refused ${command} (HTTP ${response.status}).`);
    return 1;
  }
  io.out(answer.value === undefined ? 'done' : JSON.stringify(answer.value, null, 2));
  return 0;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  runCli(process.argv.slice(2), {
    out: (t) => console.log(t),
    err: (t) => console.error(t),
    env: process.env,
    fetch: globalThis.fetch,
  }).then((code) => {
    process.exitCode = code;
  });
}

// Pure, with no imports: HQ's desk page reads HQ's errors with it too.
/**
 * HQ's own text out of the client's error: without the "[CONVEX M(name)] " prefix, the
 * "[Request ID: …] Server Error" wrapping, the "Uncaught Error: " label, the function's stack
 * and the "Called by client" trailer, so that screens can match HQ's messages.
 */
export function hqErrorMessage(raw: string): string {
  let m = raw.replace(/\r\n/g, '\n');
  m = m.replace(/\n\s*Called by client\s*$/, '');
  m = m.replace(/^\[CONVEX [A-Z]+\([^)]*\)\]\s*/, '');
  m = m.replace(/^\[Request ID: [^\]]*\]\s*/, '');
  m = m.replace(/^Server Error\s*\n/, '');
  m = m.replace(/^Uncaught (?:Convex)?Error:\s*/, '');
  // The server may append where in its code the error was thrown.
  m = m.replace(/(?:\n\s+at [^\n]*)+\s*$/, '');
  return m.trim();
}

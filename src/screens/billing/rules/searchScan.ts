/**
 * A keyboard-wedge scanner typing into the search box. A scanner types far faster than a person
 * and ends with Enter; a person never keeps that pace for a whole code. Such a run is offered to
 * the bill as a scan before the search (which waits 110 ms for a pause) could answer it.
 */

/** Longest pause between two keys of one scanner run, and before its Enter. */
export const SCANNER_KEY_GAP_MS = 40;
/** The shortest code taken for a scan. */
export const SCANNER_MIN_LENGTH = 4;

export interface KeyRun {
  text: string;
  lastAt: number;
}

/** The run after one more typed character: it goes on while the keys come fast, else starts again. */
export function nextRun(run: KeyRun | undefined, char: string, at: number): KeyRun {
  if (run && at - run.lastAt <= SCANNER_KEY_GAP_MS) return { text: run.text + char, lastAt: at };
  return { text: char, lastAt: at };
}

/** The code a scanner typed when Enter at `at` ends a fast run of at least four characters. */
export function scannedCode(run: KeyRun | undefined, at: number): string | undefined {
  if (!run || at - run.lastAt > SCANNER_KEY_GAP_MS) return undefined;
  const code = run.text;
  return code.length >= SCANNER_MIN_LENGTH && !/\s/.test(code) ? code : undefined;
}

import { describe, expect, it } from 'vitest';
import { nextRun, scannedCode, type KeyRun } from './searchScan';

/** Types `text` one character every `gap` ms from 0, and gives the run and the last key's time. */
function typed(text: string, gap: number, run?: KeyRun, start = 0): { run: KeyRun | undefined; at: number } {
  let at = start;
  [...text].forEach((ch, i) => {
    at = start + i * gap;
    run = nextRun(run, ch, at);
  });
  return { run, at };
}

describe('a scanner run in the search box', () => {
  it.each([
    ['13 digits at 8 ms, Enter 5 ms later', '8904127103797', 8, 5, '8904127103797'],
    ['four characters at 40 ms', 'AB12', 40, 40, 'AB12'],
    ['three characters are too short', '890', 5, 5, undefined],
    ['a person at 120 ms a key', '8904127103797', 120, 60, undefined],
    ['Enter after a pause', '8904127103797', 8, 200, undefined],
    ['a run with blanks is not a code', 'kf s', 5, 5, undefined],
  ])('%s', (_, text, gap, enterAfter, code) => {
    const { run, at } = typed(text, gap);
    expect(scannedCode(run, at + enterAfter)).toBe(code);
  });

  it('takes only the fast tail after a person typed something first', () => {
    const first = typed('king', 150);
    const { run, at } = typed('8904127103797', 6, first.run, first.at + 500);
    expect(scannedCode(run, at + 6)).toBe('8904127103797');
  });
});

import { describe, expect, it } from 'vitest';
import { afterTest, keyboardKey, keyboardQuiet, padKey, START_KEYBOARD, type PinKeyboard } from './pinKeyboard';

const PERSON = 150;
const SCANNER = 8;

/** Keys typed at one pace; "\n" is Enter, "<" Backspace, "|" a pause the screen's quiet timer sees. */
const typed = (text: string, gap: number) => ({ text, gap });
type Piece = ReturnType<typeof typed> | { pad: string };

/**
 * Plays the pieces against the keyboard's rules as the screen does (a pause fires the quiet
 * timer; a raised test refuses the PIN, emptying the pad); answers the digits left and the tests.
 */
function play(pieces: Piece[], pinLength = 4, rightPin?: string) {
  let s: PinKeyboard = START_KEYBOARD;
  let at = 10_000;
  const tests: string[] = [];
  const run = (test: string | undefined) => {
    if (test === undefined) return;
    tests.push(test);
    // A right PIN leaves the lock; a refused one empties the pad.
    s = afterTest(s, { digits: '', message: test === rightPin ? '' : 'Incorrect PIN' });
  };
  for (const piece of pieces) {
    if ('pad' in piece) {
      for (const d of piece.pad) {
        const step = padKey(s, { kind: 'digit', digit: d }, pinLength, false);
        s = step.state;
        run(step.test);
      }
      continue;
    }
    for (const ch of piece.text) {
      if (ch === '|') {
        const step = keyboardQuiet(s);
        s = step.state;
        run(step.test);
        at += 1000;
        continue;
      }
      at += piece.gap;
      const key = ch === '\n' ? 'Enter' : ch === '<' ? 'Backspace' : ch;
      const step = keyboardKey(s, key, at, pinLength, false);
      s = step.state;
      run(step.test);
    }
  }
  const quiet = keyboardQuiet(s);
  s = quiet.state;
  run(quiet.test);
  return { digits: s.entry.digits, tests };
}

describe('the lock keyboard against a scanner', () => {
  it.each<[string, Piece[], number, string, string[]]>([
    // case, what is typed, PIN length, digits left, PINs tested
    ['a PIN typed by a person is tested once the keys pause', [typed('2580', PERSON)], 4, '', ['2580']],
    ['a scanned code goes nowhere, its Enter neither', [typed('8901234567890\n', SCANNER)], 4, '', []],
    ['a code of letters and digits goes nowhere', [typed('KF-Strong750\n', SCANNER)], 4, '', []],
    ['a scan, then the right PIN: the PIN alone is tested',
      [typed('8901234567890\n', SCANNER), typed('|', 0), typed('2580', PERSON)], 4, '', ['2580']],
    ['a scan in the middle of a PIN leaves the PIN whole',
      [typed('25', PERSON), typed('|', 0), typed('8901234567890\n', SCANNER), typed('|', 0), typed('80', PERSON)], 4, '', ['2580']],
    ['a scan whose first digit completes the PIN is not tested with it',
      [typed('258', PERSON), typed('|', 0), typed('08901234567890\n', SCANNER)], 4, '258', []],
    ['three quick keys are a person\'s (too short for a scan)', [typed('123', SCANNER)], 4, '123', []],
    ['a 6-digit PIN confirmed with Enter after 4 digits', [typed('1234\n', PERSON)], 6, '', ['1234']],
    ['a key hard on the last one of a PIN waits for the test and is dropped',
      [typed('123', PERSON), typed('45', 20)], 4, '', ['1234']],
    ['a scanned code shorter than the PIN, then the PIN',
      [typed('4711\n', SCANNER), typed('|', 0), typed('2580', PERSON)], 4, '', ['2580']],
    ['the pad after a scan takes its digits at once', [typed('8901234567890\n', SCANNER), { pad: '2580' }], 4, '', ['2580']],
    ['Backspace corrects a typed digit', [typed('258<80', PERSON)], 4, '', ['2580']],
  ])('%s', (_case, pieces, pinLength, digits, tests) => {
    const out = play(pieces, pinLength, '2580');
    expect(out).toEqual({ digits, tests });
  });

  it('the fault it mends: a scan at the lock no longer shifts every later PIN by a digit', () => {
    const scanThenPinTwice = [
      typed('8901234567890\n', SCANNER), typed('|', 0), typed('1111', PERSON), typed('|', 0), typed('2580', PERSON),
    ];
    expect(play(scanThenPinTwice, 4, '2580').tests).toEqual(['1111', '2580']);
  });

  it('while a PIN is tested the keys go nowhere, and the rest of a burst begun then is dropped after', () => {
    let s: PinKeyboard = { ...START_KEYBOARD };
    let at = 0;
    for (const d of '8901') s = keyboardKey(s, d, (at += SCANNER), 4, true).state;
    s = afterTest(s, { digits: '', message: 'Incorrect PIN' });
    for (const d of '234567\n') s = keyboardKey(s, d === '\n' ? 'Enter' : d, (at += SCANNER), 4, false).state;
    expect(s.entry.digits).toBe('');
  });

  it.each([
    ['a digit', '5', true], ['Enter', 'Enter', true], ['Backspace', 'Backspace', true], ['Escape', 'Escape', true],
    ['a letter', 'a', false], ['Shift', 'Shift', false], ['Tab', 'Tab', false],
  ])('%s is the lock\'s own key: %s', (_case, key, handled) => {
    expect(keyboardKey(START_KEYBOARD, key, 1000, 4, false).handled).toBe(handled);
  });

  it('Shift between a scanner\'s keys does not break its burst', () => {
    let s: PinKeyboard = START_KEYBOARD;
    let at = 0;
    for (const k of ['Shift', 'K', 'Shift', 'F', '7', '5', '0', 'Enter']) s = keyboardKey(s, k, (at += 5), 4, false).state;
    expect(s.entry.digits).toBe('');
    expect(keyboardQuiet(s).test).toBeUndefined();
  });
});

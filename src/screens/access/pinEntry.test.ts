import { describe, expect, it } from 'vitest';
import { applyPinKey, dotCount, effectivePinLength, pinKeyFromKeyboard, type PinEntry, type PinKey } from './pinEntry';

/** Plays keys ("1".."9","0", "<" backspace, "=" confirm, "x" escape) and lists the tests raised. */
function play(keys: string, pinLength: number, start: PinEntry = { digits: '', message: '' }) {
  let entry = start;
  const tests: string[] = [];
  for (const k of keys) {
    const key: PinKey =
      k === '<' ? { kind: 'backspace' } : k === '=' ? { kind: 'confirm' } : k === 'x' ? { kind: 'escape' } : { kind: 'digit', digit: k };
    const step = applyPinKey(entry, key, pinLength);
    entry = step.entry;
    if (step.test !== undefined) tests.push(step.test);
  }
  return { digits: entry.digits, message: entry.message, tests };
}

describe('PIN entry', () => {
  it.each([
    // keys, PIN length, digits left, tests raised
    ['123', 4, '123', []],
    ['1234', 4, '1234', ['1234']],
    ['1234=', 6, '1234', ['1234']],
    ['12345=', 6, '12345', ['12345']],
    ['123456', 6, '123456', ['123456']],
    ['1234567', 6, '123456', ['123456']],
    ['123=', 6, '123', []],
    ['12<', 4, '1', []],
    ['<', 4, '', []],
    ['123x', 4, '', []],
    ['12345=', 8, '12345', ['12345']],
    ['1234567=', 8, '123456', ['123456']],
  ])('%s with PIN length %i leaves "%s" and tests %j', (keys, length, digits, tests) => {
    const out = play(keys, length);
    expect(out.digits).toBe(digits);
    expect(out.tests).toEqual(tests);
  });

  it.each(['5', '<', 'x'])('key "%s" clears the "Incorrect PIN" message at once', (key) => {
    expect(play(key, 4, { digits: '12', message: 'Incorrect PIN' }).message).toBe('');
  });

  it('confirming with too few digits keeps the message', () => {
    expect(play('=', 4, { digits: '', message: 'Incorrect PIN' }).message).toBe('Incorrect PIN');
  });

  it.each([
    [undefined, 4], [6, 6], [4, 4], [0, 4], [Number.NaN, 4], [2.5, 4],
  ])('stored PIN length %s gives %i', (stored, length) => {
    expect(effectivePinLength(stored)).toBe(length);
  });

  it.each([
    ['7', { kind: 'digit', digit: '7' }],
    ['Backspace', { kind: 'backspace' }],
    ['Enter', { kind: 'confirm' }],
    ['Escape', { kind: 'escape' }],
    ['a', undefined],
    ['Tab', undefined],
    ['F5', undefined],
  ])('keyboard key %s', (key, pinKey) => {
    expect(pinKeyFromKeyboard(key)).toEqual(pinKey);
  });

  it('draws at least four dots, one per digit beyond', () => {
    expect(['', '12', '1234', '12345', '123456'].map(dotCount)).toEqual([4, 4, 4, 5, 6]);
  });
});

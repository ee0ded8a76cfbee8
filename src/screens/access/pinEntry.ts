/** The rules of typing a shop PIN, apart from the screen so they can be tested as a table. */

export const MAX_PIN_DIGITS = 6;
export const MIN_PIN_DIGITS = 4;
export const DEFAULT_PIN_LENGTH = 4;
export const INCORRECT_PIN = 'Incorrect PIN';
export const INCORRECT_PIN_MS = 1500;

export type PinKey =
  | { kind: 'digit'; digit: string }
  | { kind: 'backspace' }
  | { kind: 'confirm' }
  | { kind: 'escape' };

export interface PinEntry {
  digits: string;
  message: string;
}

export interface PinStep {
  entry: PinEntry;
  /** The digits to test now, when this key completes a PIN. */
  test?: string;
}

export const EMPTY_ENTRY: PinEntry = { digits: '', message: '' };

/** The stored PIN length, or 4 when none (or nothing usable) is stored. */
export function effectivePinLength(stored: number | undefined): number {
  return stored !== undefined && Number.isInteger(stored) && stored > 0 ? stored : DEFAULT_PIN_LENGTH;
}

export function applyPinKey(entry: PinEntry, key: PinKey, pinLength: number): PinStep {
  switch (key.kind) {
    case 'digit': {
      if (entry.digits.length >= MAX_PIN_DIGITS) return { entry: { ...entry, message: '' } };
      const digits = entry.digits + key.digit;
      return { entry: { digits, message: '' }, test: digits.length === pinLength ? digits : undefined };
    }
    case 'backspace':
      return { entry: { digits: entry.digits.slice(0, -1), message: '' } };
    case 'confirm':
      return { entry, test: entry.digits.length >= MIN_PIN_DIGITS ? entry.digits : undefined };
    case 'escape':
      return { entry: EMPTY_ENTRY };
  }
}

/** The PIN key a keyboard key stands for; other keys are not the lock's business. */
export function pinKeyFromKeyboard(key: string): PinKey | undefined {
  if (/^[0-9]$/.test(key)) return { kind: 'digit', digit: key };
  if (key === 'Backspace') return { kind: 'backspace' };
  if (key === 'Enter') return { kind: 'confirm' };
  if (key === 'Escape') return { kind: 'escape' };
  return undefined;
}

/** How many dots to draw: at least 4, one per entered digit beyond. */
export const dotCount = (digits: string): number => Math.max(MIN_PIN_DIGITS, digits.length);

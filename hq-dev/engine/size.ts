/**
 * A stored document's size as Convex counts it (`getConvexSize` of `convex/values`, what a
 * deployment's read limits count), worked out from its JSON text in one pass, so a read need not
 * turn the text into values first.
 */

const QUOTE = 0x22;
const BACKSLASH = 0x5c;

/** Convex's size of the value whose `convexToJson` form is `text`. */
export function convexSizeOfJson(text: string): number {
  let i = 0;

  const skipSpace = () => {
    for (;;) {
      const c = text.charCodeAt(i);
      if (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) i++;
      else return;
    }
  };

  /** The UTF-8 length of the string starting at the opening quote; `i` ends past its close. */
  const stringBytes = (): number => {
    // Most strings have no escapes: their close is the next quote, and they are counted at once.
    const close = text.indexOf('"', i + 1);
    const plain = close > 0 ? text.slice(i + 1, close) : '';
    if (close > 0 && !plain.includes('\\')) {
      i = close + 1;
      return Buffer.byteLength(plain, 'utf8');
    }
    i++;
    let bytes = 0;
    for (;;) {
      const c = text.charCodeAt(i++);
      if (c === QUOTE) return bytes;
      if (c === BACKSLASH) {
        const e = text.charCodeAt(i++);
        if (e !== 0x75) {
          bytes += 1;
          continue;
        }
        const unit = parseInt(text.slice(i, i + 4), 16);
        i += 4;
        if (unit >= 0xd800 && unit <= 0xdbff && text.charCodeAt(i) === BACKSLASH && text.charCodeAt(i + 1) === 0x75) {
          const low = parseInt(text.slice(i + 2, i + 6), 16);
          if (low >= 0xdc00 && low <= 0xdfff) {
            i += 6;
            bytes += 4;
            continue;
          }
        }
        bytes += unit < 0x80 ? 1 : unit < 0x800 ? 2 : 3;
        continue;
      }
      if (c < 0x80) bytes += 1;
      else if (c < 0x800) bytes += 2;
      else if (c >= 0xd800 && c <= 0xdbff) {
        bytes += 4;
        i++;
      } else bytes += 3;
    }
  };

  /** A string's raw text (a key, or a special value's payload); `i` ends past its close. */
  const rawString = (): string => {
    const start = i + 1;
    stringBytes();
    return text.slice(start, i - 1);
  };

  const value = (): number => {
    skipSpace();
    const c = text.charCodeAt(i);
    if (c === QUOTE) return 2 + stringBytes();
    if (c === 0x5b) {
      i++;
      let size = 2;
      skipSpace();
      if (text.charCodeAt(i) === 0x5d) {
        i++;
        return size;
      }
      for (;;) {
        size += value();
        skipSpace();
        if (text.charCodeAt(i++) === 0x5d) return size;
      }
    }
    if (c === 0x7b) {
      i++;
      let size = 2;
      skipSpace();
      if (text.charCodeAt(i) === 0x7d) {
        i++;
        return size;
      }
      for (;;) {
        skipSpace();
        const keyStart = i;
        const keyBytes = stringBytes();
        if (text.charCodeAt(keyStart + 1) === 0x24) {
          // {"$integer": …}, {"$float": …}, {"$bytes": base64}: one special value.
          const key = text.slice(keyStart + 1, i - 1);
          skipSpace();
          i++; // the colon
          skipSpace();
          const payload = rawString();
          skipSpace();
          i++; // the closing brace
          if (key === '$bytes') return 2 + Buffer.byteLength(payload, 'base64');
          return 9;
        }
        skipSpace();
        i++; // the colon
        size += keyBytes + 1 + value();
        skipSpace();
        if (text.charCodeAt(i++) === 0x7d) return size;
      }
    }
    if (c === 0x74 || c === 0x66) {
      i += c === 0x74 ? 4 : 5;
      return 1;
    }
    if (c === 0x6e) {
      i += 4;
      return 1;
    }
    // A number.
    while (i < text.length) {
      const d = text.charCodeAt(i);
      if ((d >= 0x30 && d <= 0x39) || d === 0x2d || d === 0x2b || d === 0x2e || d === 0x65 || d === 0x45) i++;
      else break;
    }
    return 9;
  };

  return value();
}

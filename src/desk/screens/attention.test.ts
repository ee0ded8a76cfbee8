import { describe, expect, it } from 'vitest';
import { attentionText, recordText } from './attention';

describe('a refused record as the desk writes it', () => {
  it.each([
    ['whole JSON is laid out, every field kept', '{"localId":"b-1","note":"<b>x</b>"}', '{\n  "localId": "b-1",\n  "note": "<b>x</b>"\n}'],
    ['a text cut short (too large to keep whole) is shown as kept', '{"localId":"b-1","items":[{"bar', '{"localId":"b-1","items":[{"bar'],
    ['a JSON text stays a text', '"bill 7"', '"bill 7"'],
  ])('%s', (_label, text, shown) => {
    expect(recordText(text)).toBe(shown);
  });

  it.each([
    [{ count: 0, capped: false }, '0'],
    [{ count: 7, capped: false }, '7'],
    [{ count: 200, capped: true }, '200+'],
  ])("Today's count %j reads %s", (a, shown) => {
    expect(attentionText(a)).toBe(shown);
  });
});

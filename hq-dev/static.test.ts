import { describe, expect, it } from 'vitest';
import { deskPath } from './static';

describe('deskPath', () => {
  it.each([
    ['/desk', '/desk.html'],
    ['/desk/', '/desk.html'],
    ['/desk/assets/desk-1a2b.js', '/assets/desk-1a2b.js'],
    ['/desk/favicon.svg', '/favicon.svg'],
    ['/', undefined],
    ['/desktop', undefined],
    ['/assets/main.js', undefined],
  ])('%s → %s', (url, file) => {
    expect(deskPath(url)).toBe(file);
  });
});

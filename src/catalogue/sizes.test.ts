import { describe, expect, it } from 'vitest';
import { sizeMlFromName, sizeTextFromName, splitAtSize } from './sizes';

describe('bottle size from a name', () => {
  it.each([
    ['Orvane Gold 180 ML', 180, '180'],
    ['Beer 650ml Can', 650, '650'],
    ['Rum 1.5ml', 1.5, '1.5'],
    ['Rum 01.50 Ml', 1.5, '1.5'],
    ['Vodka 750mlx', undefined, undefined],
    ['Gin 0ml', undefined, undefined],
    ['Pack 2x375ml', 375, '375'],
    ['Whisky 750mlbox 180ml', 180, '180'],
    ['0ml then 750ml', undefined, undefined],
    ['Wine 750 m l', undefined, undefined],
    ['Brandy 90ML.', 90, '90'],
    ['No size', undefined, undefined],
    ['', undefined, undefined],
  ])('%o gives %s', (name, ml, text) => {
    expect(sizeMlFromName(name)).toBe(ml);
    expect(sizeTextFromName(name)).toBe(text);
  });
});

describe('a name cut at its size', () => {
  it.each([
    ['Highmoor Reserve 750ml', { head: 'Highmoor Reserve', size: '750ml' }],
    ['Karvo Fenn Strong 650 ML Can', { head: 'Karvo Fenn Strong', size: '650 ML Can' }],
    ['Whisky 750mlbox 180ml', { head: 'Whisky 750mlbox', size: '180ml' }],
    ['750ml', undefined],
    ['No size', undefined],
    ['', undefined],
  ])('%o gives %o', (name, parts) => {
    expect(splitAtSize(name)).toEqual(parts);
  });
});

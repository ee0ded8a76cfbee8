import { describe, expect, it } from 'vitest';
import type { Indent, Product } from '../../store';
import { filterProducts, indentItems, mergeRaised, raisedDateText, sendButtonText, sizeText, boxText, typedLoose } from './indentsDialogRules';

const product = (barcode: string, name: string, over: Partial<Product> = {}): Product => ({
  barcode, name, category: 'c', bottlePrice: 1, pegPrices: {}, isAvailable: true, isIML: false, updatedAt: 0, hqProductId: barcode, ...over,
});

const gold = product('111', 'Orvane Gold 750ml', { sizeMl: 750 });
const mini = product('222', 'Mini Rum 100ml', { sizeMl: 100 });
const zero = product('333', 'Odd 750ml', { sizeMl: 0 });

describe('the Raise indent tab', () => {
  it.each([
    ['2.5', 2], ['1e3', 1], ['10000', 9999], ['0', 0], ['-3', 0], ['', 0], ['abc', 0], [' 12 ', 12], ['+5', 0],
  ])('typing %j sets %i loose bottles', (text, n) => {
    expect(typedLoose(text)).toBe(n);
  });

  it('2 boxes and 3 loose of a 12-bottle product ask for 27 with the box; loose-only items carry no box', () => {
    const items = indentItems([gold, mini], { '111': { loose: 3, boxes: 2 }, '222': { loose: 4, boxes: 0 } });
    expect(items).toEqual([
      { barcode: '111', productName: 'Orvane Gold 750ml', quantity: 27, boxQuantity: 2, bottlesPerBox: 12 },
      { barcode: '222', productName: 'Mini Rum 100ml', quantity: 4 },
    ]);
    expect(sendButtonText(false, items)).toBe('Send indent · 2 items · 31 units');
    expect(sendButtonText(true, items)).toBe('Sending…');
    expect(sendButtonText(false, [])).toBe('Select items to request');
  });

  it('a product hidden by the search is still asked for', () => {
    const all = [gold, mini];
    expect(filterProducts(all, 'mini').map((p) => p.barcode)).toEqual(['222']);
    expect(filterProducts(all, ' 111 ').map((p) => p.barcode)).toEqual(['111']);
    expect(indentItems(all, { '111': { loose: 1, boxes: 0 } })).toHaveLength(1);
  });

  it('shows sizes and box sizes, and none where there are none', () => {
    expect([sizeText(gold), boxText(gold)]).toEqual(['750 ML', ' · 1 box = 12 bottles']);
    expect([sizeText(mini), boxText(mini)]).toEqual(['100 ML', ' · box size not set']);
    expect([sizeText(zero), boxText(zero)]).toEqual(['750 ML', ' · box size not set']);
    expect(sizeText(product('4', 'Plain'))).toBe('ML not set');
  });
});

describe('the Raised tab', () => {
  const local = (localId: string, requestedAt: number, synced: 0 | 1): Indent => ({
    localId, requestedAt, synced, staffName: 'x', items: [{ barcode: '111', productName: 'Gold', quantity: 27, boxQuantity: 2, bottlesPerBox: 12 }],
  });

  it('lists an indent HQ reports once, with HQ’s status; others by what the device knows, newest first', () => {
    const merged = mergeRaised(
      [
        { localId: 'ind_1', raisedAt: 100, status: 'received', items: [{ productName: 'Gold', quantity: 27, barcode: '111' }] },
        { raisedAt: 50, status: 'draft', items: [{ productName: 'Desk', quantity: 5 }] },
      ],
      [local('ind_3', 300, 0), local('ind_2', 200, 1), local('ind_1', 100, 1)],
    );
    expect(merged.map((e) => [e.key, e.status])).toEqual([
      ['ind_3', 'pending'], ['ind_2', 'submitted'], ['ind_1', 'received'], ['hq-50', 'draft'],
    ]);
  });

  it('offline, lists the device’s latest 40: an unsent one pending, a sent one submitted', () => {
    const many = Array.from({ length: 45 }, (_, i) => local(`ind_${i}`, 1000 - i, i % 2 === 0 ? 0 : 1));
    const merged = mergeRaised([], many);
    expect(merged).toHaveLength(40);
    expect(merged.slice(0, 2).map((e) => e.status)).toEqual(['pending', 'submitted']);
  });

  it('dates an indent by its IST day on a computer set to another zone', () => {
    // 20:35 UTC on the 7th is the 7th in Los Angeles (where the tests run) and the 8th in IST.
    expect(raisedDateText(Date.parse('2024-05-07T20:35:00Z'))).toBe('08/05/24');
  });
});

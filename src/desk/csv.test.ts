import { describe, expect, it } from 'vitest';
import { batches, parsePriceList, priceListCsv, splitCsvLine } from './csv';

const OUTLETS = new Set(['korvel-a', 'korvel-b']);
const KNOWN = new Map([
  ['111', 'Gin 750ml'],
  ['222', 'Rum 750ml'],
]);
const HEAD = 'outletId,barcode,price,available';

describe('splitCsvLine', () => {
  it.each([
    ['a,b,c', ['a', 'b', 'c']],
    ['"Regent\'s Oak, 750ml",2', ["Regent's Oak, 750ml", '2']],
    ['"say ""yes""",x', ['say "yes"', 'x']],
    [' a , b ', ['a', 'b']],
    ['a,,c', ['a', '', 'c']],
    ['"open', undefined],
    ['"closed"junk,b', undefined],
  ])('%s', (line, fields) => {
    expect(splitCsvLine(line)).toEqual(fields);
  });
});

describe('parsePriceList', () => {
  it.each([
    ['korvel-a,111,850,yes', { bottlePrice: 85000, isAvailable: true }],
    ['korvel-a,111,850.5,no', { bottlePrice: 85050, isAvailable: false }],
    ['korvel-a,111,"1,250.00",', { bottlePrice: 125000 }],
    ['korvel-a,111,₹99.99,Y', { bottlePrice: 9999, isAvailable: true }],
  ])('reads %s', (line, row) => {
    const { rows, problems } = parsePriceList(`${HEAD}\n${line}`, OUTLETS, KNOWN);
    expect(problems).toEqual([]);
    expect(rows).toEqual([{ line: 2, outletId: 'korvel-a', barcode: '111', ...row }]);
  });

  it.each([
    ['korvel-z,111,850,yes', 'No outlet "korvel-z".'],
    [',111,850,yes', 'The outlet is missing.'],
    ['korvel-a,,850,yes', 'The barcode is missing.'],
    ['korvel-a,999,850,yes', 'HQ knows no product with barcode 999.'],
    ['korvel-a,111,-850,yes', 'The price "-850" is not an amount in rupees.'],
    ['korvel-a,111,8.505,yes', 'The price "8.505" is not an amount in rupees.'],
    ['korvel-a,111,abc,yes', 'The price "abc" is not an amount in rupees.'],
    ['korvel-a,111,0,yes', 'The price must be above ₹0.'],
    ['korvel-a,111,850,maybe', 'Available must be yes or no, not "maybe".'],
    ['korvel-a,111,850', 'It has 3 fields; the header names 4.'],
    ['korvel-a,"111,850,yes', 'A quote is not closed.'],
  ])('names the problem of %s, and keeps the good lines around it', (line, problem) => {
    const text = `${HEAD}\nkorvel-b,111,100,yes\n${line}\nkorvel-b,222,200,yes\n`;
    const { rows, problems } = parsePriceList(text, OUTLETS, KNOWN);
    expect(problems).toEqual([{ line: 3, text: line, problem }]);
    expect(rows.map((r) => r.line)).toEqual([2, 4]);
  });

  it('refuses a second price for one product at one outlet, naming the first line', () => {
    const { rows, problems } = parsePriceList(`${HEAD}\nkorvel-a,111,1,yes\nkorvel-b,111,2,yes\nkorvel-a,111,3,yes`, OUTLETS, KNOWN);
    expect(rows).toHaveLength(2);
    expect(problems).toEqual([{ line: 4, text: 'korvel-a,111,3,yes', problem: 'Line 2 already prices 111 at korvel-a.' }]);
  });

  it.each([
    ['', 'The file is empty.'],
    ['barcode,price\n111,5', 'The first line must name the columns; missing: outletId.'],
  ])('refuses a file %j as a whole', (text, fileProblem) => {
    expect(parsePriceList(text, OUTLETS, KNOWN)).toMatchObject({ rows: [], fileProblem });
  });

  it('reads back what it exports, names with commas and quotes included, and lists every barcode named', () => {
    const csv = priceListCsv('korvel-a', [
      { barcode: '111', name: 'Gin, "London" 750ml', bottlePrice: 125050, isAvailable: true },
      { barcode: '222', name: 'Rum', bottlePrice: 40000, isAvailable: false },
    ]);
    const back = parsePriceList(csv, OUTLETS, KNOWN);
    expect(back.problems).toEqual([]);
    expect(back.rows).toEqual([
      { line: 2, outletId: 'korvel-a', barcode: '111', bottlePrice: 125050, isAvailable: true },
      { line: 3, outletId: 'korvel-a', barcode: '222', bottlePrice: 40000, isAvailable: false },
    ]);
    expect(parsePriceList(`${HEAD}\nkorvel-a,333,-1,yes`, OUTLETS).barcodes).toEqual(['333']);
  });
});

describe('batches', () => {
  it('cuts a list into runs of the size, the last shorter, in order', () => {
    expect(batches([1, 2, 3, 4, 5], 2)).toEqual([[1, 2], [3, 4], [5]]);
    expect(batches([], 100)).toEqual([]);
  });
});

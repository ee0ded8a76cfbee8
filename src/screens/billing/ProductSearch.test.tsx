import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import type { Product } from '../../store';
import { ProductSearch } from './ProductSearch';

const product = (i: number): Product => ({
  id: i, barcode: `89000${i}`, name: `Kingfisher ${i}`, category: 'Beer', bottlePrice: 20000 + i * 100,
  pegPrices: {}, isAvailable: true, isIML: false, updatedAt: 0, hqProductId: `hq${i}`,
});
const catalogue = Array.from({ length: 12 }, (_, i) => product(i + 1));

function setup(search = vi.fn(async (q: string, limit: number) =>
  q.trim() === 'kf' ? catalogue.slice(0, limit) : [])) {
  const onChoose = vi.fn();
  render(<ProductSearch search={search} onChoose={onChoose} />);
  const field = screen.getByRole('combobox') as HTMLInputElement;
  const type = (t: string) => fireEvent.change(field, { target: { value: t } });
  const key = (k: string) => fireEvent.keyDown(field, { key: k });
  const wait = (ms: number) => act(async () => void (await vi.advanceTimersByTimeAsync(ms)));
  const options = () => screen.queryAllByRole('option');
  const highlighted = () => options().findIndex((o) => o.getAttribute('aria-selected') === 'true');
  return { search, onChoose, field, type, key, wait, options, highlighted };
}

describe('ProductSearch', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('searches 110 ms after the last change with a limit of 8, showing "no match" meanwhile', async () => {
    const s = setup();
    s.type('k');
    s.type('kf');
    expect(screen.getByText('No products match “kf”.')).toBeTruthy();
    await s.wait(109);
    expect(s.search).not.toHaveBeenCalled();
    await s.wait(1);
    expect(s.search).toHaveBeenCalledExactlyOnceWith('kf', 8);
    expect(s.options()).toHaveLength(8);
    expect(s.highlighted()).toBe(0);
    expect(screen.getByText('Beer · 890001')).toBeTruthy();
    expect(screen.getByText('₹201')).toBeTruthy();
  });

  it('arrows stop at both ends and Enter chooses the highlighted product, then empties', async () => {
    const s = setup();
    s.type('kf');
    await s.wait(110);
    s.key('ArrowUp');
    expect(s.highlighted()).toBe(0);
    for (let i = 0; i < 10; i++) s.key('ArrowDown');
    expect(s.highlighted()).toBe(7);
    s.key('ArrowUp');
    s.key('Enter');
    expect(s.onChoose).toHaveBeenCalledExactlyOnceWith(catalogue[6]);
    expect(s.field.value).toBe('');
    expect(s.options()).toHaveLength(0);
    expect(document.activeElement).toBe(s.field);
  });

  it('Enter before the typing pause is over chooses the first match of what is typed', async () => {
    const s = setup();
    s.type('k');
    await s.wait(60);
    s.type('kf');
    await s.wait(60); // the 110 ms pause has not passed: no list yet
    s.key('Enter');
    await s.wait(0);
    expect(s.onChoose).toHaveBeenCalledExactlyOnceWith(catalogue[0]);
    expect(s.field.value).toBe('');
    await s.wait(200);
    expect(s.options()).toHaveLength(0);
    expect(s.onChoose).toHaveBeenCalledTimes(1);
  });

  it('Enter on a text typed past its shown results acts on the new text', async () => {
    const search = vi.fn(async (q: string, limit: number) => catalogue.filter((p) => p.name.endsWith(q.slice(-1))).slice(0, limit));
    const s = setup(search);
    s.type('kf 1');
    await s.wait(110);
    s.type('kf 2');
    s.key('Enter');
    await s.wait(0);
    expect(s.onChoose).toHaveBeenCalledExactlyOnceWith(catalogue[1]);
  });

  it.each([
    ['a pick', 'Enter'],
    ['Escape', 'Escape'],
  ])('after %s the box hands the keys to its owner', async (_what, key) => {
    const onDone = vi.fn();
    const search = vi.fn(async (_q: string, limit: number) => catalogue.slice(0, limit));
    render(<ProductSearch search={search} onChoose={() => undefined} onDone={onDone} />);
    const field = screen.getByRole('combobox') as HTMLInputElement;
    field.focus();
    fireEvent.change(field, { target: { value: 'kf' } });
    await act(async () => void (await vi.advanceTimersByTimeAsync(110)));
    fireEvent.keyDown(field, { key });
    expect(onDone).toHaveBeenCalledTimes(1);
    expect(field.value).toBe('');
  });

  it('Escape and Clear empty the field and the results', async () => {
    const s = setup();
    s.type('kf');
    await s.wait(110);
    s.key('Escape');
    expect(s.field.value).toBe('');
    expect(s.options()).toHaveLength(0);
    s.type('kf');
    await s.wait(110);
    fireEvent.click(screen.getByTitle('Clear'));
    expect(s.field.value).toBe('');
    expect(screen.queryByTitle('Clear')).toBeNull();
  });

  it('discards the answer of an older text', async () => {
    let release: (v: Product[]) => void = () => {};
    const search = vi.fn((q: string) =>
      q === 'old' ? new Promise<Product[]>((r) => (release = r)) : Promise.resolve([catalogue[0]!]));
    const s = setup(search);
    s.type('old');
    await s.wait(110);
    s.type('new');
    await s.wait(110);
    await act(async () => release(catalogue.slice(3, 8)));
    expect(s.options().map((o) => o.textContent)).toEqual([expect.stringContaining('Kingfisher 1')]);
  });

  it('a click chooses a result', async () => {
    const s = setup();
    s.type('kf');
    await s.wait(110);
    fireEvent.click(s.options()[2]!);
    expect(s.onChoose).toHaveBeenCalledWith(catalogue[2]);
  });

  it('the list closes when the box loses the focus, keeps the text, and comes back with the focus', async () => {
    const s = setup();
    s.field.focus();
    s.type('kf');
    await s.wait(110);
    expect(s.options()).toHaveLength(8);
    fireEvent.blur(s.field);
    expect(screen.queryByRole('listbox')).toBeNull();
    expect(s.field.getAttribute('aria-expanded')).toBe('false');
    expect(s.field.value).toBe('kf');
    fireEvent.focus(s.field);
    expect(s.options()).toHaveLength(8);
  });

  it('a pointer press on a result keeps the focus in the box, so the click still chooses it', async () => {
    const s = setup();
    s.field.focus();
    s.type('kf');
    await s.wait(110);
    const option = s.options()[1]!;
    // The press's default (moving the focus, which would close the list) is held back.
    expect(fireEvent.mouseDown(option)).toBe(false);
    fireEvent.click(option);
    expect(s.onChoose).toHaveBeenCalledExactlyOnceWith(catalogue[1]);
    expect(s.options()).toHaveLength(0);
  });

  it('a new close signal (a product added by scan, a sale) closes the list; the next key opens it again', async () => {
    const search = vi.fn(async (_q: string, limit: number) => catalogue.slice(0, limit));
    const { rerender } = render(<ProductSearch search={search} onChoose={() => undefined} closeSignal={0} />);
    const field = screen.getByRole('combobox');
    field.focus();
    fireEvent.change(field, { target: { value: 'kf' } });
    await act(async () => void (await vi.advanceTimersByTimeAsync(110)));
    expect(screen.getAllByRole('option')).toHaveLength(8);
    rerender(<ProductSearch search={search} onChoose={() => undefined} closeSignal={1} />);
    expect(screen.queryByRole('listbox')).toBeNull();
    fireEvent.change(field, { target: { value: 'kf ' } });
    expect(screen.getByRole('listbox')).toBeTruthy();
  });
});

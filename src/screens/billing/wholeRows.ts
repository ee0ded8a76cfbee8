/**
 * The bill's lines show in whole rows only: the list's height is the room it has, rounded down
 * to a whole number of lines, so no line sits cut in half at the list's bottom edge.
 */
import { useLayoutEffect, type RefObject } from 'react';

/** Height for the list: its own height plus the column's free room, in whole rows (at least one). */
export function wholeRowsHeight(listHeight: number, freeRoom: number, rowHeight: number): number | undefined {
  if (!(rowHeight > 0)) return undefined;
  const room = listHeight + freeRoom;
  return Math.max(1, Math.floor((room + 0.5) / rowHeight)) * rowHeight;
}

/** Keeps the list's maximum height at whole rows as the column resizes or its content changes. */
export function useWholeRows(column: RefObject<HTMLElement | null>, list: RefObject<HTMLElement | null>, deps: readonly unknown[]): void {
  useLayoutEffect(() => {
    const fit = () => {
      const col = column.current;
      const ul = list.current;
      const row = (ul?.firstElementChild as HTMLElement | null)?.offsetHeight ?? 0;
      if (!col || !ul || !row) return;
      const kids = Array.from(col.children) as HTMLElement[];
      const top = Math.min(...kids.map((k) => k.getBoundingClientRect().top));
      const bottom = Math.max(...kids.map((k) => k.getBoundingClientRect().bottom));
      const h = wholeRowsHeight(ul.offsetHeight, col.clientHeight - (bottom - top), row);
      const next = h === undefined ? '' : `${h}px`;
      if (ul.style.maxHeight !== next) ul.style.maxHeight = next;
    };
    // Measured in the frame's own layout step, before it is painted, rather than forcing a layout
    // in the middle of drawing a scanned line.
    const frame = typeof requestAnimationFrame === 'function' ? requestAnimationFrame(fit) : (fit(), 0);
    const observer = typeof ResizeObserver !== 'undefined' && column.current ? new ResizeObserver(fit) : undefined;
    if (observer && column.current) observer.observe(column.current);
    return () => {
      if (typeof cancelAnimationFrame === 'function') cancelAnimationFrame(frame);
      observer?.disconnect();
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, deps);
}

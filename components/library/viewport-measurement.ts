// Measured geometry of the cards viewport: the list's row pitch, height and scroll top with the
// header kept aligned; the grid's content window from its row pitch and offset; and one card
// size per grid column, which the style sheet adapts audio cards to.
import { useLayoutEffect, useRef, type Dispatch, type RefObject, type SetStateAction } from 'react';
import { cardSizeOutputs, columnRepresentatives } from '../../lib/library/card-geometry.ts';
import { gridContentWindow, LIST_ROW_HEIGHTS, type GridWindow, type ListSize } from '../../lib/library/windowing.ts';

export interface ListViewport {
  top: number;
  height: number;
  rowHeight: number;
}

export interface GridViewport extends GridWindow {
  key: string;
}

export interface ListGeometryRefs {
  viewport: RefObject<HTMLDivElement | null>;
  probe: RefObject<HTMLDivElement | null>;
  body: RefObject<HTMLDivElement | null>;
  headerFrame: RefObject<HTMLDivElement | null>;
  header: RefObject<HTMLDivElement | null>;
}

const observable = () => typeof ResizeObserver !== 'undefined';

export function measuredPitch(probe: HTMLElement | null, size: ListSize): number {
  const height = probe?.getBoundingClientRect().height ?? 0;
  return height > 0 ? height : LIST_ROW_HEIGHTS[size];
}

export function useListGeometry(refs: ListGeometryRefs, active: boolean, listSize: ListSize, setListViewport: Dispatch<SetStateAction<ListViewport>>) {
  const { viewport: viewportRef, probe: probeRef, body: bodyRef, headerFrame: frameRef, header: headerRef } = refs;
  useLayoutEffect(() => {
    const viewport = viewportRef.current;
    const probe = probeRef.current;
    if (!active || !viewport || !probe) return;
    let lastShift = 0;
    const align = () => {
      const header = headerRef.current;
      if (!header || viewport.scrollLeft === lastShift) return;
      lastShift = viewport.scrollLeft;
      header.style.transform = `translateX(${-lastShift}px)`;
    };
    const measure = () => {
      const pitch = measuredPitch(probe, listSize);
      const frame = frameRef.current;
      const header = headerRef.current;
      const body = bodyRef.current;
      if (frame) frame.style.width = `${viewport.clientWidth}px`;
      if (header && body) header.style.width = `${body.getBoundingClientRect().width}px`;
      align();
      const next = { top: viewport.scrollTop, height: viewport.clientHeight, rowHeight: pitch };
      setListViewport((prev) => (prev.top === next.top && prev.height === next.height && prev.rowHeight === next.rowHeight ? prev : next));
    };
    measure();
    viewport.addEventListener('scroll', align, { passive: true });
    if (!observable()) return () => viewport.removeEventListener('scroll', align);
    const observer = new ResizeObserver(measure);
    observer.observe(viewport);
    observer.observe(probe);
    if (bodyRef.current) observer.observe(bodyRef.current);
    return () => {
      observer.disconnect();
      viewport.removeEventListener('scroll', align);
    };
  }, [active, listSize, viewportRef, probeRef, bodyRef, frameRef, headerRef, setListViewport]);
}

export interface GridWindowInput {
  count: number;
  columns: number;
  gridRows: number;
  scopeKey: string;
}

/** Installs the grid's content window; answers the refresh that the scroll and reveal paths call. */
export function useGridWindow(
  grid: RefObject<HTMLDivElement | null>,
  viewport: RefObject<HTMLDivElement | null>,
  active: boolean,
  input: GridWindowInput,
  setGridViewport: Dispatch<SetStateAction<GridViewport | null>>,
): RefObject<() => void> {
  const refresh = useRef<() => void>(() => undefined);
  const { count, columns, gridRows, scopeKey } = input;
  useLayoutEffect(() => {
    const gridElement = grid.current;
    const viewportElement = viewport.current;
    if (!active || !gridElement || !viewportElement || !observable()) return;
    let pitch = 1;
    let offset = 0;
    const run = () => {
      const next = gridContentWindow(count, columns, viewportElement.scrollTop, viewportElement.clientHeight, pitch, offset);
      setGridViewport((prev) =>
        prev &&
        prev.key === scopeKey &&
        prev.start === next.start &&
        prev.end === next.end &&
        prev.visibleStart === next.visibleStart &&
        prev.visibleEnd === next.visibleEnd
          ? prev
          : { key: scopeKey, ...next },
      );
    };
    const measure = () => {
      const first = gridElement.firstElementChild;
      if (first) {
        pitch = first.getBoundingClientRect().height + (parseFloat(getComputedStyle(gridElement).rowGap) || 0);
        const box = viewportElement.getBoundingClientRect();
        offset = gridElement.getBoundingClientRect().top - box.top - viewportElement.clientTop + viewportElement.scrollTop;
      }
      run();
    };
    refresh.current = run;
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(gridElement);
    observer.observe(viewportElement);
    return () => {
      observer.disconnect();
      refresh.current = () => undefined;
    };
  }, [grid, viewport, active, count, columns, gridRows, scopeKey, setGridViewport]);
  return refresh;
}

/** One size observation per grid column; every audio card takes its column's size outputs. */
export function useSharedCardSize(
  grid: RefObject<HTMLDivElement | null>,
  viewport: RefObject<HTMLDivElement | null>,
  active: boolean,
  columns: number,
  triggers: readonly unknown[],
) {
  // The column sizes last reported, kept across installations: cards drawn by a new window take
  // them before their first layout, and the observation's reports then change nothing.
  const known = useRef(new Map<number, { width: number; height: number }>());
  useLayoutEffect(() => {
    const gridElement = grid.current;
    const viewportElement = viewport.current;
    if (!active || !gridElement || !viewportElement || !observable()) return;
    const children = [...gridElement.children] as HTMLElement[];
    const described = children.map((child) => ({
      span: Number(child.getAttribute('data-empty-grid-span')) || 1,
      music: child.classList.contains('music-card'),
    }));
    const representatives = columnRepresentatives(described, columns);
    if (representatives.size === 0) return;
    const columnOf = new Map<Element, number>();
    for (const [column, index] of representatives) columnOf.set(children[index]!, column);
    const sizes = known.current;
    let applied = '';
    const apply = () => {
      const cards: [HTMLElement, number][] = [];
      let display = 0;
      children.forEach((child, index) => {
        if (described[index]!.music) cards.push([child, display % Math.max(1, columns)]);
        display += described[index]!.span;
      });
      for (const [card, column] of cards) {
        const size = sizes.get(column);
        if (!size) continue;
        const outputs = cardSizeOutputs(size.width, size.height);
        for (const name of ['--music-cqw', '--music-cqh'] as const) {
          if (card.style.getPropertyValue(name) !== outputs[name]) card.style.setProperty(name, outputs[name]!);
        }
        for (const name of ['data-music-max-width', 'data-music-max-height'] as const) {
          if (card.getAttribute(name) !== outputs[name]) card.setAttribute(name, outputs[name]!);
        }
        if (card.getAttribute('data-shared-card-size') !== 'true') card.setAttribute('data-shared-card-size', 'true');
      }
    };
    const observer = new ResizeObserver((reports) => {
      for (const report of reports) {
        const column = columnOf.get(report.target);
        if (column === undefined) continue;
        const box = report.contentBoxSize?.[0];
        sizes.set(column, { width: box ? box.inlineSize : report.contentRect.width, height: box ? box.blockSize : report.contentRect.height });
      }
      const measured = [...representatives.keys()].map((column) => sizes.get(column));
      if (measured.some((size) => !size || size.width <= 0 || size.height <= 0)) return;
      const key = JSON.stringify(measured);
      if (key === applied) return;
      applied = key;
      apply();
    });
    if ([...representatives.keys()].every((column) => (sizes.get(column)?.width ?? 0) > 0 && (sizes.get(column)?.height ?? 0) > 0)) apply();
    for (const element of columnOf.keys()) observer.observe(element);
    observer.observe(gridElement);
    observer.observe(viewportElement);
    return () => observer.disconnect();
    // Installed afresh whenever the grid's cells, its window or the dragged card change.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [grid, viewport, active, columns, ...triggers]);
}

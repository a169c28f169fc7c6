// Measured geometry of the cards viewport: the list's row pitch, height and scroll top with the
// header kept aligned; the grid's content window from its row pitch and offset; and one card
// size per grid column, which the style sheet adapts audio cards to.
import { useLayoutEffect, useRef, type Dispatch, type RefObject, type SetStateAction } from 'react';
import { cardSizeOutputs, columnRepresentatives } from '../../lib/library/card-geometry.ts';
import { GRID_OVERSCAN, gridContentWindow, LIST_ROW_HEIGHTS, type GridWindow, type ListSize } from '../../lib/library/windowing.ts';

export interface ListViewport {
  top: number;
  height: number;
  rowHeight: number;
}

export interface GridViewport extends GridWindow {
  key: string;
  /** What the window was placed by; a new scope's first window is placed by the same. */
  metrics: GridMetrics | null;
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

const VIEW_HEIGHT = '--grid-view-height';

/**
 * Hands the viewport's content height to the style sheet as `--grid-view-height`, which the
 * grid's rows share. The container's own height unit gives it too, but rows sized by it are
 * styled again, and the whole grid laid out again, whenever anything inside one card is laid
 * out (a disc drawn, a title changed).
 */
export function useViewportHeight(viewport: RefObject<HTMLDivElement | null>, active: boolean) {
  useLayoutEffect(() => {
    const element = viewport.current;
    if (!active || !element) return;
    const write = (height: number) => {
      const text = `${Math.max(0, height)}px`;
      if (element.style.getPropertyValue(VIEW_HEIGHT) !== text) element.style.setProperty(VIEW_HEIGHT, text);
    };
    const style = getComputedStyle(element);
    write(element.clientHeight - (parseFloat(style.paddingTop) || 0) - (parseFloat(style.paddingBottom) || 0));
    if (!observable()) return () => element.style.removeProperty(VIEW_HEIGHT);
    const observer = new ResizeObserver((reports) => {
      const report = reports.at(-1);
      if (!report) return;
      const box = report.contentBoxSize?.[0];
      write(box ? box.blockSize : report.contentRect.height);
    });
    observer.observe(element);
    return () => {
      observer.disconnect();
      element.style.removeProperty(VIEW_HEIGHT);
    };
  }, [viewport, active]);
}

export interface GridWindowInput {
  count: number;
  columns: number;
  gridRows: number;
  scopeKey: string;
}

/** The grid's last measured row pitch, offset and viewport height, for the grid size it was measured at. */
export interface GridMetrics {
  columns: number;
  gridRows: number;
  pitch: number;
  offset: number;
  height: number;
}

/**
 * The window a grid shows before it is measured, at `scrollTop`. Where it will be measured, the
 * visible rows only (the rows around them follow the measure): placed by the last metrics
 * measured at the same grid size, or the first rows without them. Where it cannot be measured,
 * the first rows with the rows below them.
 */
export function firstGridWindow(metrics: GridMetrics | null, count: number, columns: number, gridRows: number, scrollTop: number): GridWindow {
  const cols = Math.max(1, columns);
  if (!observable()) return { start: 0, end: cols * (gridRows + 1 + GRID_OVERSCAN), visibleStart: 0, visibleEnd: cols * (gridRows + 1) };
  if (metrics && metrics.columns === columns && metrics.gridRows === gridRows) {
    return gridContentWindow(count, columns, scrollTop, metrics.height, metrics.pitch, metrics.offset, 0);
  }
  const end = Math.min(Math.max(0, count), cols * (gridRows + 1));
  return { start: 0, end, visibleStart: 0, visibleEnd: end };
}

/**
 * Installs the grid's content window; answers the refresh that the scroll and reveal paths call.
 * A new scope shows its visible rows first: the rows around them follow two frames later, so
 * the first paint after a category switch lays out only what is on screen.
 */
export function useGridWindow(
  grid: RefObject<HTMLDivElement | null>,
  viewport: RefObject<HTMLDivElement | null>,
  active: boolean,
  input: GridWindowInput,
  setGridViewport: Dispatch<SetStateAction<GridViewport | null>>,
): RefObject<() => void> {
  const refresh = useRef<() => void>(() => undefined);
  const installedScope = useRef<string | null>(null);
  const measuredRef = useRef<GridMetrics | null>(null);
  const { count, columns, gridRows, scopeKey } = input;
  useLayoutEffect(() => {
    const gridElement = grid.current;
    const viewportElement = viewport.current;
    if (!active || !gridElement || !viewportElement || !observable()) return;
    const fresh = installedScope.current !== scopeKey;
    installedScope.current = scopeKey;
    let overscan = fresh ? 0 : GRID_OVERSCAN;
    const known = measuredRef.current;
    const reuse = known !== null && known.columns === columns && known.gridRows === gridRows;
    let pitch = reuse ? known.pitch : 1;
    let offset = reuse ? known.offset : 0;
    const run = () => {
      const next = gridContentWindow(count, columns, viewportElement.scrollTop, viewportElement.clientHeight, pitch, offset, overscan);
      const metrics = measuredRef.current;
      setGridViewport((prev) =>
        prev &&
        prev.key === scopeKey &&
        prev.metrics === metrics &&
        prev.start === next.start &&
        prev.end === next.end &&
        prev.visibleStart === next.visibleStart &&
        prev.visibleEnd === next.visibleEnd
          ? prev
          : { key: scopeKey, ...next, metrics },
      );
    };
    const measure = () => {
      const first = gridElement.firstElementChild;
      if (first) {
        pitch = first.getBoundingClientRect().height + (parseFloat(getComputedStyle(gridElement).rowGap) || 0);
        const box = viewportElement.getBoundingClientRect();
        offset = gridElement.getBoundingClientRect().top - box.top - viewportElement.clientTop + viewportElement.scrollTop;
        const height = viewportElement.clientHeight;
        const last = measuredRef.current;
        if (!last || last.columns !== columns || last.gridRows !== gridRows || last.pitch !== pitch || last.offset !== offset || last.height !== height) {
          measuredRef.current = { columns, gridRows, pitch, offset, height };
        }
      }
      run();
    };
    refresh.current = run;
    measure();
    let frame = 0;
    if (fresh && typeof requestAnimationFrame === 'function') {
      frame = requestAnimationFrame(() => {
        frame = requestAnimationFrame(() => {
          frame = 0;
          overscan = GRID_OVERSCAN;
          run();
        });
      });
    } else overscan = GRID_OVERSCAN;
    const observer = new ResizeObserver(measure);
    observer.observe(gridElement);
    observer.observe(viewportElement);
    return () => {
      if (frame) cancelAnimationFrame(frame);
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
    const measuredKey = () => JSON.stringify([...representatives.keys()].map((column) => sizes.get(column)));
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
      const key = measuredKey();
      if (key === applied) return;
      applied = key;
      apply();
    });
    // Cards of a new window take the known sizes at once; the observation's first reports then
    // find them applied and change nothing.
    if ([...representatives.keys()].every((column) => (sizes.get(column)?.width ?? 0) > 0 && (sizes.get(column)?.height ?? 0) > 0)) {
      apply();
      applied = measuredKey();
    }
    for (const element of columnOf.keys()) observer.observe(element);
    observer.observe(gridElement);
    observer.observe(viewportElement);
    return () => observer.disconnect();
    // Installed afresh whenever the grid's cells, its window or the dragged card change.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [grid, viewport, active, columns, ...triggers]);
}

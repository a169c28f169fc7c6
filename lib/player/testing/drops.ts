// Drag events and page elements for Node tests of the import flow: an element tree with
// attributes and boxes that `closest` walks, and drop events carrying files. Never imported by
// the interface.
import type { ImportDragEvent } from '../import-flow.ts';

export class FakeElement {
  constructor(
    readonly attributes: Record<string, string>,
    readonly rect = { left: 0, top: 0, width: 100, height: 100 },
    readonly parent: FakeElement | null = null,
  ) {}

  getAttribute(name: string): string | null {
    return Object.hasOwn(this.attributes, name) ? this.attributes[name]! : null;
  }

  closest(selector: string): FakeElement | null {
    const name = /^\[([^\]=]+)\]$/.exec(selector)?.[1];
    if (name && this.getAttribute(name) !== null) return this;
    return this.parent ? this.parent.closest(selector) : null;
  }

  getBoundingClientRect() {
    return this.rect;
  }
}

/** A card element of the library, 100 × 100 at (0, 0) by default. */
export const cardElement = (id: string, rect?: FakeElement['rect']) => new FakeElement({ 'data-track-id': id }, rect);
export const emptyCell = (cell: string) => new FakeElement({ 'data-empty-slot': cell });

export interface DropRecord extends ImportDragEvent {
  prevented: boolean;
  stopped: boolean;
}

/** A drag event of the given type carrying files (names, or objects the test maps to paths). */
export function fileDrag(
  type: 'dragenter' | 'dragover' | 'dragleave' | 'drop',
  files: readonly unknown[],
  target: unknown = null,
  point: { x: number; y: number } = { x: 0, y: 0 },
  extra: Record<string, unknown> = {},
): DropRecord {
  const event: DropRecord = {
    type,
    dataTransfer: { types: ['Files'], files: files as unknown as ArrayLike<File>, dropEffect: 'copy', ...extra },
    target,
    clientX: point.x,
    clientY: point.y,
    prevented: false,
    stopped: false,
    preventDefault() {
      event.prevented = true;
    },
    stopPropagation() {
      event.stopped = true;
    },
  };
  return event;
}

/** A dropped file as the page sees it (name, size, type). */
export function droppedFile(name: string, type = ''): File {
  return { name, size: 1, lastModified: 0, type } as unknown as File;
}

// Where a dragged phrase lands in the note editor: the text offset under the pointer, taken from
// the coloured mirror under the transparent field, and the box of the drop caret in the field's
// own coordinates (the interface may be drawn scaled). The arithmetic is plain functions; the
// hit test needs the web view.
import { splitsPair } from './note-runs.ts';

export interface DropCaret {
  offset: number;
  left: number;
  top: number;
  height: number;
}

export interface BoxLike {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** The measures of the field that place the caret. */
export interface FieldMetrics {
  /** The drawn box (after any scaling). */
  rect: BoxLike;
  /** Layout width and height, before scaling. */
  layoutWidth: number;
  layoutHeight: number;
  /** Inner width and height (without scroll bars and borders). */
  innerWidth: number;
  innerHeight: number;
  paddingLeft: number;
  paddingTop: number;
  scrollTop: number;
  lineHeight: number;
  fontSize: number;
}

/** The units before the hit position, kept within the text and never between a pair's two units. */
export function dropOffset(text: string, unitsBefore: number): number {
  const offset = Math.max(0, Math.min(Math.trunc(unitsBefore) || 0, text.length));
  return splitsPair(text, offset) ? offset - 1 : offset;
}

function ratio(drawn: number, layout: number): number {
  const value = drawn / layout;
  return Number.isFinite(value) && value > 0 ? value : 1;
}

/** The caret's box in the field's unscaled coordinates, clamped inside its inner box. */
export function dropCaretPlacement(box: BoxLike | null, field: FieldMetrics): Omit<DropCaret, 'offset'> {
  const scaleX = ratio(field.rect.width, field.layoutWidth);
  const scaleY = ratio(field.rect.height, field.layoutHeight);
  const hasBox = box !== null && box.height > 0;
  let height = hasBox ? box.height / scaleY : 0;
  if (!(height > 0)) height = Number.isFinite(field.lineHeight) && field.lineHeight > 0 ? field.lineHeight : field.fontSize * 1.55;
  let left: number;
  let top: number;
  if (hasBox) {
    left = (box.left - field.rect.left) / scaleX;
    top = (box.top - field.rect.top) / scaleY;
  } else {
    left = field.paddingLeft;
    top = field.paddingTop - field.scrollTop;
  }
  left = Math.max(2, Math.min(left, field.innerWidth - 3));
  top = Math.max(0, Math.min(top, field.innerHeight - height));
  return { left, top, height };
}

function inside(rect: BoxLike, x: number, y: number): boolean {
  return x >= rect.left && x <= rect.left + rect.width && y >= rect.top && y <= rect.top + rect.height;
}

interface Position {
  node: Node;
  offset: number;
}

function caretFromPoint(doc: Document, x: number, y: number): Position | null {
  const withPosition = doc as Document & { caretPositionFromPoint?: (x: number, y: number) => { offsetNode: Node; offset: number } | null };
  if (typeof withPosition.caretPositionFromPoint === 'function') {
    const position = withPosition.caretPositionFromPoint(x, y);
    return position ? { node: position.offsetNode, offset: position.offset } : null;
  }
  const withRange = doc as Document & { caretRangeFromPoint?: (x: number, y: number) => Range | null };
  if (typeof withRange.caretRangeFromPoint === 'function') {
    const range = withRange.caretRangeFromPoint(x, y);
    return range ? { node: range.startContainer, offset: range.startOffset } : null;
  }
  return null;
}

function firstBoxWithHeight(range: Range): BoxLike | null {
  for (const rect of Array.from(range.getClientRects())) if (rect.height > 0) return rect;
  const whole = range.getBoundingClientRect();
  return whole.height > 0 ? whole : null;
}

/** The box of the caret at `position`; at a line break, the box of the next character shown. */
function caretBox(content: HTMLElement, position: Position): BoxLike | null {
  const doc = content.ownerDocument;
  const range = doc.createRange();
  range.setStart(position.node, position.offset);
  range.collapse(true);
  const box = firstBoxWithHeight(range);
  if (box) return box;
  const { node, offset } = position;
  if (node.nodeType === Node.TEXT_NODE && offset < (node.textContent ?? '').length) {
    range.setEnd(node, offset + 1);
    const probe = firstBoxWithHeight(range);
    if (probe) return probe;
  }
  const walker = doc.createTreeWalker(content, NodeFilter.SHOW_TEXT);
  walker.currentNode = node.nodeType === Node.TEXT_NODE ? node : (node.childNodes[offset] ?? node);
  for (let next = walker.nextNode(); next; next = walker.nextNode()) {
    if ((next.textContent ?? '') === '') continue;
    range.setStart(next, 0);
    range.setEnd(next, 1);
    return firstBoxWithHeight(range);
  }
  return null;
}

function metricsOf(field: HTMLTextAreaElement): FieldMetrics {
  const style = field.ownerDocument.defaultView!.getComputedStyle(field);
  const rect = field.getBoundingClientRect();
  return {
    rect,
    layoutWidth: field.offsetWidth,
    layoutHeight: field.offsetHeight,
    innerWidth: field.clientWidth,
    innerHeight: field.clientHeight,
    paddingLeft: Number.parseFloat(style.paddingLeft) || 0,
    paddingTop: Number.parseFloat(style.paddingTop) || 0,
    scrollTop: field.scrollTop,
    lineHeight: Number.parseFloat(style.lineHeight),
    fontSize: Number.parseFloat(style.fontSize) || 16,
  };
}

/**
 * The drop caret under a point: none outside the field's drawn box or where the mirror has no
 * caret position. The field lets the pointer through for the hit test, whatever happens.
 */
export function cueDropCaret(field: HTMLTextAreaElement, content: HTMLElement, point: { x: number; y: number }): DropCaret | null {
  const frame = content.parentElement;
  if (!field.parentElement || !frame) return null;
  if (!inside(field.getBoundingClientRect(), point.x, point.y)) return null;
  const fieldPointer = field.style.pointerEvents;
  const framePointer = frame.style.pointerEvents;
  let position: Position | null;
  try {
    field.style.pointerEvents = 'none';
    frame.style.pointerEvents = 'auto';
    position = caretFromPoint(field.ownerDocument, point.x, point.y);
  } finally {
    field.style.pointerEvents = fieldPointer;
    frame.style.pointerEvents = framePointer;
  }
  if (!position || !content.contains(position.node)) return null;
  const before = field.ownerDocument.createRange();
  before.setStart(content, 0);
  before.setEnd(position.node, position.offset);
  const offset = dropOffset(field.value, before.toString().length);
  return { offset, ...dropCaretPlacement(caretBox(content, position), metricsOf(field)) };
}

// Marker flags on the stage waveform and the drag that links a marker to another audio card:
// the gesture that starts it, the layout that keeps flags, quick actions and the time bubble
// clear of each other, the drag with its rubber band and hint, the drop-target test, and the
// pointer-to-seconds rate that seek and grip drags share.
import { ESCAPE_DISMISS_EVENT } from '../keys/escape-dismiss.ts';
import { listenAll } from '../listeners.ts';
import type { ShortcutPlatform } from '../keys/shortcuts.ts';

/**
 * A card that may receive the link: `id` is matched with the card's `data-track-id`, and `title`
 * is passed to the hint's label.
 */
export interface MarkerLinkTarget {
  id: string;
  title: string;
}

export interface DragPosition {
  x: number;
  seconds: number;
}

export interface GestureEventLike {
  button: number;
  ctrlKey: boolean;
  shiftKey: boolean;
  altKey: boolean;
  metaKey: boolean;
}

/**
 * Straight-line distance from the press at which it counts as a drag: 4 px across and 5 down (6.4)
 * is enough, 3 and 5 (5.8) is not.
 */
export const LINK_DRAG_THRESHOLD_PX = 6;
/**
 * How long after the release a click is still taken as belonging to the drag.
 */
export const CLICK_SWALLOW_MS = 250;
const FLAG_GAP_PX = 2;
const SECOND_LINE_TOP_PX = 34;
const DOT_RADIUS = 5;
const SVG_NS = 'http://www.w3.org/2000/svg';

/** A press that starts a link drag: the main button, no Ctrl or Shift; Alt (macOS: Option or Command), never with Meta elsewhere. */
export function isWaveformMarkerLinkGesture(event: GestureEventLike, platform: ShortcutPlatform | string): boolean {
  if (event.button !== 0 || event.ctrlKey || event.shiftKey) return false;
  return platform === 'darwin' ? event.altKey || event.metaKey : event.altKey && !event.metaKey;
}

/** The seconds after moving from `previous` to `x`: the waveform's own rate, an eighth of it (at most 2/280 s per px) when fine. */
export function advanceWaveformDrag(previous: DragPosition, x: number, duration: number, width: number, fine: boolean): number {
  // The width is held to at least 1 so that an element without layout does not divide by zero.
  // With 280 s over 700 px the rate is 0.4 s per px; fine mode takes the smaller of 0.05 and 2 /
  // 280 ≈ 0.007. For 28 s the eighth, 0.005, is the smaller.
  const rate = Math.max(0, duration) / Math.max(1, width);
  const perPixel = fine ? Math.min(rate / 8, 2 / 280) : rate;
  // Only the step since `previous` is scaled, so `fine` can change during a drag without a jump.
  // The result is not held to the track: it can be negative or pass `duration`.
  return previous.seconds + (x - previous.x) * perPixel;
}

/** The music card at a window point that may receive a link from `sourceId`, or null. */
export function markerLinkTargetAt(
  doc: Document,
  x: number,
  y: number,
  sourceId: string,
  targets: ReadonlyMap<string, unknown>,
): HTMLElement | null {
  // The topmost element decides, so anything that takes pointer hits above a card hides it from
  // this test.
  const card = doc.elementFromPoint(x, y)?.closest<HTMLElement>('[data-track-id]') ?? null;
  if (!card || card.getAttribute('data-track-kind') !== 'music') return null;
  const id = card.getAttribute('data-track-id') ?? '';
  return id !== '' && id !== sourceId && targets.has(id) ? card : null;
}

/** The marker flag under a window point within the stage element; only the numbered badge takes presses. */
export function hitWaveformMarker(stage: Element, clientX: number, clientY: number): HTMLElement | null {
  const hit = stage.ownerDocument.elementFromPoint(clientX, clientY);
  const marker = hit?.closest<HTMLElement>('.wave-saved-marker') ?? null;
  return marker && stage.contains(marker) && marker.hasAttribute('data-marker-seconds') ? marker : null;
}

// ---- badge layout -------------------------------------------------------------------------------

interface FlagBounds {
  /**
   * Where a flag stands, in px from the layer's left edge. `anchor` is its marker's own place;
   * `left` and `right` are the flag's sides after it is kept inside the shell.
   */
  flag: HTMLElement;
  anchor: number;
  left: number;
  right: number;
}

/**
 * Writes only a changed value, since `measure` runs on every observed resize and an equal write
 * would be work for nothing; null removes the property.
 */
function setStyleProperty(element: HTMLElement, name: string, value: string | null): void {
  const current = element.style.getPropertyValue(name);
  if (value === null) {
    if (current !== '') element.style.removeProperty(name);
  } else if (current !== value) element.style.setProperty(name, value);
}

/** Keeps the marker flags, the quick-action row and the time bubble apart; re-measures on size changes. */
export function layOutWaveMarkerBadges(
  layer: HTMLElement,
  shell: HTMLElement,
  bubble: HTMLElement | null,
): { positionHoverTime(): void; disconnect(): void } {
  const view = layer.ownerDocument.defaultView;
  let connected = true;
  let bounds: FlagBounds[] = [];
  // The shift the row wears now. It is taken off the measured box to find the row's unshifted
  // place; without that, each measure would add to the last one's shift.
  let appliedShift = 0;
  const row = shell.querySelector<HTMLElement>('.wave-quick-actions');

  function positionBubble(origin: number): void {
    if (!bubble || !bubble.isConnected) return;
    const box = bubble.getBoundingClientRect();
    const left = box.left - origin;
    const right = box.right - origin;
    // A hidden bubble has no width and so never counts as over a flag.
    const over = box.width > 0 && bounds.some((flag) => left < flag.right && right > flag.left);
    if (over && !bubble.hasAttribute('data-above-marker')) bubble.setAttribute('data-above-marker', '');
    else if (!over && bubble.hasAttribute('data-above-marker')) bubble.removeAttribute('data-above-marker');
  }

  function measure(): void {
    if (!connected) return;
    const origin = layer.getBoundingClientRect().left;
    // `clientLeft` is the shell's left border, so this is the inner edge of the frame in the
    // layer's coordinates.
    const frameLeft = shell.getBoundingClientRect().left + shell.clientLeft - origin;
    const next: FlagBounds[] = [];
    for (const marker of layer.querySelectorAll<HTMLElement>('.wave-saved-marker')) {
      const flag = marker.querySelector<HTMLElement>('b');
      if (!flag) continue;
      const anchor = marker.getBoundingClientRect().left - origin;
      const width = flag.getBoundingClientRect().width;
      // A flag normally ends at its marker and reaches left from it. With the frame at 0, an
      // anchor of 10 and a width of 24 it would begin at -14, so it is placed at 0–24. Only its
      // width is measured, so an earlier shift of the flag does not enter the result.
      const left = Math.max(frameLeft, anchor - width);
      next.push({ flag, anchor, left, right: left + width });
    }
    // From right to left, so that one pass can push the row leftwards.
    next.sort((a, b) => b.right - a.right);
    bounds = next;
    const buttons = row ? [...row.querySelectorAll<HTMLElement>('button')] : [];
    if (row && buttons.length > 0) {
      const rowBox = row.getBoundingClientRect();
      // The span of the buttons themselves, as the row's box may be wider than they are.
      const width = buttons[buttons.length - 1]!.getBoundingClientRect().right - buttons[0]!.getBoundingClientRect().left;
      const defaultRight = rowBox.right - appliedShift - origin;
      const rowLeft = rowBox.left - appliedShift - origin;
      let right = defaultRight;
      // Slides the buttons left until they clear the flags. Buttons 90 wide ending at 300 meet a
      // flag at 270–294 and now end at 268, so they begin at 178; a next flag ending at 174 leaves
      // the 2 px gap, and the loop stops, since the remaining flags end no further right.
      for (const flag of next) {
        if (flag.right + FLAG_GAP_PX <= right - width) break;
        if (flag.left - FLAG_GAP_PX < right) right = flag.left - FLAG_GAP_PX;
      }
      // No gap on the first line is wide enough, so the row drops to the second line unshifted.
      if (right - width < rowLeft) {
        appliedShift = 0;
        setStyleProperty(row, '--wave-actions-x', null);
        setStyleProperty(row, 'top', `${SECOND_LINE_TOP_PX}px`);
      } else {
        appliedShift = right - defaultRight;
        setStyleProperty(row, '--wave-actions-x', `${appliedShift}px`);
        setStyleProperty(row, 'top', null);
      }
    }
    for (const flag of next) {
      // How far the flag passes its marker after being held at the frame: 14 px in a case such as
      // 0–24 with the anchor at 10. Zero removes the property.
      const overhang = flag.right - flag.anchor;
      setStyleProperty(flag.flag, '--marker-flag-x', overhang > 0 ? `${overhang}px` : null);
    }
    // Last, because the bubble is tested against the bounds just stored.
    positionBubble(origin);
  }

  const Observer = view?.ResizeObserver;
  const observer = Observer
    ? new Observer((entries) => {
        // A resize of the bubble alone moves no flag, so the stored bounds are enough and the full
        // measure is spared.
        if (bubble && entries.every((entry) => entry.target === bubble)) positionBubble(layer.getBoundingClientRect().left);
        else measure();
      })
    : null;
  if (observer) {
    observer.observe(layer);
    for (const flag of layer.querySelectorAll('.wave-saved-marker > b')) observer.observe(flag);
    if (row) for (const button of row.querySelectorAll('button')) observer.observe(button);
    if (bubble) observer.observe(bubble);
  }
  // Measures once directly, so the layout is also set where there is no resize observer.
  measure();

  return {
    positionHoverTime() {
      if (connected) positionBubble(layer.getBoundingClientRect().left);
    },
    disconnect() {
      connected = false;
      observer?.disconnect();
      bubble?.removeAttribute('data-above-marker');
      if (row) {
        row.style.removeProperty('--wave-actions-x');
        row.style.removeProperty('top');
      }
    },
  };
}

// ---- link drag ----------------------------------------------------------------------------------

export interface MarkerLinkDragOptions {
  owner: HTMLElement;
  marker: HTMLElement;
  event: PointerEvent;
  sourceId: string;
  targets: readonly MarkerLinkTarget[];
  /**
   * Called after `onFinish`, and only for a drag that passed the threshold and was released over
   * an allowed card.
   */
  onCommit(targetId: string): void;
  onFinish(): void;
  /**
   * The hint's text; the title is undefined while no allowed card is under the pointer.
   */
  label(title: string | undefined): string;
}

interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

function union(a: Box, b: Box): Box {
  return { left: Math.min(a.left, b.left), top: Math.min(a.top, b.top), right: Math.max(a.right, b.right), bottom: Math.max(a.bottom, b.bottom) };
}

/**
 * The shared area of two boxes, or null. Boxes that only touch share nothing, and neither does a
 * box without width or height.
 */
function intersect(a: Box, b: Box): Box | null {
  const box = { left: Math.max(a.left, b.left), top: Math.max(a.top, b.top), right: Math.min(a.right, b.right), bottom: Math.min(a.bottom, b.bottom) };
  return box.right > box.left && box.bottom > box.top ? box : null;
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

/** Starts the rubber-band drag from a pressed marker; answers the cancel function. */
export function beginMarkerLinkDrag(options: MarkerLinkDragOptions): () => void {
  const { owner, marker, event, sourceId, onCommit, onFinish, label } = options;
  const doc = owner.ownerDocument;
  const view = doc.defaultView;
  if (!view) return () => undefined;
  const allowed = new Map<string, MarkerLinkTarget>(options.targets.map((target) => [target.id, target]));
  const pointerId = event.pointerId;
  // `press` stays fixed for measuring the threshold, while `start` follows the marker as the page
  // scrolls.
  const press = { x: event.clientX, y: event.clientY };
  let start = { ...press };
  let last = { ...press };
  let moved = false;
  let finished = false;
  let frame: number | null = null;
  let candidate: HTMLElement | null = null;
  let hintText: string | null = null;

  const svg = doc.createElementNS(SVG_NS, 'svg');
  svg.setAttribute('class', 'marker-link-drag-line');
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute('data-valid', 'false');
  const path = doc.createElementNS(SVG_NS, 'path');
  const dot = doc.createElementNS(SVG_NS, 'circle');
  dot.setAttribute('r', String(DOT_RADIUS));
  svg.append(path, dot);
  const hint = doc.createElement('div');
  hint.className = 'marker-link-drag-hint';
  hint.setAttribute('aria-hidden', 'true');
  // A hidden element in the document through which the shared Escape handling can reach this drag:
  // the dismiss event sent to it cancels.
  const gesture = doc.createElement('span');
  gesture.hidden = true;
  gesture.setAttribute('data-escape-dismiss', 'true');
  gesture.setAttribute('data-marker-link-gesture', 'true');
  doc.body.append(svg, hint, gesture);
  doc.documentElement.setAttribute('data-marker-link-dragging', 'true');

  const flagOf = () => marker.querySelector<HTMLElement>('b');

  // Finds the line's starting point again. False means that the marker has left the document or
  // that no part of it shows within both the owner and the window; a drawing then cancels the
  // drag, and a release links nothing.
  function updateAnchor(): boolean {
    if (!owner.isConnected || !marker.isConnected) return false;
    const line = marker.getBoundingClientRect();
    const flag = flagOf()?.getBoundingClientRect() ?? null;
    const shape = flag ? union(line, flag) : line;
    const ownerBox = owner.getBoundingClientRect();
    const windowBox = { left: 0, top: 0, right: view!.innerWidth, bottom: view!.innerHeight };
    const inside = intersect(shape, ownerBox);
    const visible = inside ? intersect(inside, windowBox) : null;
    if (!visible) return false;
    const source = flag ?? line;
    // The middle of the flag's lower edge, moved into the visible part when the flag is partly cut
    // off, so the line never starts outside what is shown.
    start = {
      x: clamp((source.left + source.right) / 2, visible.left, visible.right),
      y: clamp(source.bottom, visible.top, visible.bottom),
    };
    return true;
  }

  function setCandidate(next: HTMLElement | null): void {
    if (next === candidate) return;
    candidate?.removeAttribute('data-marker-link-candidate');
    candidate = next;
    candidate?.setAttribute('data-marker-link-candidate', 'true');
  }

  function draw(): void {
    // Cleared first, so that a move after this drawing can ask for another frame.
    frame = null;
    if (finished) return;
    if (!updateAnchor()) {
      finish(false, false);
      return;
    }
    // Tested again in each drawing, because scrolling can bring another card under a pointer that
    // rests.
    setCandidate(markerLinkTargetAt(doc, last.x, last.y, sourceId, allowed));
    // The curve leaves the marker downwards and reaches the pointer from above. The control
    // distance grows with the height: 200 px gives 90, while 40 px would give 18 and is raised to
    // 32, so a flat drag still bends.
    const d = Math.max(32, 0.45 * Math.abs(last.y - start.y));
    path.setAttribute('d', `M${start.x} ${start.y} C${start.x} ${start.y + d} ${last.x} ${last.y - d} ${last.x} ${last.y}`);
    dot.setAttribute('cx', String(last.x));
    dot.setAttribute('cy', String(last.y));
    svg.setAttribute('data-valid', candidate ? 'true' : 'false');
    const id = candidate?.getAttribute('data-track-id') ?? '';
    const text = label(candidate ? allowed.get(id)?.title : undefined);
    if (text !== hintText) {
      hintText = text;
      hint.textContent = text;
    }
    const width = view!.innerWidth;
    // Keeps a hint of up to 280 px inside the window with 8 px to spare: in a window 1000 wide it
    // starts at 712 at most. In one 200 wide the hint is counted as 184, which leaves exactly 8.
    const left = Math.max(8, Math.min(last.x + 16, width - Math.min(280, width - 16) - 8));
    const top = Math.max(8, Math.min(last.y + 18, view!.innerHeight - 52));
    hint.style.left = `${left}px`;
    hint.style.top = `${top}px`;
  }

  // Several moves within one frame share a single drawing, which reads the latest `last`.
  function requestDraw(): void {
    if (frame === null && !finished) frame = view!.requestAnimationFrame(draw);
  }

  function note(pointer: PointerEvent): void {
    last = { x: pointer.clientX, y: pointer.clientY };
    // Once set, this stays set: coming back to the press point does not turn the drag into a click
    // again.
    if (!moved && Math.hypot(last.x - press.x, last.y - press.y) >= LINK_DRAG_THRESHOLD_PX) moved = true;
  }

  const onMove = (pointer: PointerEvent) => {
    if (pointer.pointerId !== pointerId) return;
    pointer.preventDefault();
    pointer.stopPropagation();
    note(pointer);
    requestDraw();
  };
  const onUp = (pointer: PointerEvent) => {
    if (pointer.pointerId !== pointerId) return;
    pointer.preventDefault();
    pointer.stopPropagation();
    note(pointer);
    // The release point is noted just before, so the drop is tested there even if no frame was
    // drawn since the last move. Another button's release ends the drag without a link.
    finish(pointer.button === 0, true);
  };
  const onCancel = () => finish(false, false);
  const onKey = (key: KeyboardEvent) => {
    if (key.key !== 'Escape') return;
    key.preventDefault();
    // Keeps the same Escape from reaching later listeners, which might close something else as
    // well.
    key.stopImmediatePropagation();
    finish(false, false);
  };
  const onVisibility = () => {
    if (doc.visibilityState === 'hidden') finish(false, false);
  };
  // A rerender that removes the marker, or a dialog or menu that opens during the drag, ends it
  // without a link.
  const observer = new view.MutationObserver(() => {
    if (!owner.isConnected || !marker.isConnected || doc.querySelector('[role="dialog"], [role="menu"]')) finish(false, false);
  });

  // The capture phase lets the drag see pointer and key events before the page's own handlers. A
  // scroll only redraws, as the marker may still be visible; a resize, a lost focus or a lost
  // capture cancels.
  const unlisten = listenAll([
    [view, 'pointermove', onMove as EventListener, true],
    [view, 'pointerup', onUp as EventListener, true],
    [view, 'pointercancel', onCancel, true],
    [view, 'keydown', onKey as EventListener, true],
    [view, 'blur', onCancel],
    [view, 'resize', onCancel],
    [doc, 'scroll', requestDraw, true],
    [doc, 'visibilitychange', onVisibility],
    [owner, 'lostpointercapture', onCancel],
    [gesture, ESCAPE_DISMISS_EVENT, onCancel],
  ]);
  observer.observe(doc.body, { childList: true, subtree: true });
  try {
    owner.setPointerCapture(pointerId);
  } catch {
    // Without the capture the window listeners still follow the pointer.
  }

  // A release can be followed by a click, which would act on whatever lies there. The first
  // main-button click is stopped; if none comes, the timer removes the listener so that a later,
  // real click gets through.
  function swallowNextClick(): void {
    const swallow = (click: MouseEvent) => {
      if (click.button !== 0) return;
      click.preventDefault();
      click.stopImmediatePropagation();
      remove();
    };
    const timer = view!.setTimeout(() => remove(), CLICK_SWALLOW_MS);
    function remove(): void {
      view!.clearTimeout(timer);
      doc.removeEventListener('click', swallow, true);
    }
    doc.addEventListener('click', swallow, true);
  }

  // The single way out for drop, cancel and failure. Only the first call does anything, so the
  // several events that can follow one release end the drag once.
  function finish(commit: boolean, swallowClick: boolean): void {
    if (finished) return;
    let targetId: string | null = null;
    // The target is read before the teardown, and only if the press became a drag and its marker
    // is still visible.
    if (commit && moved && updateAnchor()) {
      targetId = markerLinkTargetAt(doc, last.x, last.y, sourceId, allowed)?.getAttribute('data-track-id') ?? null;
    }
    // Set before the elements go and the callbacks run, so a call that comes back through them
    // returns at once.
    finished = true;
    if (frame !== null) view!.cancelAnimationFrame(frame);
    frame = null;
    setCandidate(null);
    svg.remove();
    hint.remove();
    gesture.remove();
    doc.documentElement.removeAttribute('data-marker-link-dragging');
    // The listeners go before the capture is released, so that release does not come back as a
    // lost capture.
    unlisten();
    observer.disconnect();
    try {
      if (owner.hasPointerCapture(pointerId)) owner.releasePointerCapture(pointerId);
    } catch {
      // The pointer is already gone.
    }
    if (swallowClick) swallowNextClick();
    // The drag is fully taken down before either callback runs, and `onFinish` comes first, so
    // `onCommit` may already start something new.
    onFinish();
    if (targetId) onCommit(targetId);
  }

  // Shows the line at once, without waiting for a move. If the marker is out of sight this ends
  // the drag right here, so `onFinish` can run before the cancel function has been returned.
  draw();
  // Cancelling links nothing and leaves the next click alone; after the drag has ended it has no
  // effect.
  return () => finish(false, false);
}

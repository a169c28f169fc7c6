// Pure maths of the marquee: the auto-scroll near the viewport's top and bottom edge, the
// list rows a band covers, and the symmetric difference a Ctrl or Command band selects.

export interface MarqueeEdgeView {
  clientX: number;
  clientY: number;
  left: number;
  right: number;
  top: number;
  bottom: number;
  scrollTop: number;
  scrollHeight: number;
  clientHeight: number;
}

/** A frame gap above this advances as if only this much time had passed. */
export const MARQUEE_MAX_STEP_MS = 48;
export const MARQUEE_THRESHOLD_PX = 8;

export function marqueeEdgeScrollTop(view: MarqueeEdgeView, elapsedMs: number): number {
  const { clientX, clientY, left, right, top, bottom, scrollTop, scrollHeight, clientHeight } = view;
  const numbers = [clientX, clientY, left, right, top, bottom, scrollTop, scrollHeight, clientHeight, elapsedMs];
  if (!numbers.every(Number.isFinite) || clientHeight <= 0 || bottom <= top || right <= left || elapsedMs <= 0) return scrollTop;
  const scale = (bottom - top) / clientHeight;
  const band = Math.min(36, clientHeight / 3) * scale;
  if (clientX < left - band || clientX > right + band) return scrollTop;
  const direction = clientY < top + band ? -1 : clientY > bottom - band ? 1 : 0;
  if (direction === 0) return scrollTop;
  const limit = Math.max(0, scrollHeight - clientHeight);
  if ((direction < 0 && scrollTop <= 0) || (direction > 0 && scrollTop >= limit)) return scrollTop;
  const raw = direction < 0 ? (top + band - clientY) / band : (clientY - bottom + band) / band;
  const depth = Math.min(1, Math.max(0, raw));
  const speed = 80 + 480 * depth;
  return Math.min(limit, Math.max(0, scrollTop + (direction * speed * Math.min(MARQUEE_MAX_STEP_MS, elapsedMs)) / 1000));
}

/**
 * The list rows whose box (top i × pitch, height pitch − gap) meets the span from top to
 * bottom, relative to the list body. A span that only touches a box at its edge, or lies wholly
 * in the gap between two rows, hits nothing there.
 */
export function listMarqueeRange(count: number, pitch: number, top: number, bottom: number, gap = 4): { start: number; end: number } {
  const rows = Math.max(0, Math.trunc(count) || 0);
  const step = Math.max(1, Number.isFinite(pitch) ? pitch : 1);
  const height = Math.max(1, step - Math.max(0, gap));
  if (!Number.isFinite(top) || !Number.isFinite(bottom) || bottom <= top || rows === 0) return { start: 0, end: 0 };
  // First row whose bottom edge lies below the span's top; last row whose top lies above its bottom.
  const start = Math.min(rows, Math.max(0, Math.floor((top - height) / step) + 1));
  const end = Math.min(rows, Math.max(start, Math.ceil(bottom / step)));
  return { start, end };
}

/** The ids a Ctrl or Command band selects: the base ids not hit, then the hit ids not in the base. */
export function symmetricSelection(base: readonly string[], hit: readonly string[]): string[] {
  const hitSet = new Set(hit);
  const baseSet = new Set(base);
  const result: string[] = [];
  const seen = new Set<string>();
  const take = (id: string) => {
    if (seen.has(id)) return;
    seen.add(id);
    result.push(id);
  };
  for (const id of base) if (!hitSet.has(id)) take(id);
  for (const id of hit) if (!baseSet.has(id)) take(id);
  return result;
}

// Finding the element of a card by its id. Ids are outside input (quotes, "]" and line breaks
// are valid), so a selector gets the id through CSS.escape, and without it ids are compared.

export function findTrackElement(root: ParentNode | null | undefined, id: string): HTMLElement | null {
  if (!root) return null;
  if (typeof CSS !== 'undefined' && typeof CSS.escape === 'function') {
    return root.querySelector<HTMLElement>(`[data-track-id="${CSS.escape(id)}"]`);
  }
  for (const element of root.querySelectorAll<HTMLElement>('[data-track-id]')) if (element.dataset.trackId === id) return element;
  return null;
}

/** The id carried by the nearest card or row around a target. */
export function trackIdAt(target: EventTarget | null | undefined): string | undefined {
  return target instanceof Element ? (target.closest<HTMLElement>('[data-track-id]')?.dataset.trackId ?? undefined) : undefined;
}

// @vitest-environment jsdom
import { afterEach, expect, it } from 'vitest';
import { dismissEscapeSurface, ESCAPE_DISMISS_EVENT } from './escape-dismiss.ts';

// A surface left in the shared document would be found by the document-order search of a later
// test.
afterEach(() => {
  document.body.innerHTML = '';
});

function surface(name: string, seen: string[]): HTMLElement {
  const element = document.createElement('div');
  element.dataset.escapeDismiss = 'true';
  // The dismiss event is created without bubbling, so the listener has to sit on the surface
  // itself.
  element.addEventListener(ESCAPE_DISMISS_EVENT, () => seen.push(name));
  element.append(document.createElement('button'));
  document.body.append(element);
  return element;
}

it('dismisses the surface holding the target, else the first one in document order, and says whether one was open', () => {
  const seen: string[] = [];
  expect(dismissEscapeSurface(document, document.body)).toBe(false);
  surface('menu', seen);
  const popover = surface('popover', seen);
  expect(dismissEscapeSurface(document, popover.querySelector('button'))).toBe(true);
  // The body lies outside both surfaces, so the menu, appended first, gets this event.
  expect(dismissEscapeSurface(document, document.body)).toBe(true);
  expect(dismissEscapeSurface(document)).toBe(true);
  expect(seen).toEqual(['popover', 'menu', 'menu']);
});

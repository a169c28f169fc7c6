// What the window says and how it fits, read in the page: the visible texts and accessible names
// that still hold Chinese script or full-width punctuation, and the controls whose text is cut,
// wrapped or pushed off sideways.
import type { Page } from 'playwright-core';

export interface Leak {
  /** Where it was found: "text", or the attribute it came from. */
  where: string;
  text: string;
  /** The element, as tag and classes. */
  element: string;
}

/**
 * Texts shown or named on screen that hold CJK script or full-width punctuation. Elements matching
 * `skip` are left out with everything inside them; `allowed` substrings (the product name, the
 * bilingual language label) are removed before the test. The full-width plus of "＋ Import" is the
 * English text itself and is not counted.
 */
export function chineseOnScreen(page: Page, options: { skip?: string[]; allowed?: string[] } = {}): Promise<Leak[]> {
  return page.evaluate(({ skip, allowed }) => {
    const cjk = /[\u3000-\u303f\u3400-\u4dbf\u4e00-\u9fff\uf900-\ufaff\uff01-\uff0a\uff0c-\uff1f]/;
    const skipped = (element: Element | null) => !!element && skip.some((selector) => element.closest(selector));
    const clean = (text: string) => allowed.reduce((rest, word) => rest.split(word).join(''), text);
    const describe = (element: Element) => `${element.tagName.toLowerCase()}${element.classList.length ? '.' + [...element.classList].join('.') : ''}`;
    const shown = (element: Element) => element.checkVisibility({ checkOpacity: false, checkVisibilityCSS: true });
    const leaks: { where: string; text: string; element: string }[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    while (walker.nextNode()) {
      const node = walker.currentNode;
      const parent = node.parentElement;
      if (!parent || skipped(parent) || !shown(parent) || parent.closest('script, style, template')) continue;
      const text = (node.textContent ?? '').trim();
      if (text && cjk.test(clean(text))) leaks.push({ where: 'text', text, element: describe(parent) });
    }
    for (const element of document.body.querySelectorAll('*')) {
      if (skipped(element)) continue;
      const hidden = !shown(element);
      for (const name of ['aria-label', 'aria-description', 'aria-valuetext', 'aria-roledescription', 'title', 'placeholder', 'alt']) {
        const value = element.getAttribute(name);
        // Accessible names count on hidden elements too only while they could be reached.
        if (!value || (hidden && name !== 'aria-label')) continue;
        if (hidden && element.closest('[aria-hidden="true"], [inert]')) continue;
        if (cjk.test(clean(value))) leaks.push({ where: name, text: value, element: describe(element) });
      }
      if (!hidden && (element instanceof HTMLInputElement || element instanceof HTMLTextAreaElement || element instanceof HTMLSelectElement)) {
        const value = element instanceof HTMLSelectElement ? (element.selectedOptions[0]?.text ?? '') : element.value;
        if (cjk.test(clean(value))) leaks.push({ where: 'value', text: value, element: describe(element) });
      }
    }
    return leaks;
  }, { skip: options.skip ?? [], allowed: options.allowed ?? [] });
}

export interface Misfit {
  element: string;
  text: string;
  /** "sideways" (content wider than its box), "wrapped" (more than one line) or "cut" (ellipsis or clipped text). */
  how: 'sideways' | 'wrapped' | 'cut';
  detail: string;
}

/**
 * Controls that do not fit: boxes matching `sideways` whose content is wider than they are,
 * single-line elements matching `oneLine` whose text breaks onto a second line or is clipped, and
 * text fields matching `placeholders` whose placeholder is wider than their text area.
 */
export function misfits(page: Page, selectors: { sideways?: string[]; oneLine?: string[]; placeholders?: string[] }): Promise<Misfit[]> {
  return page.evaluate(({ sideways, oneLine, placeholders }) => {
    const found: { element: string; text: string; how: 'sideways' | 'wrapped' | 'cut'; detail: string }[] = [];
    const describe = (element: Element) => `${element.tagName.toLowerCase()}${element.classList.length ? '.' + [...element.classList].join('.') : ''}`;
    const shown = (element: Element) => element.checkVisibility({ checkOpacity: false, checkVisibilityCSS: true }) && element.getClientRects().length > 0;
    const all = (selector: string) => [...document.querySelectorAll(selector)].filter(shown);
    for (const element of sideways.flatMap(all)) {
      if (element.scrollWidth > element.clientWidth + 1) {
        found.push({ element: describe(element), text: (element.textContent ?? '').trim().slice(0, 80), how: 'sideways', detail: `${element.scrollWidth} > ${element.clientWidth}` });
      }
    }
    for (const element of oneLine.flatMap(all)) {
      const text = (element.textContent ?? '').trim();
      if (!text) continue;
      // The line boxes of its shown text: rectangles that do not overlap vertically are lines of their own.
      const rects: DOMRect[] = [];
      const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
      while (walker.nextNode()) {
        const node = walker.currentNode;
        if (!node.textContent?.trim() || !node.parentElement || !shown(node.parentElement)) continue;
        const range = document.createRange();
        range.selectNodeContents(node);
        rects.push(...[...range.getClientRects()].filter((rect) => rect.width > 0 && rect.height > 0));
      }
      rects.sort((a, b) => a.top - b.top);
      let lines = 0;
      let bottom = -Infinity;
      for (const rect of rects) {
        if (rect.top >= bottom - 1) {
          lines += 1;
          bottom = rect.bottom;
        } else bottom = Math.max(bottom, rect.bottom);
      }
      if (lines > 1) found.push({ element: describe(element), text, how: 'wrapped', detail: `${lines} lines` });
      // Text that runs past a box that clips it (ellipsis or hidden overflow) is cut.
      for (let box: Element | null = element; box && box !== document.body; box = box.parentElement) {
        const style = getComputedStyle(box);
        if (style.overflowX === 'visible') continue;
        if (box.scrollWidth > box.clientWidth + 1) found.push({ element: describe(element), text, how: 'cut', detail: `${describe(box)} ${box.scrollWidth} > ${box.clientWidth}` });
        break;
      }
    }
    for (const element of placeholders.flatMap(all)) {
      const field = element as HTMLInputElement | HTMLTextAreaElement;
      if (!field.placeholder || field.value) continue;
      // The placeholder measured as the field lays out text: shown as its value for a moment, without events.
      field.value = field.placeholder;
      const width = field.scrollWidth;
      const height = field.scrollHeight;
      field.value = '';
      const over = field instanceof HTMLTextAreaElement ? height > field.clientHeight + 1 : width > field.clientWidth;
      if (over) found.push({ element: describe(field), text: field.placeholder, how: 'cut', detail: `${width} > ${field.clientWidth}` });
    }
    return found;
  }, { sideways: selectors.sideways ?? [], oneLine: selectors.oneLine ?? [], placeholders: selectors.placeholders ?? [] });
}

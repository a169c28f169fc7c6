// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { progressPageHtml } from './progress-window.ts';
import { progressRecord } from './storage-fixtures.ts';
import type { StorageProgress } from './storage-records.ts';

const record = progressRecord;

describe('the progress page', () => {
  function page() {
    const parsed = new DOMParser().parseFromString(progressPageHtml(), 'text/html');
    // Markup set through innerHTML does not run its scripts, so the page's script is taken from
    // the parsed copy and run by hand below.
    document.head.innerHTML = parsed.head.innerHTML;
    document.body.innerHTML = parsed.body.innerHTML;
    // The page's own script, as the engine runs it.
    new Function(parsed.querySelector('script')!.textContent!)();
    const $ = (id: string) => document.getElementById(id)!;
    return { window: window as unknown as Window & { setProgress(json: string): void }, $ };
  }
  // Adds the texts the page shows to a full record; single letters make it plain in the checks
  // which one was used.
  const full = (overrides: Partial<StorageProgress> = {}) =>
    JSON.stringify({ ...record(overrides), title: 'T', detail: 'D', cancelLabel: 'C', hideLabel: 'H', cancelingLabel: 'X' });

  it('shows the heading, status, bar, count and the button for each state', () => {
    const { window, $ } = page();
    expect(window.document.querySelector('meta[http-equiv="Content-Security-Policy"]')?.getAttribute('content')).toContain("default-src 'none'");
    // The bar follows done over total, 25 of 100 giving 25%, while the count shows files, 3 of 9.
    window.setProgress(full({ done: 25, total: 100, files: 3, totalFiles: 9 }));
    expect([$('title').textContent, $('detail').textContent, $('count').textContent, window.document.title]).toEqual(['T', 'D', '3 / 9', 'T']);
    expect($('detail').getAttribute('role')).toBe('status');
    expect(($('fill') as HTMLElement).style.width).toBe('25%');
    expect($('bar').classList.contains('indeterminate')).toBe(false);
    expect([($('action') as HTMLButtonElement).textContent, ($('action') as HTMLButtonElement).disabled]).toEqual(['C', false]);
    // This record leaves out done, files and totalFiles. A total of 0 has no percentage, so the
    // bar turns indeterminate, and the missing counts read as 0. As the move is not cancellable,
    // the button offers to hide instead.
    window.setProgress(JSON.stringify({ title: 'T', detail: 'D', cancelLabel: 'C', hideLabel: 'H', cancelingLabel: 'X', total: 0, cancellable: false, canceling: false }));
    expect($('bar').classList.contains('indeterminate')).toBe(true);
    expect($('count').textContent).toBe('0 / 0');
    expect(($('action') as HTMLButtonElement).textContent).toBe('H');
    // Canceling wins over not being cancellable: the button shows X and is disabled, so it cannot
    // be pressed again.
    window.setProgress(full({ canceling: true, cancellable: false }));
    expect([($('action') as HTMLButtonElement).textContent, ($('action') as HTMLButtonElement).disabled]).toEqual(['X', true]);
  });
});

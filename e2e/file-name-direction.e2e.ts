// Card titles from file names whose characters carry a direction of their own, in the real window
// over the real host: a file named with a right-to-left override ("\u202Ecod.3pm.wav", which a
// plain rendering shows as "mp3.doc") and a Hebrew one, dropped onto the library. The override's
// name is drawn in the order of its characters on its card, its list row, the stage, the
// inspector, the deletion dialog and the notice that follows; the Hebrew name stands in an
// isolate of its own where it is joined to other text.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { lavfiWav } from './support/media.ts';
import { startMainWindow, type MainWindowHost } from './support/main-window.ts';

const hasDisplay = !!process.env.DISPLAY;
const OVERRIDE = '\u202E';
/** What the file's name holds after its override: drawn in this order, it is not "mp3.doc". */
const STORED = 'cod.3pm';
const HEBREW = 'שיר';

/**
 * The left edges of the characters of `word` where it stands in the element's text, in the order
 * the text holds them (empty when the element does not hold it).
 */
function glyphEdges(element: Locator, word: string): Promise<number[]> {
  return element.evaluate((root, wanted) => {
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode() as Text | null; node; node = walker.nextNode() as Text | null) {
      const at = node.data.indexOf(wanted);
      if (at < 0) continue;
      const edges: number[] = [];
      for (let index = at; index < at + wanted.length; index += 1) {
        const range = document.createRange();
        range.setStart(node, index);
        range.setEnd(node, index + 1);
        edges.push(range.getBoundingClientRect().left);
      }
      return edges;
    }
    return [];
  }, word);
}

/** The word is drawn left to right in the order of its characters. */
async function expectDrawnInOrder(element: Locator, word = STORED): Promise<void> {
  const edges = await glyphEdges(element.first(), word);
  expect(edges).toHaveLength(word.length);
  for (let index = 1; index < edges.length; index += 1) expect(edges[index]!).toBeGreaterThan(edges[index - 1]!);
}

describe.skipIf(!hasDisplay)('names from files that carry a direction', () => {
  let dataDir: string;
  let mediaDir: string;
  let host: MainWindowHost | null = null;

  beforeAll(() => {
    dataDir = mkdtempSync(join(tmpdir(), 'tavelo-direction-e2e-'));
    mediaDir = mkdtempSync(join(tmpdir(), 'tavelo-direction-media-'));
  });

  afterAll(async () => {
    await host?.kill();
    rmSync(dataDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    rmSync(mediaDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  });

  it('draws a name with an override in the order of its characters wherever it is shown, and isolates a right-to-left name', async () => {
    host = await startMainWindow(dataDir);
    const { page, window } = host;
    await page.locator('.sidebar').getByText('开场音乐', { exact: true }).click();
    await window.dropFiles([
      lavfiWav(mediaDir, `${OVERRIDE}${STORED}.wav`, 'sine=frequency=440', { seconds: 1 }),
      lavfiWav(mediaDir, `${HEBREW} 2.wav`, 'sine=frequency=660', { seconds: 1 }),
    ]);
    const card = page.locator('[data-track-id]').filter({ hasText: STORED });
    await card.locator('.card-title').waitFor();
    await window.until(() => [...document.querySelectorAll('[data-track-id]')].filter((element) => element.classList.contains('ready')).length === 2, undefined, 30_000);

    // The card: its title, tooltip and name hold no override.
    await expectDrawnInOrder(card.locator('.card-title'));
    for (const name of ['title', 'aria-label']) expect(await card.getAttribute(name)).not.toContain(OVERRIDE);

    // The stage and the inspector show the selected card.
    await card.click();
    await expectDrawnInOrder(page.locator('.stage-track-locate'));
    await expectDrawnInOrder(page.locator('.inspector-title'));

    // The list row.
    await page.getByRole('button', { name: '横条列表' }).click();
    const row = page.locator('.track-list-row').filter({ hasText: STORED });
    await expectDrawnInOrder(row.locator('.row-title'));
    const hebrewRow = page.locator('.track-list-row').filter({ hasText: HEBREW });
    expect(await hebrewRow.getAttribute('title')).toMatch(new RegExp(`^\u2068${HEBREW} 2\u2069 · `));

    // The deletion dialog and the notice after it.
    await row.click();
    await window.press('Delete');
    const dialog = page.getByRole('dialog').filter({ hasText: '确认删除' });
    await expectDrawnInOrder(dialog.getByText(STORED));
    await dialog.getByRole('button', { name: '确认删除' }).click();
    await expectDrawnInOrder(window.infoNotice.filter({ hasText: STORED }));
    await host.quit();
    host = null;
  }, 120_000);
});

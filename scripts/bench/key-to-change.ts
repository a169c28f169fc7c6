// Key to the change drawn in the main window: from a key's event in the page to the end of the
// first frame that shows its result (a card drawn sounding, or drawn stopped), for the play,
// next and stop commands with five cues sounding. The key goes through the engine's input, as
// the operator's does; the page only watches the cards.
import type { Page } from 'playwright-core';
import { quantile } from './measure.ts';

type Change = { kind: 'sounding'; id: string } | { kind: 'another'; ids: string[] } | { kind: 'silent' };

/** Resolves with ms from the next keydown to the end of the first frame that shows the change. */
async function armed(page: Page, change: Change): Promise<() => Promise<number>> {
  // Functions handed to the page keep their names through tsx's `__name` helper; the page needs it too.
  await page.evaluate('globalThis.__name ??= (target) => target');
  await page.evaluate(
    (wanted) => {
      const sounding = () => [...document.querySelectorAll('[data-track-id].playing')].map((card) => card.getAttribute('data-track-id'));
      const check = () =>
        wanted.kind === 'sounding' ? sounding().includes(wanted.id) : wanted.kind === 'another' ? sounding().some((id) => !wanted.ids.includes(id!)) : sounding().length === 0;
      const state = window as unknown as { __keyChange?: Promise<number> };
      state.__keyChange = new Promise<number>((resolve, reject) => {
        const timeout = setTimeout(() => reject(new Error('the change was not drawn within 10 s')), 10_000);
        window.addEventListener(
          'keydown',
          (event) => {
            const pressed = event.timeStamp;
            performance.mark('key-pressed');
            const frame = () =>
              requestAnimationFrame(() => {
                // The frame of this callback paints the page as it is now; its end is the next task.
                if (!check()) return frame();
                setTimeout(() => {
                  performance.mark('key-drawn');
                  clearTimeout(timeout);
                  resolve(performance.now() - pressed);
                }, 0);
              });
            frame();
          },
          { capture: true, once: true },
        );
      });
    },
    change,
  );
  return () => page.evaluate(() => (window as unknown as { __keyChange: Promise<number> }).__keyChange);
}

const playingIds = (page: Page) => page.evaluate(() => [...document.querySelectorAll('[data-track-id].playing')].map((card) => card.getAttribute('data-track-id')!));

async function settle(page: Page): Promise<void> {
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(resolve, 50)))));
}

async function waitPlaying(page: Page, count: number): Promise<void> {
  await page.waitForFunction((wanted) => document.querySelectorAll('[data-track-id].playing').length === wanted, count, { timeout: 30_000, polling: 50 });
}

/** Selects the first `count` cards of the grid and starts them together; answers their ids. */
async function startCards(page: Page, count: number, from = 0): Promise<string[]> {
  const cards = page.locator('[data-track-id].music-card');
  await cards.nth(from).click();
  for (let index = from + 1; index < from + count; index += 1) await cards.nth(index).click({ modifiers: ['Control'] });
  await page.keyboard.press('Enter');
  await waitPlaying(page, count);
  // Away from the cards, so that hover effects do not join the measure.
  await page.mouse.move(2, 2);
  await settle(page);
  return playingIds(page);
}

async function stopAll(page: Page): Promise<void> {
  await page.keyboard.press('Escape');
  await waitPlaying(page, 0);
  await settle(page);
}

export interface KeyFigures {
  play: number[];
  next: number[];
  stop: number[];
}

/**
 * `rounds` of each: play (four sounding, the fifth card selected, Enter until it is drawn
 * sounding), next (five sounding, PageDown until a card that did not sound is drawn sounding)
 * and stop (five sounding, Escape until none is drawn sounding).
 */
export async function measureKeyToChange(page: Page, rounds: number): Promise<KeyFigures> {
  const figures: KeyFigures = { play: [], next: [], stop: [] };
  for (let round = 0; round < rounds; round += 1) {
    await startCards(page, 4);
    const fifth = page.locator('[data-track-id].music-card').nth(4);
    const fifthId = await fifth.getAttribute('data-track-id');
    await fifth.click();
    await page.mouse.move(2, 2);
    await settle(page);
    let measured = await armed(page, { kind: 'sounding', id: fifthId! });
    await page.keyboard.press('Enter');
    figures.play.push(await measured());
    await waitPlaying(page, 5);
    await settle(page);

    const before = await playingIds(page);
    measured = await armed(page, { kind: 'another', ids: before });
    await page.keyboard.press('PageDown');
    figures.next.push(await measured());
    await stopAll(page);

    await startCards(page, 5);
    measured = await armed(page, { kind: 'silent' });
    await page.keyboard.press('Escape');
    figures.stop.push(await measured());
    await waitPlaying(page, 0);
    await settle(page);
  }
  return figures;
}

export function p95(values: readonly number[]): number {
  return quantile(values, 0.95);
}

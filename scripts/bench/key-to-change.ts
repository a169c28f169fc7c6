// Key to the change drawn in the main window: from a key press (its event's time stamp) to the end
// of the first frame that shows its result (a card drawn sounding, or drawn stopped), for the play,
// next and stop commands with five cues sounding. Keys go through the window system as an
// operator's do (xdotool, or XTEST on one kept connection, on the bench's own X display), or
// through the engine's input over the browser protocol; the page only watches the cards.
import { execFile, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { quantile } from './measure.ts';

const run = promisify(execFile);

type Change = { kind: 'sounding'; id: string } | { kind: 'another'; ids: string[] } | { kind: 'silent' };
type Key = 'Enter' | 'PageDown' | 'Escape';

/**
 * The moments the page saw, on its own clock (ms): the key event's time stamp, the end of the
 * frame that showed the change, and the first plain task after that frame.
 */
interface Seen {
  pressed: number;
  drawn: number;
  queued: number;
}

/** How a measured key reaches the window. */
export interface KeyPresser {
  readonly name: string;
  /** Sends the key; answers when it was sent on the page's clock (ms), or null: the key event's own stamp is the press. */
  press(page: Page, key: Key): Promise<number | null>;
  /** How far the press's moment may be off on the page's clock (ms). */
  readonly clockError?: number;
  /** Ends what the presser keeps open. */
  close?(): void;
}

/** Keys through the engine's input over the browser protocol, timed from their event in the page. */
export const protocolKeys: KeyPresser = {
  name: 'browser protocol',
  async press(page, key) {
    await page.keyboard.press(key);
    return null;
  },
};

const X_KEYS: Record<Key, string> = { Enter: 'Return', PageDown: 'Next', Escape: 'Escape' };

/** This process's reading of the system's monotonic clock (ms). */
const monotonic = () => Number(process.hrtime.bigint()) / 1e6;

/**
 * The page's clock minus the system's monotonic clock (ms), from the round trip of a reading that
 * took the least time: the page's clock runs on the monotonic clock, so the difference holds for
 * the page's life, within half that round trip.
 */
async function pageClockOffset(page: Page): Promise<{ offset: number; error: number }> {
  let best = { offset: 0, error: Number.POSITIVE_INFINITY };
  for (let reading = 0; reading < 20; reading += 1) {
    const before = monotonic();
    const inPage = await page.evaluate(() => performance.now());
    const after = monotonic();
    if ((after - before) / 2 < best.error) best = { offset: inPage - (before + after) / 2, error: (after - before) / 2 };
  }
  return best;
}

/** XTEST key presses on one kept connection (xtest-keys.py): each press answers its moment on the monotonic clock (ms). */
function xtestPresser(env: NodeJS.ProcessEnv): { press(key: string): Promise<number>; close(): void } {
  const child = spawn(existsSync('/usr/bin/python3') ? '/usr/bin/python3' : 'python3', [join(import.meta.dirname, 'xtest-keys.py')], { env, stdio: ['pipe', 'pipe', 'inherit'] });
  const lines = createInterface({ input: child.stdout! });
  const waiting: ((line: string) => void)[] = [];
  lines.on('line', (line) => waiting.shift()?.(line));
  return {
    press(key) {
      return new Promise((resolve, reject) => {
        waiting.push((line) => (/^\d+$/.test(line) ? resolve(Number(BigInt(line)) / 1e6) : reject(new Error(`xtest-keys: ${line}`))));
        child.stdin!.write(`${key}\n`);
      });
    },
    close: () => void child.stdin!.end(),
  };
}

/**
 * Keys through the window system on the display `display`, into the X window whose title holds
 * `title`, which xdotool gives the keyboard focus first (there is no window manager). The engine
 * stamps a key event from the window system with the X server's time of the key, so a press is
 * timed from its event's stamp: the moment the system had the key, without the tool's own start
 * (some 10 ms for `xdotool key`). With "xtest" (one kept connection, as the GO latency rig
 * presses) the press is also timed on this side, just before its key event goes to the server:
 * `delivery` then tells how far the stamp lies from it.
 */
export async function windowSystemKeys(page: Page, display: string, title: string, tool: 'xdotool' | 'xtest' = 'xdotool'): Promise<KeyPresser> {
  const env = { ...process.env, DISPLAY: display };
  const { stdout } = await run('xdotool', ['search', '--name', title], { env });
  const ids = stdout.split('\n').filter(Boolean);
  if (ids.length === 0) throw new Error(`no window named "${title}" on ${display}`);
  // The page's top-level window is the last one the engine mapped.
  await run('xdotool', ['windowfocus', '--sync', ids.at(-1)!], { env });
  if (tool === 'xdotool') {
    return {
      name: 'window system (xdotool)',
      async press(_page, key) {
        await run('xdotool', ['key', X_KEYS[key]], { env });
        return null;
      },
    };
  }
  const clock = await pageClockOffset(page);
  const xtest = xtestPresser(env);
  return {
    name: 'window system (XTEST)',
    clockError: clock.error,
    press: async (_page, key) => (await xtest.press(X_KEYS[key])) + clock.offset,
    close: () => xtest.close(),
  };
}

/** Resolves with the page's moments of the next keydown and of the end of the first frame that shows the change. */
async function armed(page: Page, change: Change): Promise<() => Promise<Seen>> {
  // Functions handed to the page keep their names through tsx's `__name` helper; the page needs it too.
  await page.evaluate('globalThis.__name ??= (target) => target');
  await page.evaluate(
    (wanted) => {
      const sounding = () => [...document.querySelectorAll('[data-track-id].playing')].map((card) => card.getAttribute('data-track-id'));
      const check = () =>
        wanted.kind === 'sounding' ? sounding().includes(wanted.id) : wanted.kind === 'another' ? sounding().some((id) => !wanted.ids.includes(id!)) : sounding().length === 0;
      const state = window as unknown as { __keyChange?: Promise<{ pressed: number; drawn: number; queued: number }> };
      state.__keyChange = new Promise((resolve, reject) => {
        const timeout = setTimeout(() => reject(new Error('the change was not drawn within 10 s')), 10_000);
        window.addEventListener(
          'keydown',
          (event) => {
            const pressed = event.timeStamp;
            performance.mark('key-pressed');
            const frame = () =>
              requestAnimationFrame(() => {
                // The frame of this callback paints the page as it is now. Its end is read twice: by
                // a task of the highest priority (the first after the frame, before any other work
                // the page queued), and by a plain timer, which waits behind the work queued before it.
                if (!check()) return frame();
                let framed = Number.NaN;
                const scheduler = (globalThis as { scheduler?: { postTask?(task: () => void, options: { priority: string }): unknown } }).scheduler;
                scheduler?.postTask?.(
                  () => {
                    framed = performance.now();
                    performance.mark('key-framed');
                  },
                  { priority: 'user-blocking' },
                );
                setTimeout(() => {
                  performance.mark('key-drawn');
                  clearTimeout(timeout);
                  const drawn = performance.now();
                  resolve({ pressed, drawn: Number.isNaN(framed) ? drawn : framed, queued: drawn });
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
  return () => page.evaluate(() => (window as unknown as { __keyChange: Promise<Seen> }).__keyChange);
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

/** Milliseconds from each press to the end of the frame that drew its change, per command. */
export interface KeyFigures {
  play: number[];
  next: number[];
  stop: number[];
  /** From each press to the first plain task after that frame (which waits behind work queued before it). */
  queued: { play: number[]; next: number[]; stop: number[] };
  /** From the press as sent to the key event's stamp in the page (XTEST keys only). */
  delivery: number[];
}

/**
 * `rounds` of each: play (four sounding, the fifth card selected, Enter until it is drawn
 * sounding), next (five sounding, PageDown until a card that did not sound is drawn sounding)
 * and stop (five sounding, Escape until none is drawn sounding). The cards are chosen and
 * started through the browser protocol; only the measured keys go through `presser`.
 */
export async function measureKeyToChange(page: Page, rounds: number, presser: KeyPresser = protocolKeys): Promise<KeyFigures> {
  const figures: KeyFigures = { play: [], next: [], stop: [], queued: { play: [], next: [], stop: [] }, delivery: [] };
  const measure = async (change: Change, key: Key, into: number[], queuedInto: number[]) => {
    const seen = await armed(page, change);
    const sent = await presser.press(page, key);
    const { pressed, drawn, queued } = await seen();
    into.push(drawn - pressed);
    queuedInto.push(queued - pressed);
    if (sent !== null) figures.delivery.push(pressed - sent);
  };
  for (let round = 0; round < rounds; round += 1) {
    await startCards(page, 4);
    const fifth = page.locator('[data-track-id].music-card').nth(4);
    const fifthId = await fifth.getAttribute('data-track-id');
    await fifth.click();
    await page.mouse.move(2, 2);
    await settle(page);
    await measure({ kind: 'sounding', id: fifthId! }, 'Enter', figures.play, figures.queued.play);
    await waitPlaying(page, 5);
    await settle(page);

    const before = await playingIds(page);
    await measure({ kind: 'another', ids: before }, 'PageDown', figures.next, figures.queued.next);
    await stopAll(page);

    await startCards(page, 5);
    await measure({ kind: 'silent' }, 'Escape', figures.stop, figures.queued.stop);
    await waitPlaying(page, 0);
    await settle(page);
  }
  return figures;
}

export function p95(values: readonly number[]): number {
  return quantile(values, 0.95);
}

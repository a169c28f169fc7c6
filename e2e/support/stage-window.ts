// The stage of the real main window as its operator sees it, on top of the main window's page
// object: the stage waveform's box and gestures, its view attributes, the real audio engine's
// media elements (found through the debugging protocol, the page exposes nothing), screenshots in
// device pixels, and a count of the renders of the transport bar through React's developer-tools
// hook.
import type { CDPSession, Locator, Page } from 'playwright-core';
import { storedCard, type ImportedFile, type MainWindow } from './main-window.ts';

/** What one media element of the page plays: its media id, position and whether it is paused. */
export interface EngineMedia {
  mediaId: string;
  time: number;
  paused: boolean;
}

export interface CardRecord {
  id: string;
  title: string;
  categoryId: string;
  slot: number;
  /** Seconds; the file's length. */
  duration: number;
  file?: ImportedFile;
  kind?: 'note';
  cueIn?: number;
  cueOut?: number;
  quickPlayKey?: string;
  waveformMarkers?: number[];
  waveformMarkerLinks?: { time: number; targetId: string }[];
}

/** A saved card as "state:save" takes it. */
export function savedCard(card: CardRecord): Record<string, unknown> {
  const common = { id: card.id, title: card.title, categoryId: card.categoryId, slot: card.slot, cueIn: card.cueIn ?? 0, cueOut: card.cueOut ?? 0 };
  if (card.kind === 'note') {
    return { ...common, kind: 'note', fileName: '', format: '', duration: 0, color: 'teal', loop: false, solo: false, fadeIn: 0, fadeOut: 0, status: 'ready', noteText: card.title, noteRuns: [{ text: card.title }], noteContentVersion: 1 };
  }
  return storedCard(card.file!, {
    ...common,
    duration: card.duration,
    importedAt: 1_700_000_000_000 + card.slot,
    ...(card.quickPlayKey ? { quickPlayKey: card.quickPlayKey } : {}),
    ...(card.waveformMarkers ? { waveformMarkers: card.waveformMarkers } : {}),
    ...(card.waveformMarkerLinks ? { waveformMarkerLinks: card.waveformMarkerLinks } : {}),
  });
}

/** A library of one show and one category holding `cards`. */
export function stageLibrary(cards: CardRecord[], extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    version: 1,
    projects: [
      {
        id: 'show-1',
        name: 'Stage check',
        categories: [{ id: 'cat-1', name: 'Scene One', color: '#196860' }],
        tracks: cards.map(savedCard),
        sequential: false,
      },
    ],
    activeProjectId: 'show-1',
    activeCategoryId: 'cat-1',
    selectedId: null,
    volume: 84,
    uiScale: 100,
    columns: 4,
    gridRows: 3,
    ...extra,
  };
}

/**
 * Source of an init script: a developer-tools hook that React reports each commit to. A commit
 * in which the transport bar's component ran is seen as a new hook list on its fiber (a render
 * builds one, a bail-out keeps it).
 */
export const TRANSPORT_RENDER_COUNTER = `(() => {
  const seen = new WeakSet();
  let renders = 0;
  let fiberKey = null;
  const component = () => {
    const section = document.querySelector('section.transport-bar');
    if (!section) return null;
    fiberKey ??= Object.keys(section).find((key) => key.startsWith('__reactFiber$')) ?? null;
    let fiber = fiberKey ? section[fiberKey] : null;
    while (fiber && typeof fiber.type !== 'function') fiber = fiber.return;
    return fiber;
  };
  window.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    supportsFiber: true,
    renderers: new Map(),
    inject(renderer) { const id = this.renderers.size + 1; this.renderers.set(id, renderer); return id; },
    checkDCE() {},
    onScheduleFiberRoot() {},
    onCommitFiberUnmount() {},
    onPostCommitFiberRoot() {},
    onCommitFiberRoot() {
      const fiber = component();
      if (!fiber) return;
      let fresh = false;
      for (const side of [fiber, fiber.alternate]) {
        const hooks = side && side.memoizedState;
        if (hooks && typeof hooks === 'object' && !seen.has(hooks)) {
          seen.add(hooks);
          fresh = true;
        }
      }
      if (fresh) renders += 1;
    },
  };
  Object.defineProperty(window, '__transportRenders', { get: () => renders });
})();`;

/** The stage of the main window. */
export class StageWindow {
  readonly page: Page;
  private cdp: CDPSession | null = null;

  constructor(readonly main: MainWindow) {
    this.page = main.page;
  }

  get shell(): Locator {
    return this.page.locator('.stage-wave-shell');
  }

  attr(name: string): Promise<string | null> {
    return this.shell.getAttribute(name);
  }

  /** The drawn waveform's box, with x at a ratio of its width and its middle line. */
  async drawn() {
    const box = await this.page.locator('.stage-wave-shell .actual-waveform').boundingBox();
    if (!box) throw new Error('no stage waveform');
    return { ...box, at: (ratio: number) => box.x + box.width * ratio, mid: box.y + box.height / 2 };
  }

  /** Waits until the stage shows the card of `title` with a drawn waveform. */
  async waitStaged(title: string): Promise<void> {
    await this.main.until(
      (name) =>
        document.querySelector('.stage-track-locate')?.textContent?.trim() === name &&
        document.querySelector('.stage-wave-shell .actual-waveform') !== null &&
        document.querySelector('.stage-wave-shell')?.getAttribute('data-has-track') === 'true',
      title,
    );
  }

  /** The title of the cue on the transport. */
  transportTitle(): Promise<string> {
    return this.main.transportTitle();
  }

  /** Where the playhead stands, as a ratio of the drawn waveform's width. */
  async playheadRatio(): Promise<number> {
    const box = await this.drawn();
    const line = await this.page.locator('.stage-playhead').evaluate((element) => {
      // While a cue plays the bar is drawn on the canvas beside it: its column, weighted by ink.
      const canvas = element.parentElement?.querySelector<HTMLCanvasElement>('canvas.stage-playhead-canvas');
      const context = canvas?.getContext('2d');
      if (canvas && context && getComputedStyle(element).visibility === 'hidden') {
        const { data, width, height } = context.getImageData(0, 0, canvas.width, canvas.height);
        const y = Math.floor(height / 2);
        let sum = 0;
        let weight = 0;
        for (let x = 0; x < width; x++) {
          const alpha = data[(y * width + x) * 4 + 3]!;
          sum += (x + 0.5) * alpha;
          weight += alpha;
        }
        if (weight > 0) {
          const rect = canvas.getBoundingClientRect();
          return rect.left + (sum / weight) * (rect.width / width);
        }
      }
      const rect = element.getBoundingClientRect();
      return rect.left + rect.width / 2;
    });
    return (line - box.x) / box.width;
  }

  /** Waits until the playhead stands at `ratio` (within `within`); answers where it stands. */
  async waitPlayhead(ratio: number, within = 0.004): Promise<number> {
    const until = Date.now() + 10_000;
    let seen = await this.playheadRatio();
    while (Math.abs(seen - ratio) > within && Date.now() < until) {
      await new Promise((resolve) => setTimeout(resolve, 30));
      seen = await this.playheadRatio();
    }
    if (Math.abs(seen - ratio) > within) throw new Error(`the playhead stands at ${seen}, not ${ratio}`);
    return seen;
  }

  /** Presses and holds until the stage shows the seek as ready. */
  async hold(x: number, y: number): Promise<void> {
    await this.page.mouse.move(x, y);
    await this.page.mouse.down();
    await this.page.waitForFunction(() => document.querySelector('.stage-wave-shell')?.getAttribute('data-seeking') === 'true');
  }

  /** Holds at one point, moves to another with `steps` moves (Ctrl held with `control`) and releases there. */
  async holdTo(from: { x: number; y: number }, to: { x: number; y: number }, steps: number, control = false): Promise<void> {
    await this.hold(from.x, from.y);
    if (control) await this.page.keyboard.down('Control');
    await this.page.mouse.move(to.x, to.y, { steps });
    await this.page.mouse.up();
    if (control) await this.page.keyboard.up('Control');
  }

  /** Double-clicks the waveform at `ratio` until the playhead mark reads one of `marks`. */
  async doubleClickUntil(ratio: number, marks: string[], tries = 6): Promise<void> {
    const box = await this.drawn();
    for (let attempt = 0; attempt < tries; attempt += 1) {
      await this.page.mouse.dblclick(box.at(ratio), box.mid);
      const reached = await this.page
        .waitForFunction((wanted) => wanted.includes(document.querySelector('.stage-wave-shell')?.getAttribute('data-current-time') ?? ''), marks, { timeout: 400 })
        .then(() => true, () => false);
      if (reached) return;
    }
    throw new Error(`the playhead did not reach ${marks.join(' or ')}; it reads ${await this.attr('data-current-time')}`);
  }

  async shiftWheel(x: number, y: number, deltaY: number, times = 1): Promise<void> {
    await this.page.mouse.move(x, y);
    await this.page.keyboard.down('Shift');
    for (let i = 0; i < times; i += 1) await this.page.mouse.wheel(0, deltaY);
    await this.page.keyboard.up('Shift');
  }

  /** Resets zoom and height when the stage shows its reset button. */
  async resetView(): Promise<void> {
    const reset = this.page.getByRole('button', { name: '还原波形' });
    if ((await reset.count()) > 0) await reset.click();
  }

  flags(): Locator {
    return this.page.locator('.wave-saved-marker');
  }

  async center(locator: Locator): Promise<{ x: number; y: number }> {
    const box = await locator.boundingBox();
    if (!box) throw new Error('not laid out');
    return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  }

  /** Alt-press on a flag's badge until the link drag begins; the button stays down. */
  async pressFlag(index = 0): Promise<{ x: number; y: number }> {
    const badge = await this.center(this.flags().nth(index).locator('b'));
    await this.page.keyboard.down('Alt');
    await this.page.mouse.move(badge.x, badge.y);
    await this.page.mouse.down();
    await this.page.waitForFunction(() => document.documentElement.getAttribute('data-marker-link-dragging') === 'true');
    return badge;
  }

  private async session(): Promise<CDPSession> {
    this.cdp ??= await this.page.context().newCDPSession(this.page);
    return this.cdp;
  }

  /** Every media element of the page that holds a stored medium, as the audio engine plays it. */
  async engineMedia(): Promise<EngineMedia[]> {
    const cdp = await this.session();
    const group = 'stage-window-media';
    try {
      const { result } = await cdp.send('Runtime.evaluate', { expression: 'HTMLMediaElement.prototype', objectGroup: group });
      const { objects } = await cdp.send('Runtime.queryObjects', { prototypeObjectId: result.objectId!, objectGroup: group });
      const answer = await cdp.send('Runtime.callFunctionOn', {
        objectId: objects.objectId!,
        functionDeclaration: `function () {
          // The prototypes below HTMLMediaElement's are found too; only elements are read.
          return this.filter((item) => !Object.prototype.hasOwnProperty.call(item, 'constructor')).map((element) => {
            const match = /\\/media\\/([0-9a-f]{64})$/.exec(element.currentSrc || element.src || '');
            return match ? { mediaId: match[1], time: element.currentTime, paused: element.paused } : null;
          }).filter(Boolean);
        }`,
        returnByValue: true,
      });
      if (answer.exceptionDetails) throw new Error(`reading the media elements failed: ${JSON.stringify(answer.exceptionDetails)}`);
      return answer.result.value as EngineMedia[];
    } finally {
      await cdp.send('Runtime.releaseObjectGroup', { objectGroup: group });
    }
  }

  /** The playing element of a medium, or null. */
  async sounding(mediaId: string): Promise<EngineMedia | null> {
    return (await this.engineMedia()).find((media) => media.mediaId === mediaId && !media.paused) ?? null;
  }

  /** Waits until the engine plays `mediaId` and `accept` takes its state; answers that state. */
  async waitEngine(mediaId: string, accept: (media: EngineMedia) => boolean = () => true, timeout = 15_000): Promise<EngineMedia> {
    const until = Date.now() + timeout;
    let last: EngineMedia | null = null;
    while (Date.now() < until) {
      last = await this.sounding(mediaId);
      if (last && accept(last)) return last;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    throw new Error(`the engine did not play ${mediaId} as expected; last seen ${JSON.stringify(last)}`);
  }

  /**
   * A screenshot of a part of the page in device pixels, taken by the engine without touching the
   * view (a page screenshot may resize it, which ends the stage's pointer gestures).
   */
  async capture(clip: { x: number; y: number; width: number; height: number }): Promise<Buffer> {
    const cdp = await this.session();
    const { data } = await cdp.send('Page.captureScreenshot', { format: 'png', clip: { ...clip, scale: 1 } });
    return Buffer.from(data, 'base64');
  }

  /** Draws the window at `scale` device pixels per CSS pixel; answers the undo. */
  async deviceScale(scale: number): Promise<() => Promise<void>> {
    const cdp = await this.session();
    if (scale === 1) return async () => undefined;
    const size = await this.page.evaluate(() => ({ width: window.innerWidth, height: window.innerHeight }));
    await cdp.send('Emulation.setDeviceMetricsOverride', { ...size, deviceScaleFactor: scale, mobile: false });
    await this.page.waitForFunction((wanted) => window.devicePixelRatio === wanted, scale);
    return async () => {
      await cdp.send('Emulation.clearDeviceMetricsOverride');
      await this.page.waitForFunction(() => window.devicePixelRatio === 1);
    };
  }

  /** Renders of the transport bar so far; needs `TRANSPORT_RENDER_COUNTER` installed before the page loaded. */
  transportRenders(): Promise<number> {
    return this.page.evaluate(() => (window as unknown as { __transportRenders?: number }).__transportRenders ?? -1);
  }

  async dispose(): Promise<void> {
    await this.cdp?.detach().catch(() => {});
    this.cdp = null;
  }
}

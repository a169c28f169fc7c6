// The cue library of the real main window as its operator handles it: cells, cards, the
// sidebar, drags done as a person does them (pointer down, moves, up; Ctrl held for a copy),
// the marquee, and the library as the Player saved it in "state.json".
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { CDPSession, Locator } from 'playwright-core';
import type { Track } from '../../shared/cue-items.ts';
import { audioCard } from '../../shared/testing/cards.ts';
import { MainWindow, type ImportedFile, type MainWindowHost } from './main-window.ts';

export interface Point {
  x: number;
  y: number;
}

/** The stored library: the data of "state.json". */
export interface StoredLibrary {
  projects: { id: string; name: string; categories: { id: string; name: string }[]; tracks: Track[] }[];
  activeProjectId: string | null;
  activeCategoryId: string | null;
  selectedId: string | null;
}

export class LibraryWindow extends MainWindow {
  constructor(readonly host: MainWindowHost) {
    super(host.page, host.dataDir);
  }

  /** The library's scrolling viewport (grid or list). */
  get viewport(): Locator {
    return this.page.locator('.tracks-viewport');
  }

  /** The element of grid cell `index` in display order (card, empty cell, add cell or folded run). */
  cell(index: number): Locator {
    return this.page.locator('.tracks-grid > *').nth(index);
  }

  /** The empty cell named "空白位置 {n}" (n counted from 1). */
  emptyCell(n: number): Locator {
    return this.page.getByRole('group', { name: `空白位置 ${n}`, exact: true });
  }

  /** A show or category entry of the sidebar by its name. */
  sidebarEntry(name: string): Locator {
    return this.page.locator('.sidebar .sidebar-main').and(this.page.getByTitle(name, { exact: true }));
  }

  /** The sidebar's "全部音乐" entry of the open show. */
  get allMusicEntry(): Locator {
    return this.page.locator('.sidebar .all-music-row .sidebar-main');
  }

  get search(): Locator {
    return this.page.getByRole('searchbox', { name: '搜索音乐' });
  }

  async view(mode: 'grid' | 'list'): Promise<void> {
    await this.page.getByRole('button', { name: mode === 'grid' ? '卡片阵列' : '横条列表', exact: true }).click();
    await this.page.waitForSelector(mode === 'grid' ? '.tracks-grid' : '.track-list-body');
  }

  /** Ids of the cards drawn as selected, in document order. */
  selectedIds(): Promise<string[]> {
    return this.page.locator('[data-track-id].selected').evaluateAll((cards) => cards.map((card) => (card as HTMLElement).dataset.trackId!));
  }

  /** Ids of the drawn cards (not placeholders), in document order. */
  drawnIds(): Promise<string[]> {
    return this.page.locator('.track-card[data-track-id], .track-list-row[data-track-id]').evaluateAll((cards) => cards.map((card) => (card as HTMLElement).dataset.trackId!));
  }

  async focusedId(): Promise<string | null> {
    return this.page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.trackId ?? null);
  }

  async middle(target: Locator, offset?: Point): Promise<Point> {
    const box = (await target.boundingBox())!;
    return offset ? { x: box.x + offset.x, y: box.y + offset.y } : { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  }

  /** Presses at `from`, moves to `to` in steps and releases, with `modifier` held throughout when given. */
  async sweep(from: Point, to: Point, modifier?: 'Control' | 'Shift'): Promise<void> {
    const mouse = this.page.mouse;
    if (modifier) await this.page.keyboard.down(modifier);
    await mouse.move(from.x, from.y);
    await mouse.down();
    await mouse.move(to.x, to.y, { steps: 10 });
    await mouse.up();
    if (modifier) await this.page.keyboard.up(modifier);
  }

  /**
   * A card drag as a person does it: press on the card, move off it until the engine begins the
   * drag (a busy engine can take a few moves), travel to the target (a point in the target's box,
   * its middle by default), hold Ctrl at the drop for a copy, release. A card that cannot be
   * dragged (`draggable` false) is only pressed, moved and released.
   */
  async dragCard(source: Locator, target: Locator, options: { at?: Point; copy?: boolean; draggable?: boolean } = {}): Promise<void> {
    const mouse = this.page.mouse;
    const from = await this.middle(source);
    await this.page.evaluate(() => {
      const seen = window as { __dragStarted?: boolean };
      seen.__dragStarted = false;
      window.addEventListener('dragstart', () => (seen.__dragStarted = true), { once: true, capture: true });
    });
    await mouse.move(from.x, from.y);
    await mouse.down();
    await mouse.move(from.x + 12, from.y + 12, { steps: 3 });
    for (let step = 1; step <= 10 && options.draggable !== false; step += 1) {
      if (await this.page.evaluate(() => (window as { __dragStarted?: boolean }).__dragStarted === true)) break;
      await mouse.move(from.x + 12 + 2 * step, from.y + 12);
    }
    const to = await this.middle(target, options.at);
    await mouse.move(to.x, to.y, { steps: 8 });
    if (options.copy) await this.page.keyboard.down('Control');
    await mouse.move(to.x + 1, to.y, { steps: 2 });
    await mouse.up();
    if (options.copy) await this.page.keyboard.up('Control');
  }

  /** Waits until the library's cells keep their place over two frames (fonts and measurements done). */
  async settle(): Promise<void> {
    await this.page.evaluate(async () => {
      await document.fonts.ready;
      const frame = () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
      const where = () => {
        const first = document.querySelector('.tracks-grid > *, .track-list-row');
        const box = first?.getBoundingClientRect();
        return box ? `${box.x},${box.y},${box.width},${box.height}` : '';
      };
      let before = where();
      for (let round = 0; round < 20; round += 1) {
        await frame();
        const now = where();
        if (now === before && now !== '') return;
        before = now;
      }
    });
  }

  // ---- the window's screen ---------------------------------------------------------------------------

  /** Gives the page another viewport size or device pixel ratio, as a different screen would. */
  async emulate(metrics: { width?: number; height?: number; deviceScaleFactor?: number }): Promise<void> {
    const size = await this.page.evaluate(() => ({ width: innerWidth, height: innerHeight }));
    // The override lasts as long as the session that set it.
    this.screen ??= await this.page.context().newCDPSession(this.page);
    await this.screen.send('Emulation.setDeviceMetricsOverride', { width: metrics.width ?? size.width, height: metrics.height ?? size.height, deviceScaleFactor: metrics.deviceScaleFactor ?? 0, mobile: false });
  }

  async clearEmulation(): Promise<void> {
    await this.screen?.send('Emulation.clearDeviceMetricsOverride');
    await this.screen?.detach();
    this.screen = null;
  }

  private screen: CDPSession | null = null;

  /**
   * Opens the window again in an engine without size observation (the library then works with its
   * default viewport), or with it again; the choice lasts for this window's session.
   */
  async sizeObservation(on: boolean): Promise<void> {
    if (!this.initInstalled) {
      await this.page.context().addInitScript(() => {
        if (sessionStorage.getItem('e2e-no-resize-observer') === '1') delete (window as { ResizeObserver?: unknown }).ResizeObserver;
      });
      this.initInstalled = true;
    }
    await this.page.evaluate((off) => (off ? sessionStorage.setItem('e2e-no-resize-observer', '1') : sessionStorage.removeItem('e2e-no-resize-observer')), !on);
    await this.reload();
  }

  private initInstalled = false;

  // ---- what the Player saved ------------------------------------------------------------------------

  stored(): StoredLibrary {
    return (JSON.parse(readFileSync(join(this.host.dataDir, 'state.json'), 'utf8')) as { data: StoredLibrary }).data;
  }

  /** Waits until the autosave wrote a library for which `probe` holds; answers that library. */
  async saved(probe: (library: StoredLibrary) => boolean, timeout = 10_000): Promise<StoredLibrary> {
    const deadline = Date.now() + timeout;
    for (;;) {
      let last: string;
      try {
        const library = this.stored();
        if (probe(library)) return library;
        last = JSON.stringify(library).slice(0, 400);
      } catch (error) {
        last = String(error);
      }
      if (Date.now() > deadline) throw new Error(`state.json never caught up: ${last}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  /** The saved cards of category `categoryId` of show `showId`, by cell. */
  static cards(library: StoredLibrary, showId: string, categoryId: string): Track[] {
    const show = library.projects.find((project) => project.id === showId);
    return (show?.tracks ?? []).filter((card) => card.categoryId === categoryId).sort((a, b) => (a.slot ?? 0) - (b.slot ?? 0));
  }
}

/** Audio cards over imported media, to be checked at restore: `{prefix}{i}` in cell `slots[i]` of `categoryId`. */
export function cardsOver(files: ImportedFile[], categoryId: string, slots: number[], prefix: string, extra: Partial<Track> = {}): Track[] {
  return slots.map((slot, index) => {
    const file = files[index % files.length]!;
    return audioCard(`${prefix}${index}`, {
      title: `${prefix.toUpperCase()} ${index}`,
      fileName: file.fileName,
      duration: 1.5,
      categoryId,
      status: 'checking',
      mediaId: file.id,
      src: `/media/${file.id}`,
      slot,
      importedAt: 1_700_000_000_000 + index,
      ...extra,
    });
  });
}

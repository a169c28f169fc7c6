// Deletions at machine speed in the real window over the real host, with "state.json" read after
// every write: 2,000 restored cards, forty of them deleted one after another (Delete, then the
// dialog's confirmation), each followed at once by Delete and Enter again while the card may still
// be shown, and the next deletion after a pause that moves its save across the autosave that the
// deletion before started. A version of the file that no
// longer holds a deleted card is never followed by one that holds it again.
import { mkdtempSync, readFileSync, rmSync, statSync, watch, type FSWatcher } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { lavfiWav } from './support/media.ts';
import { startMainWindow, storedCard, type MainWindowHost } from './support/main-window.ts';

const hasDisplay = !!process.env.DISPLAY;
const CARDS = 2000;
const DELETED = 40;

type Saved = { data: { projects: { tracks: { id: string }[] }[] } };

/** Every version of a file as written: read at each change the folder reports and at a 2 ms poll. */
function followVersions(dir: string, name: string) {
  const file = join(dir, name);
  const versions: Set<string>[] = [];
  let last = '';
  const read = () => {
    let text: string;
    let stamp: string;
    try {
      const status = statSync(file);
      stamp = `${status.ino}:${status.mtimeMs}:${status.size}`;
      if (stamp === last) return;
      text = readFileSync(file, 'utf8');
    } catch {
      return;
    }
    let ids: Set<string>;
    try {
      ids = new Set((JSON.parse(text) as Saved).data.projects.flatMap((show) => show.tracks.map((card) => card.id)));
    } catch {
      // a version renamed over while it was read: the next read takes the newer one
      return;
    }
    last = stamp;
    versions.push(ids);
  };
  const watcher: FSWatcher = watch(dir, (_event, changed) => {
    if (changed === name) read();
  });
  const poll = setInterval(read, 2);
  read();
  return {
    versions,
    stop() {
      watcher.close();
      clearInterval(poll);
      read();
    },
  };
}

describe.skipIf(!hasDisplay)('deletions at machine speed', () => {
  let dataDir: string;
  let mediaDir: string;
  let host: MainWindowHost | null = null;

  beforeAll(() => {
    dataDir = mkdtempSync(join(tmpdir(), 'tavelo-quick-delete-e2e-'));
    mediaDir = mkdtempSync(join(tmpdir(), 'tavelo-quick-delete-media-'));
  });

  afterAll(async () => {
    await host?.kill();
    rmSync(dataDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    rmSync(mediaDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  });

  it('never writes again a card a version of the file had already lost', async () => {
    host = await startMainWindow(dataDir);
    const { page, window } = host;
    const files = await window.importMedia(Array.from({ length: 5 }, (_unused, index) => lavfiWav(mediaDir, `tone-${index}.wav`, `sine=frequency=${330 + index * 110}`, { seconds: 1 })));
    const tracks = Array.from({ length: CARDS }, (_unused, index) =>
      storedCard(files[index % files.length]!, { id: `cue-${index}`, title: `Cue ${index}`, duration: 1, categoryId: 'c', slot: index }),
    );
    await window.restoreLibrary({
      version: 1,
      projects: [{ id: 'show', name: 'Large show', categories: [{ id: 'c', name: 'All', color: '#196860' }], tracks }],
      activeProjectId: 'show',
      activeCategoryId: 'c',
      selectedId: null,
      volume: 80,
      uiScale: 100,
      columns: 8,
      gridRows: 8,
    });
    await window.waitReady('Cue 0');

    // The cards stay in their cells (a manual grid keeps gaps): their places are read once, and
    // the pointer and the keys go straight to the window, without waiting between steps.
    const centre = async (locator: ReturnType<typeof page.locator>) => {
      const box = (await locator.boundingBox())!;
      return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    };
    const places = [];
    for (let index = 0; index < DELETED; index += 1) places.push(await centre(window.cardById(`cue-${index}`)));
    const confirm = page.getByRole('dialog').getByRole('button', { name: '确认删除' });
    const follow = followVersions(dataDir, 'state.json');
    try {
      for (let index = 0; index < DELETED; index += 1) {
        await page.mouse.click(places[index]!.x, places[index]!.y);
        await window.press('Delete');
        await confirm.waitFor();
        const button = await centre(confirm);
        await page.mouse.click(button.x, button.y);
        // Delete and confirm again at once, while the first deletion may still be saving.
        await window.press('Delete');
        await window.press('Enter');
        await page.waitForFunction(() => !document.querySelector('[role="dialog"]'), undefined, { polling: 'raf' });
        // The next deletion's save starts on either side of the autosave the last one started.
        await new Promise((resolve) => setTimeout(resolve, (index * 11) % 320));
      }
      await expect.poll(() => (JSON.parse(readFileSync(join(dataDir, 'state.json'), 'utf8')) as Saved).data.projects[0]!.tracks.length, { timeout: 20_000 }).toBe(CARDS - DELETED);
      await new Promise((resolve) => setTimeout(resolve, 1500));
    } finally {
      follow.stop();
    }

    const comebacks: string[] = [];
    const lost = new Map<string, number>();
    follow.versions.forEach((ids, at) => {
      for (let index = 0; index < DELETED; index += 1) {
        const id = `cue-${index}`;
        if (!ids.has(id)) {
          if (!lost.has(id)) lost.set(id, at);
        } else if (lost.has(id)) comebacks.push(`${id} lost in version ${lost.get(id)}, held again in ${at}`);
      }
    });
    expect(lost.size).toBe(DELETED);
    expect(comebacks).toEqual([]);
    // The window shows what the file holds.
    expect(await page.locator('[data-track-id^="cue-"]').count()).toBeGreaterThan(0);
    for (let index = 0; index < DELETED; index += 5) expect(await window.cardById(`cue-${index}`).count()).toBe(0);
  }, 300_000);
});

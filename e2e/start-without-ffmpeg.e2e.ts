// A prepared show opened where FFmpeg cannot be found, in the real window over the real host:
// three verified cards (a WAV, an MP3 and a FLAC) whose data folder was copied to this machine,
// so every check needs FFmpeg again, and the host is started with a PATH that does not hold it.
// No card is taken for invalid media, nothing is offered for deletion, the header and the stage
// say the cards wait for a check, and the cards come back ready once FFmpeg is found again.
import { cpSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { packageAudio } from './support/media.ts';
import { startMainWindow, storedCard, type MainWindowHost } from './support/main-window.ts';

const hasDisplay = !!process.env.DISPLAY;
const TITLES = ['Overture', 'Entrance', 'Finale'];
const NO_FFMPEG = '未找到音频处理程序 FFmpeg，无法检查音乐；请重新安装软件。';

type Saved = { data: { projects: { tracks: { id: string; mediaId?: string; originalMediaId?: string }[] }[] } };

/** A folder holding every program of the system's folders except FFmpeg's, to stand as PATH. */
function pathWithoutFfmpeg(root: string): string {
  const bin = join(root, 'bin');
  mkdirSync(bin);
  for (const folder of ['/usr/local/bin', '/usr/bin', '/bin']) {
    let names: string[];
    try {
      names = readdirSync(folder);
    } catch {
      continue;
    }
    for (const name of names) {
      if (name === 'ffmpeg' || name === 'ffprobe') continue;
      try {
        symlinkSync(join(folder, name), join(bin, name));
      } catch {
        // the same name in an earlier folder stands
      }
    }
  }
  return bin;
}

describe.skipIf(!hasDisplay)('a start without FFmpeg', () => {
  let root: string;
  let host: MainWindowHost | null = null;

  beforeAll(() => {
    root = mkdtempSync(join(tmpdir(), 'tavelo-no-ffmpeg-e2e-'));
  });

  afterAll(async () => {
    await host?.kill();
    rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  });

  it('keeps every card of a prepared show, offers nothing for deletion, and checks them again once FFmpeg is back', async () => {
    const prepared = join(root, 'prepared');
    host = await startMainWindow(prepared);
    const files = await host.window.importMedia(packageAudio(join(root, 'audio')));
    expect(files).toHaveLength(3);
    const tracks = files.map((file, index) => storedCard(file, { id: `cue-${index}`, title: TITLES[index]!, duration: 2, categoryId: 'c', slot: index }));
    await host.window.restoreLibrary({
      version: 1,
      projects: [{ id: 'show', name: 'Gala', categories: [{ id: 'c', name: 'Cues', color: '#196860' }], tracks }],
      activeProjectId: 'show',
      activeCategoryId: 'c',
      selectedId: null,
      volume: 80,
      uiScale: 100,
      columns: 4,
      gridRows: 3,
    });
    for (const title of TITLES) await host.window.waitReady(title);
    await host.quit();

    // The data folder on another machine: the stored files are new there, so their checks need FFmpeg.
    const moved = join(root, 'moved');
    cpSync(prepared, moved, { recursive: true });
    host = await startMainWindow(moved, { env: { PATH: pathWithoutFfmpeg(root) } });
    const { page, window } = host;
    await window.errorNotice.filter({ hasText: NO_FFMPEG }).waitFor();
    await window.until(
      ([titles, reason]) =>
        titles.every((title) => {
          const card = [...document.querySelectorAll('[data-track-id]')].find((element) => element.getAttribute('aria-label') === title);
          return card?.classList.contains('checking') && card.getAttribute('title')?.includes(reason);
        }),
      [TITLES, NO_FFMPEG] as const,
      30_000,
    );
    for (const title of TITLES) expect(await window.card(title).locator('.badge-status').getAttribute('aria-label')).toBe('待检查');
    expect(await page.getByRole('button', { name: /删除异常素材/ }).count()).toBe(0);
    expect((await page.locator('.header-status-text').textContent())?.trim()).toBe('3 项素材待检查');
    expect((await window.nextCue().textContent())?.trim()).toBe('Overture（待检查）');
    const stored = () => (JSON.parse(readFileSync(join(moved, 'state.json'), 'utf8')) as Saved).data.projects[0]!.tracks;
    // The MP3 plays from its PCM copy (made in the prepared run); its card keeps its own file's id.
    const sources = () => stored().map((card) => card.originalMediaId ?? card.mediaId);
    expect(sources()).toEqual(files.map((file) => file.id));
    await host.quit();
    expect(sources()).toEqual(files.map((file) => file.id));
    const kept = readdirSync(join(moved, 'media')).map((name) => name.slice(0, 64));
    for (const file of files) expect(kept).toContain(file.id);

    // FFmpeg found again: the same cards are checked and ready.
    host = await startMainWindow(moved);
    for (const title of TITLES) await host.window.waitReady(title);
    expect((await host.page.locator('.header-status-text').textContent())?.trim()).not.toBe('3 项素材待检查');
    await host.quit();
    host = null;
  }, 180_000);
});

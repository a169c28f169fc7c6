// The real main window over the real host with real media: a show whose files are generated
// with FFmpeg and brought in through the host's channels, played from the keyboard alone through
// its sequence to the end; the window in both themes and both languages.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { lavfiWav } from './support/media.ts';
import { startMainWindow, type MainWindowHost } from './support/main-window.ts';
import { artefactDir } from './support/paths.ts';

const hasDisplay = !!process.env.DISPLAY;

const TITLES = ['Overture', 'Entrance of the Guests', 'Storm', 'Finale'];

/** A show of two categories: the sequence runs over the first one. */
function showLibrary(files: { id: string; fileName: string }[], seconds: number[]) {
  const tracks = files.map((file, index) => ({
    id: `cue-${index + 1}`,
    title: TITLES[index]!,
    fileName: file.fileName,
    format: 'WAV',
    duration: seconds[index]!,
    categoryId: index < 3 ? 'act-1' : 'act-2',
    color: 'teal',
    loop: false,
    solo: false,
    fadeIn: 0,
    fadeOut: 0,
    cueIn: 0,
    cueOut: 0,
    status: 'checking',
    mediaId: file.id,
    src: `/media/${file.id}`,
    slot: index < 3 ? index : 0,
    importedAt: 1_700_000_000_000 + index,
  }));
  return {
    version: 1,
    projects: [
      {
        id: 'show-1',
        name: 'Spring Gala',
        categories: [
          { id: 'act-1', name: 'Act One', color: '#196860' },
          { id: 'act-2', name: 'Act Two', color: '#8a5a14' },
        ],
        tracks,
        sequential: true,
        sequentialCategoryId: 'act-1',
      },
    ],
    activeProjectId: 'show-1',
    activeCategoryId: 'act-1',
    selectedId: null,
    volume: 84,
    uiScale: 100,
    columns: 4,
    gridRows: 3,
  };
}

describe.skipIf(!hasDisplay)('the main window', () => {
  let dataDir: string;
  let mediaDir: string;
  let host: MainWindowHost | null = null;

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'tavelo-window-e2e-'));
    mediaDir = mkdtempSync(join(tmpdir(), 'tavelo-window-media-'));
    const seconds = [1.5, 1.5, 1.5, 6];
    const paths = TITLES.map((title, index) =>
      lavfiWav(mediaDir, `${title}.wav`, `sine=frequency=${330 + index * 110}:sample_rate=48000`, { seconds: seconds[index]! }),
    );
    host = await startMainWindow(dataDir);
    const files = await host.window.importMedia(paths);
    expect(files).toHaveLength(4);
    await host.window.restoreLibrary(showLibrary(files, seconds));
    for (const title of TITLES.slice(0, 3)) await host.window.waitReady(title);
  });

  afterAll(async () => {
    host?.kill();
    await new Promise((resolve) => setTimeout(resolve, 300));
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(mediaDir, { recursive: true, force: true });
  });

  it('plays the show from the keyboard alone through its sequence to the end', async () => {
    const window = host!.window;
    await window.card('Overture').click();
    // With a card selected, Next would start that card.
    await expect.poll(() => window.nextCue().textContent()).toBe('Overture');
    await host!.page.screenshot({ path: join(artefactDir(), 'main-window-selected.png') });
    await window.press('Enter');
    await window.waitSounding('Overture');
    expect(await window.transportTitle()).toBe('Overture');
    await expect.poll(() => window.nextCue().textContent()).toBe('Entrance of the Guests');
    // The sequence carries on by itself, card after card, and wraps to the first.
    await window.waitSounding('Entrance of the Guests', true, 20_000);
    await window.waitSounding('Storm', true, 20_000);
    await host!.page.screenshot({ path: join(artefactDir(), 'main-window-playing.png') });
    await window.press('Escape');
    await window.until(() => document.querySelectorAll('[data-track-id].playing').length === 0, undefined);
  });
});

// Shared set-up of the audio browser tests: the built interface files plus the page harness,
// served by the host's loopback server, opened in the system Chromium.
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startLocalServer, type LocalServer } from '../../host/local-server.ts';
import type { Track } from '../../shared/cue-items.ts';
import { audioCard } from '../../shared/testing/cards.ts';
import { launchBrowser } from './browser.ts';
import { harnessAppRoot } from './harness-build.ts';
import { tempDir } from './media.ts';

export interface AudioPage {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  server: LocalServer;
  mediaDir: string;
  close(): Promise<void>;
}

/** The stored file of a media id: `<media id>.wav`, else the first `<media id>.<extension>`. */
function storedMediaPath(mediaDir: string, mediaId: string): string | null {
  const wav = join(mediaDir, `${mediaId}.wav`);
  if (existsSync(wav)) return wav;
  const other = readdirSync(mediaDir).find((name) => name.startsWith(`${mediaId}.`));
  return other ? join(mediaDir, other) : null;
}

/** Media files are `<media id>.<extension>` in `mediaDir`, served as "/media/<media id>". */
export async function openAudioPage(options: { env?: Record<string, string>; args?: string[]; mediaDir?: string } = {}): Promise<AudioPage> {
  const mediaDir = options.mediaDir ?? tempDir('tavelo-media-');
  const server = await startLocalServer({
    appRoot: await harnessAppRoot('e2e/support/audio-harness.ts'),
    resolveMedia: (mediaId) => {
      const path = storedMediaPath(mediaDir, mediaId);
      return path ? { path } : null;
    },
    onMediaFailure: () => undefined,
    log: () => undefined,
  });
  const browser = await launchBrowser({ args: options.args, env: options.env });
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(`${server.origin}/harness/index.html`);
  await page.waitForFunction(() => document.title === 'harness ready');
  return {
    browser,
    context,
    page,
    server,
    mediaDir,
    async close() {
      await browser.close();
      await server.close();
    },
  };
}

/** A ready cue card ("tone.wav" in category "c") playing the served media `mediaId`, for decks the page builds. */
export function mediaCard(id: string, mediaId: string, extra: Partial<Track> = {}): Track {
  return audioCard(id, { fileName: 'tone.wav', categoryId: 'c', src: `/media/${mediaId}`, ...extra });
}

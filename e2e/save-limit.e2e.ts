// The save limit of the library through the real bridge: a library past it is refused in the
// host's words whatever its size (the bridge's own transfer limit lies beyond it), and the file
// on disk stays as it was.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { audioCard } from '../shared/testing/cards.ts';
import { startMainWindow, type MainWindowHost } from './support/main-window.ts';

/**
 * An unset or empty DISPLAY both count as no display, and the suite is then skipped.
 */
const hasDisplay = !!process.env.DISPLAY;

describe.skipIf(!hasDisplay)('a library past the save limit', () => {
  let dataDir: string;
  let host: MainWindowHost | null = null;

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'tavelo-save-limit-'));
    host = await startMainWindow(dataDir);
  });

  afterAll(async () => {
    await host?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it.each([
    ['just past it (51 MiB)', 51],
    ['past the bridge\'s transfer limit too (61 MiB)', 61],
  ])('%s: is refused with "播放器数据超过保存上限", and state.json stays', async (_name, mebibytes) => {
    // Waits until the host has written a non-empty state file; a read that throws because the file
    // is absent is retried until the timeout. The comparison at the end needs this starting text.
    await expect.poll(() => readFileSync(join(dataDir, 'state.json'), 'utf8').length, { timeout: 10_000 }).toBeGreaterThan(0);
    const before = readFileSync(join(dataDir, 'state.json'), 'utf8');
    // The library is built inside the page, so only the count and one card are passed in. Each
    // title is 1 MiB of ASCII, so 51 tracks serialise to slightly over 51 MiB.
    const answer = await host!.page.evaluate(async ({ size, card }) => {
      const title = 'x'.repeat(1024 * 1024);
      const tracks = Array.from({ length: size }, (_, index) => ({ ...card, id: `big-${index}`, title }));
      const library = { version: 1, projects: [{ id: 'p', name: 'Big', categories: [{ id: 'c1', name: 'One', color: '#11a99a' }], tracks }], volume: 84, uiScale: 100, columns: 3, gridRows: 3 };
      const bridge = (window as unknown as { taveloDesktop: { saveState(data: unknown): Promise<unknown> } }).taveloDesktop;
      // Both outcomes become a string, so a save that was wrongly accepted shows up as 'saved' in
      // the failed expectation.
      return bridge.saveState(library).then(
        () => 'saved',
        (error: Error) => error.message,
      );
    }, { size: mebibytes, card: audioCard('template') });
    expect(answer).toContain('播放器数据超过保存上限');
    // Either text would mean that the transfer layer turned the request down before the host could
    // answer in its own words, which matters most for the 61 MiB case.
    expect(answer).not.toMatch(/413|bridge transfer failed/);
    expect(readFileSync(join(dataDir, 'state.json'), 'utf8')).toBe(before);
  }, 120_000);
});

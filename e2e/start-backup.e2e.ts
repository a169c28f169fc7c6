// The backup generation of the saved library across starts of the real host and its window:
// a start whose only saves are the restore's own (its repairs, its media checks, the close)
// leaves "state.json" and "state.json.backup" as it found them, and the first edit of the
// operator makes the last saved library the backup.
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { lavfiWav } from './support/media.ts';
import { startMainWindow, type MainWindowHost } from './support/main-window.ts';

const hasDisplay = !!process.env.DISPLAY;
const TITLES = ['1 Walk in', '2 Bows'];

type Saved = { data: { projects: { tracks: { id: string; title: string }[] }[] } };

describe.skipIf(!hasDisplay)('the backup generation across a start', () => {
  let dataDir: string;
  let mediaDir: string;
  let host: MainWindowHost | null = null;
  const read = (name: string) => readFileSync(join(dataDir, name), 'utf8');
  const cards = (text: string) => (JSON.parse(text) as Saved).data.projects.flatMap((show) => show.tracks.map((card) => [card.id, card.title]));

  beforeAll(() => {
    dataDir = mkdtempSync(join(tmpdir(), 'tavelo-backup-e2e-'));
    mediaDir = mkdtempSync(join(tmpdir(), 'tavelo-backup-media-'));
  });

  afterAll(async () => {
    host?.kill();
    await new Promise((resolve) => setTimeout(resolve, 300));
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(mediaDir, { recursive: true, force: true });
  });

  it('writes nothing through a start with no edit, and takes the last library as the backup at the first edit', async () => {
    // A show made and saved in an earlier run.
    host = await startMainWindow(dataDir);
    await host.page.locator('.sidebar').getByText('开场音乐', { exact: true }).click();
    await host.window.dropFiles(TITLES.map((title, index) => lavfiWav(mediaDir, `${title}.wav`, `sine=frequency=${440 + 110 * index}`, { seconds: 1 })));
    for (const title of TITLES) await host.window.waitReady(title);
    await host.quit();
    const found = { primary: read('state.json'), backup: read('state.json.backup'), inode: statSync(join(dataDir, 'state.json')).ino };

    // A start: restore, every card checked again, the close; no edit.
    host = await startMainWindow(dataDir);
    for (const title of TITLES) await host.window.waitReady(title);
    await host.quit();
    expect(read('state.json.backup')).toBe(found.backup);
    // Nothing the next start would read changed: the file was not written at all.
    expect(read('state.json')).toBe(found.primary);
    expect(statSync(join(dataDir, 'state.json')).ino).toBe(found.inode);

    // The next start with an edit: the library saved before it becomes the backup.
    host = await startMainWindow(dataDir);
    for (const title of TITLES) await host.window.waitReady(title);
    const last = read('state.json');
    await host.window.card(TITLES[0]!).click();
    await host.window.press('Delete');
    await host.page.getByRole('dialog').getByRole('button', { name: '确认删除' }).click();
    await expect.poll(() => cards(read('state.json')).length, { timeout: 10_000 }).toBe(1);
    expect(cards(read('state.json.backup'))).toEqual(cards(last));
    await host.quit();
    host = null;
  });
});

// The backup generation of the saved library across starts of the real host and its window:
// a start whose only saves are the restore's own (its repairs, its media checks, the close)
// leaves "state.json" and "state.json.backup" as it found them, and the first edit of the
// operator makes the last saved library the backup. A primary the start cannot read (damaged, or
// not readable by its user) is kept aside before the first save, and the window says so.
import { execFileSync, spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { lavfiWav } from './support/media.ts';
import { startMainWindow, type MainWindowHost } from './support/main-window.ts';
import { onPath } from './support/desktop.ts';
import { distDir } from './support/paths.ts';
import { localTimeText } from '../host/host-errors.ts';
import { noteCard, storedLibrary } from '../shared/testing/cards.ts';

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
    await host?.kill();
    rmSync(dataDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    rmSync(mediaDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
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

/** A saved document of note cards (no media to check), with its save time. */
const noteShow = (ids: string[], updatedAt: string) =>
  `${JSON.stringify({ version: 1, data: storedLibrary(ids.map((id) => noteCard(id))), updatedAt })}\n`;
const cardIds = (text: string) => (JSON.parse(text) as Saved).data.projects.flatMap((show) => show.tracks.map((card) => card.id));

describe.skipIf(!hasDisplay)('a "state.json" the start cannot read', () => {
  const folders: string[] = [];
  afterAll(() => {
    for (const folder of folders) rmSync(folder, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  });

  it('cut in half: the window loads the backup, names its time and where the newer file is kept, which the first save keeps', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'tavelo-damaged-primary-'));
    folders.push(dataDir);
    const newer = noteShow(['newer-1', 'newer-2', 'newer-3'], '2026-03-02T20:15:00.000Z');
    const damaged = newer.slice(0, Math.floor(newer.length / 2));
    writeFileSync(join(dataDir, 'state.json'), damaged);
    writeFileSync(join(dataDir, 'state.json.backup'), noteShow(['older-1'], '2026-03-01T18:00:00.000Z'));
    const host = await startMainWindow(dataDir);
    try {
      await host.window.cardById('older-1').waitFor();
      const notice = (await host.window.errorNotice.textContent()) ?? '';
      expect(notice).toContain(`已载入 ${localTimeText(new Date('2026-03-01T18:00:00.000Z'))} 保存的上一版备份`);
      const kept = /另存为 (\S+)，/.exec(notice)?.[1] ?? '';
      expect(kept.startsWith(join(dataDir, 'state.json.damaged-'))).toBe(true);
      // The restore's own save comes first and keeps the newer file aside, byte for byte.
      await expect.poll(() => existsSync(kept), { timeout: 10_000 }).toBe(true);
      expect(readFileSync(kept, 'utf8')).toBe(damaged);
      expect(cardIds(readFileSync(join(dataDir, 'state.json.backup'), 'utf8'))).toEqual(['older-1']);
    } finally {
      await host.stop();
    }
  });

  it('and neither it nor its backup: the reason stays on screen while nothing is saved', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'tavelo-damaged-both-'));
    folders.push(dataDir);
    writeFileSync(join(dataDir, 'state.json'), '{"version":1,"data":');
    writeFileSync(join(dataDir, 'state.json.backup'), '');
    const host = await startMainWindow(dataDir);
    try {
      const reason = '本地项目读取失败，已暂停自动保存和素材清理以保护原数据。请恢复备份后重新启动软件。 state.json 及其备份无法读取；已保留原文件，请检查磁盘或恢复备份';
      // The notice's text, without its close button's mark.
      const shown = async () => (await host.window.errorNotice.textContent())?.replace(/×$/, '');
      await expect.poll(shown, { timeout: 10_000 }).toBe(reason);
      // Past the notice's own time, and after the operator closed it.
      await new Promise((resolve) => setTimeout(resolve, 9000));
      expect(await shown()).toBe(reason);
      await host.window.errorNotice.getByRole('button').click();
      await expect.poll(shown, { timeout: 5000 }).toBe(reason);
      expect(readFileSync(join(dataDir, 'state.json'), 'utf8')).toBe('{"version":1,"data":');
    } finally {
      await host.stop();
    }
  }, 60_000);
});

describe.skipIf(!hasDisplay || process.getuid?.() !== 0 || !onPath('runuser'))('a "state.json" its user may not read', () => {
  it('as a user of its own: the backup loads, and the newer file is kept aside, not lost at the first save', async () => {
    // In the system's temporary folder, owned by the user the host runs as.
    const folder = mkdtempSync('/tmp/tavelo-unreadable-');
    try {
      const dataDir = join(folder, 'data');
      mkdirSync(dataDir);
      mkdirSync(join(folder, 'home'));
      const newer = noteShow(['newer-1', 'newer-2'], '2026-03-02T20:15:00.000Z');
      writeFileSync(join(dataDir, 'state.json'), newer);
      writeFileSync(join(dataDir, 'state.json.backup'), noteShow(['older-1'], '2026-03-01T18:00:00.000Z'));
      execFileSync('chown', ['-R', 'nobody', folder]);
      chmodSync(join(dataDir, 'state.json'), 0o000);
      const child = spawn('runuser', ['-u', 'nobody', '--', process.execPath, join(distDir, 'host/main.js')], {
        env: { PATH: process.env.PATH, LANG: 'C.UTF-8', DISPLAY: process.env.DISPLAY, HOME: join(folder, 'home'), TMPDIR: '/tmp', TAVELO_USER_DATA_DIR: dataDir },
        stdio: ['ignore', 'ignore', 'ignore'],
      });
      const exited = new Promise((resolve) => child.once('exit', resolve));
      try {
        // The restore's own save follows the window's start: the unreadable file is moved aside first.
        const aside = () => readdirSync(dataDir).find((name) => name.startsWith('state.json.damaged-'));
        await expect.poll(aside, { timeout: 45_000 }).toBeTruthy();
        expect(readFileSync(join(dataDir, aside()!), 'utf8')).toBe(newer);
        await expect.poll(() => existsSync(join(dataDir, 'state.json')) && cardIds(readFileSync(join(dataDir, 'state.json'), 'utf8')), { timeout: 10_000 }).toEqual(['older-1']);
        expect(cardIds(readFileSync(join(dataDir, 'state.json.backup'), 'utf8'))).toEqual(['older-1']);
      } finally {
        child.kill('SIGTERM');
        await exited;
      }
    } finally {
      rmSync(folder, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    }
  }, 90_000);
});

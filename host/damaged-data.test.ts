// The real host over a data folder damaged on disk: files of the wrong kind or size in place of
// the stores. Each case starts the host with its memory window and talks to it through the
// window's own channels.
import { execFileSync } from 'node:child_process';
import { closeSync, constants, existsSync, lstatSync, mkdirSync, mkdtempSync, openSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MAX_STATE_BYTES } from '../shared/persistence-validation.ts';
import { audioCard, storedLibrary } from '../shared/testing/cards.ts';
import { setLocale } from './localization.ts';
import { MemoryPlatform } from './platform/memory-platform.ts';
import { startHost, type HostHandle } from './startup.ts';

let tmp: string;
let appRoot: string;
let data: string;
const handles: HostHandle[] = [];
const fifos: string[] = [];

beforeEach(() => {
  tmp = mkdtempSync(join(tmpdir(), 'tavelo-damaged-'));
  appRoot = join(tmp, 'app');
  data = join(tmp, 'data');
  mkdirSync(join(appRoot, 'dist/client'), { recursive: true });
  mkdirSync(join(appRoot, 'dist/server'), { recursive: true });
  mkdirSync(data, { recursive: true });
  writeFileSync(join(appRoot, 'dist/server/index.js'), 'export default { fetch: () => new Response("<!DOCTYPE html><title>t</title>", { headers: { "content-type": "text/html" } }) };');
});

afterEach(async () => {
  for (const handle of handles.splice(0)) await handle.context.state.localServer?.close();
  // A reader still blocked on a pipe (the fault this file is about) is released by a writer.
  for (const fifo of fifos.splice(0)) {
    try {
      closeSync(openSync(fifo, constants.O_WRONLY | constants.O_NONBLOCK));
    } catch {
      // no reader waits
    }
  }
  setLocale('zh');
  rmSync(tmp, { recursive: true, force: true });
});

/** Settles with the promise, or fails after `ms` naming what did not answer. */
function within<T>(promise: Promise<T>, what: string, ms = 5000): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} did not answer within ${ms} ms`)), ms);
  });
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

async function startOver(options: { ffmpegPath?: string | null } = {}) {
  const platform = new MemoryPlatform();
  const handle = await startHost({
    platform,
    env: { TAVELO_USER_DATA_DIR: data },
    appRoot,
    version: '1.0.0',
    displayVersion: '1.0.0',
    installed: false,
    home: tmp,
    stderr: null,
    ...options,
  });
  if (!handle) throw new Error('no host');
  handles.push(handle);
  const started = await within(handle.started, 'the start-up');
  const origin = handle.context.state.localOrigin;
  const invoke = <T = unknown>(channel: string, ...args: unknown[]) =>
    within(platform.invoke(platform.windows[0]!.context(`${origin}/`), channel, ...args) as Promise<T>, channel);
  return { platform, handle, started, invoke, origin };
}

const desktopLog = () => readFileSync(join(data, 'logs', 'desktop.log'), 'utf8');

function fifo(path: string): void {
  execFileSync('mkfifo', [path]);
  fifos.push(path);
}

const documentText = (library: unknown) => `${JSON.stringify({ version: 1, data: library, updatedAt: '2024-05-01T10:00:00.000Z' })}\n`;
const backupLibrary = storedLibrary([audioCard('from-backup')]);

type Loaded = { data: { projects: { tracks: { id: string }[] }[] } | null };

describe('a file of another kind in place of a store', () => {
  it('loads the backup when "state.json" is a pipe, and the next save replaces the pipe', async () => {
    fifo(join(data, 'state.json'));
    writeFileSync(join(data, 'state.json.backup'), documentText(backupLibrary));
    const { invoke } = await startOver();
    const loaded = await invoke<Loaded>('state:load');
    expect(loaded.data?.projects[0]!.tracks[0]!.id).toBe('from-backup');
    await invoke('state:save', storedLibrary([audioCard('saved')]));
    expect(lstatSync(join(data, 'state.json')).isFile()).toBe(true);
    expect(readFileSync(join(data, 'state.json.backup'), 'utf8')).toBe(documentText(backupLibrary));
  });

  it.each(['ui-preferences.json', 'media-index.json', 'import-locations.json', 'cue-quick-phrases-v1.json', 'media-gc-candidates.json'])(
    'settles its start-up and every request that reads it with a pipe in place of "%s"',
    async (name) => {
      writeFileSync(join(data, 'state.json'), documentText(backupLibrary));
      fifo(join(data, name));
      const { started, invoke, platform } = await startOver();
      // A store that is present but unreadable, with no backup, stops the start-up with its box.
      if (!started) {
        expect(platform.messageBoxes[0]?.message).toContain(`${name} 及其备份无法读取`);
        return;
      }
      await invoke('state:load');
      await invoke('cue-phrases:get');
      await invoke('audio:select', {});
      expect(platform.openDialogs).toHaveLength(1);
      await invoke('audio:garbage-collect', []);
    },
  );
});

describe('an oversized "state.json"', () => {
  it('is refused by its size unread; the backup loads, and the file is kept aside at the next save', async () => {
    // A valid document just over the limit, as a library saved by something else would be.
    const title = 'x'.repeat(64 * 1024);
    const cards = Array.from({ length: Math.ceil(MAX_STATE_BYTES / title.length) + 8 }, (_, index) => audioCard(`big-${index}`, { title }));
    const big = documentText(storedLibrary(cards));
    writeFileSync(join(data, 'state.json'), big);
    writeFileSync(join(data, 'state.json.backup'), documentText(backupLibrary));
    const { invoke } = await startOver();
    const loaded = await invoke<Loaded>('state:load');
    expect(loaded.data?.projects[0]!.tracks.map((card) => card.id)).toEqual(['from-backup']);
    await vi.waitFor(() => expect(desktopLog()).toMatch(/无法读取 state\.json，尝试上一版备份\nFileTooLargeError[^]*已从上一版备份恢复 state\.json/));
    await invoke('state:save', storedLibrary([audioCard('saved')]));
    const aside = readdirSync(data).filter((name) => name.startsWith('state.json.damaged-'));
    expect(aside).toHaveLength(1);
    expect(statSync(join(data, aside[0]!)).size).toBe(Buffer.byteLength(big));
    expect(readFileSync(join(data, 'state.json.backup'), 'utf8')).toBe(documentText(backupLibrary));
    expect(existsSync(join(data, 'state.json'))).toBe(true);
  });
});

// End to end: a folder of generated audio imports through the registered request channels into
// the content-addressed store, and the loopback server serves it back over "/media/".
import { normalizeUiPreferences } from '../../shared/ui-preferences.ts';
import { createHash } from 'node:crypto';
import { copyFile, mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHostState } from '../host-state.ts';
import { createMemoryIpc, createMemoryPage } from '../ipc.ts';
import { createIpcRegistry, registerIpcHandlers } from '../ipc-registry.ts';
import { startLocalServer } from '../local-server.ts';
import type { LocalServer } from '../local-server.ts';
import { ProjectRestartGate } from '../project-restart-gate.ts';
import { audioFixture, FFMPEG, plainJsonStore } from './audio-fixtures.ts';
import { mediaChannelHandlers } from './media-channels.ts';
import { createMediaLibrary } from './media-library.ts';

/**
 * The server needs a render module at `dist/server/index.js`; this one answers any request with a
 * small page, since the tests are about media and not rendering.
 */
const RENDER_HANDLER = `export default { fetch() { return new Response('<!DOCTYPE html><p>page</p>', { headers: { 'content-type': 'text/html' } }); } };\n`;

/**
 * Filled once by `beforeAll` and shared by both tests, so sessions and stored files of the first
 * test still exist in the second.
 */
let dir: string;
let server: LocalServer;
let media: ReturnType<typeof createMediaLibrary>;
let data: string;
let invoke: (channel: string, ...args: unknown[]) => Promise<unknown>;
let page: ReturnType<typeof createMemoryPage>;
let ipc: ReturnType<typeof createMemoryIpc>;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tavelo-e2e-media-'));
  const appRoot = join(dir, 'app');
  await mkdir(join(appRoot, 'dist/client'), { recursive: true });
  await mkdir(join(appRoot, 'dist/server'), { recursive: true });
  await writeFile(join(appRoot, 'dist/server/index.js'), RENDER_HANDLER);
  data = join(dir, 'data');
  ipc = createMemoryIpc();
  const state = createHostState(normalizeUiPreferences(null));
  const registry = createIpcRegistry({ transport: ipc.transport, state, gate: new ProjectRestartGate() });
  media = createMediaLibrary({
    dataDir: () => data,
    logsDir: join(dir, 'logs'),
    version: '0.1.0',
    ffmpegPath: FFMPEG,
    json: plainJsonStore,
    log: () => undefined,
    // The library checks senders through the same registry that dispatches the requests, so both
    // apply one rule about which page may call.
    assertTrustedSender: (context) => registry.assertTrustedSender(context as Parameters<typeof registry.assertTrustedSender>[0]),
  });
  await media.startup();
  // Media addresses are resolved by the library, which is why its `startup` is awaited before the
  // server begins to answer.
  server = await startLocalServer({ appRoot, resolveMedia: (id) => media.resolveMedia(id), onMediaFailure: () => undefined, log: () => undefined });
  page = createMemoryPage(1);
  state.mainWindow = { page } as unknown as typeof state.mainWindow;
  // The origin is known only once the server listens. It must be set before the first request,
  // whose frame address is built from the same origin.
  state.localOrigin = server.origin;
  registerIpcHandlers(registry, mediaChannelHandlers(media));
  const context = { sender: page, frame: { url: `${server.origin}/` } };
  invoke = (channel, ...args) => ipc.invoke(context, channel, ...args);
});

afterAll(async () => {
  // Optional calls let the cleanup run even when `beforeAll` failed halfway. Diagnostics are
  // flushed before the folder they may write to is removed.
  await server?.close();
  await media?.diagnostics.flush();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Describes just the parts of a reply that these tests read.
 */
type Reply = { files: { id: string; url: string; fileName: string; mimeType: string }[]; errors: unknown[]; batch: { planId: string; batchIndex: number; done: boolean } };

describe('media import end to end', () => {
  it('imports a folder through begin, paths, next and finish and serves it over /media/', async () => {
    const folder = join(dir, 'Show music');
    await mkdir(join(folder, 'Encores'), { recursive: true });
    // The numbers tell natural order from text order: sorted as plain text, "10 Bows" would come
    // before "2 Scene".
    const names = ['1 Walk-in.wav', '2 Scene.mp3', '10 Bows.flac'];
    for (const [name, fixture] of [[names[0], 'sine.wav'], [names[1], 'sine.mp3'], [names[2], 'sine.flac']]) {
      await copyFile(await audioFixture(fixture), join(folder, name));
    }
    await copyFile(await audioFixture('left-only.wav'), join(folder, 'Encores', 'Left.wav'));
    // Must not show up among the imported files, although it lies in the same folder.
    await writeFile(join(folder, 'cue sheet.txt'), 'not audio');

    const requestId = '7d0f2b9c-4e1a-4c55-9b0e-2f6a3d8c1e01';
    expect(await invoke('audio:import-begin', { requestId })).toEqual({ requestId });
    let reply = (await invoke('audio:import-paths', [folder], { importRequestId: requestId, progressive: true })) as Reply;
    const files = [...reply.files];
    // A progressive import hands over its files in batches. The loop asks for the following index
    // of the same plan until a reply says `done`; with batch 0 unfinished, it requests batch 1.
    while (!reply.batch.done) {
      reply = (await invoke('audio:import-next', { importRequestId: requestId, planId: reply.batch.planId, batchIndex: reply.batch.batchIndex + 1 })) as Reply;
      files.push(...reply.files);
    }
    expect(await invoke('audio:import-finish', requestId)).toEqual({ finished: true, pending: false, canceled: false });
    expect(files.map((f) => f.fileName)).toEqual(['1 Walk-in.wav', '2 Scene.mp3', '10 Bows.flac', 'Left.wav']);

    const stored = await readdir(join(data, 'media'));
    // Read from disk and not from the library, so it shows that the entries were really saved by
    // the time the import finished.
    const index = JSON.parse(await readFile(join(data, 'media-index.json'), 'utf8'));
    expect(index.version).toBe(1);
    expect(Object.keys(index.files).sort()).toEqual(files.map((f) => f.id).sort());
    for (const file of files) {
      const entry = index.files[file.id];
      expect(stored).toContain(entry.storedName);
      const bytes = await readFile(join(data, 'media', entry.storedName));
      // The id has to be the SHA-256 of the stored bytes, because that is what makes the store
      // content-addressed.
      expect(createHash('sha256').update(bytes).digest('hex')).toBe(file.id);
      expect(await invoke('audio:get-url', file.id)).toBe(`/media/${file.id}`);
      const answer = await fetch(`${server.origin}${file.url}`);
      expect(answer.status).toBe(200);
      expect(answer.headers.get('content-type')).toContain(entry.mimeType);
      expect(Buffer.from(await answer.arrayBuffer()).equals(bytes)).toBe(true);
      // Both ends of a byte range are inclusive, so 0-3 means four bytes, matching `subarray(0,
      // 4)` below.
      const range = await fetch(`${server.origin}${file.url}`, { headers: { range: 'bytes=0-3' } });
      expect(range.status).toBe(206);
      // In latin1 every byte maps to one character, so comparing the strings compares the bytes.
      expect(Buffer.from(await range.arrayBuffer()).toString('latin1')).toBe(bytes.subarray(0, 4).toString('latin1'));
    }
    // A well-formed id that the store does not hold answers 404.
    expect((await fetch(`${server.origin}/media/${'f'.repeat(64)}`)).status).toBe(404);
    expect(page.events.some((event) => event.channel === 'audio:import-progress')).toBe(true);
  });

  it('refuses a request from another page before any work', async () => {
    // The frame address equals that of the real window; only the page differs, so the refusal
    // rests on which page is asking.
    const stranger = { sender: createMemoryPage(2), frame: { url: `${server.origin}/` } };
    await expect(ipc.invoke(stranger, 'audio:import-begin', { requestId: 'stranger-session-1' })).rejects.toThrow('拒绝未知窗口请求');
    // The same id can still be opened by the real window. Had the refused request reached `begin`,
    // this would fail as a repeated session.
    await expect(invoke('audio:import-begin', { requestId: 'stranger-session-1' })).resolves.toEqual({ requestId: 'stranger-session-1' });
    await expect(invoke('audio:import-cancel', 'bad')).rejects.toThrow('无效的导入任务');
    // Cancels the session opened above so that it is not left open when the library shuts down.
    await expect(invoke('audio:import-cancel', 'stranger-session-1')).resolves.toEqual({ canceled: true, pending: false, safeToContinue: true });
  });
});

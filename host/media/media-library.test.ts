/*
 * Drives a media library through its channel handlers, with fixture audio in temporary folders and
 * checks on the replies and on the files left on disk. An import runs as a session: begin, paths,
 * further batches if progressive, then finish, all under one request id. Later tests carry the
 * imported ids on through inspection, playback copies, provenance recovery and garbage collection.
 * Stored names are content hashes, so a file can be verified by hashing it and comparing the
 * result with its own name.
 */
import { createHash } from 'node:crypto';
import { copyFile, mkdir, readFile, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { audioFixture } from './audio-fixtures.ts';
import { libraryFolder, page } from './testing/library.ts';

const libraries = libraryFolder('tavelo-library-');
const library = libraries.library;
/**
 * Numbers the source folders, so that tests sharing the parent folder do not collide.
 */
let n = 0;

/**
 * Builds four importable files on two levels, plus a text file the import must pass over. The .mp4
 * is there to need audio extraction, and the number prefixes make the expected order visible.
 */
async function musicFolder(): Promise<string> {
  const folder = join(libraries.dir(), `music${n++}`);
  await mkdir(join(folder, 'Act 2'), { recursive: true });
  await copyFile(await audioFixture('sine.wav'), join(folder, '01 Overture.wav'));
  await copyFile(await audioFixture('sine.mp3'), join(folder, '02 Entrance.mp3'));
  await copyFile(await audioFixture('sine.flac'), join(folder, 'Act 2', '10 Finale.flac'));
  await copyFile(await audioFixture('video-aac.mp4'), join(folder, 'Act 2', '03 Clip.mp4'));
  await writeFile(join(folder, 'readme.txt'), 'notes');
  return folder;
}

const sha = async (path: string) => createHash('sha256').update(await readFile(path)).digest('hex');
/**
 * `batch` comes only with a progressive import; its `planId` and `batchIndex` are what the next
 * call must send back.
 */
type Reply = { files: { id: string; fileName: string }[]; errors: unknown[]; batch?: { planId: string; batchIndex: number; done: boolean; processed: number; total: number } };

describe('the import channels', () => {
  it('imports a folder progressively through begin, paths, next and finish', async () => {
    const { media, data } = await library();
    const { context, events } = page();
    const folder = await musicFolder();
    const requestId = 'f2b7c9de-0000-4000-8000-000000000001';
    const h = media.handlers;
    expect(await h['audio:import-begin'](context, { requestId })).toEqual({ requestId });
    let reply = (await h['audio:import-paths'](context, [folder], { importRequestId: requestId, progressive: true })) as Reply;
    const replies = [reply];
    // Each step asks for the index after the last one received, under the same plan, until a reply
    // says `done`.
    while (!reply.batch!.done) {
      reply = (await h['audio:import-next'](context, { importRequestId: requestId, planId: reply.batch!.planId, batchIndex: reply.batch!.batchIndex + 1 })) as Reply;
      replies.push(reply);
    }
    // The first batch holds a single file and the second the other three. The .mp4 appears as "03
    // Clip.m4a" since only its audio is stored, and "readme.txt" is missing without an error.
    expect(replies.map((r) => r.files.map((f) => f.fileName))).toEqual([['01 Overture.wav'], ['02 Entrance.mp3', '03 Clip.m4a', '10 Finale.flac']]);
    expect(await h['audio:import-finish'](context, requestId)).toEqual({ finished: true, pending: false, canceled: false });
    const stored = (await readdir(join(data, 'media'))).sort();
    expect(stored).toHaveLength(4);
    for (const name of stored) expect(name).toMatch(/^[0-9a-f]{64}\.(wav|mp3|m4a|flac)$/);
    // A SHA-256 digest is 64 hex characters, so the first 64 of the name are the id and must equal
    // the hash of the stored bytes.
    for (const name of stored) expect(await sha(join(data, 'media', name))).toBe(name.slice(0, 64));
    const index = JSON.parse(await readFile(join(data, 'media-index.json'), 'utf8'));
    expect(index.version).toBe(1);
    // Compares the keys in their written order. No `verification` key is expected, because
    // importing alone does not inspect a file.
    expect(Object.values(index.files).map((e) => Object.keys(e as object))).toEqual(
      Array(4).fill(['id', 'storedName', 'sourceName', 'mimeType', 'size', 'lastModified', 'importedAt']),
    );
    const progress = events.filter((e) => e.channel === 'audio:import-progress').map((e) => e.payload as { phase: string; total?: number; importRequestId?: string });
    expect(progress[0]).toMatchObject({ phase: 'discovering', importRequestId: requestId });
    // The total counts the four audio files, not the five files found in the folder.
    expect(progress.at(-1)).toMatchObject({ total: 4, done: 4 });
    const id = replies[0].files[0].id;
    expect(await h['audio:get-url'](context, id)).toBe(`/media/${id}`);
    expect(await media.resolveMedia(id)).toMatchObject({ path: join(data, 'media', `${id}.wav`), mimeType: 'audio/wav' });
    await media.diagnostics.flush();
  });

  it('answers the protocol refusals and bad requests in their forms', async () => {
    const { media } = await library();
    const { context } = page();
    const h = media.handlers;
    const id = 'session-refusals-1';
    // The async wrapper turns a synchronous throw into a rejection, so the assertion holds
    // whichever way the handler refuses.
    await expect(async () => h['audio:import-begin'](context, { requestId: 'x' })).rejects.toThrow('无效或重复的导入任务');
    // The id is well formed but was never begun, which is answered in the same form as a session
    // that has ended.
    expect(await h['audio:import-next'](context, { importRequestId: id, planId: 'p', batchIndex: 0 })).toEqual({
      ok: false,
      error: { code: 'import_canceled', message: '导入任务已结束，请重新导入' },
    });
    await h['audio:import-begin'](context, { requestId: id });
    expect(await h['audio:import-paths'](context, 'not a list', { importRequestId: id })).toEqual({
      ok: false,
      error: { code: 'preparation_unavailable', message: '无效的导入请求' },
    });
    // A path that does not exist is no error here: it comes back with its last segment as the name
    // and `isDirectory` false.
    expect(await h['audio:inspect-import-paths'](context, [libraries.dir(), '/nonexistent-tavelo/x'], { importRequestId: id })).toEqual([
      { path: libraries.dir(), name: libraries.dir().split('/').pop(), isDirectory: true },
      { path: '/nonexistent-tavelo/x', name: 'x', isDirectory: false },
    ]);
    await expect(async () => h['audio:import-cancel'](context, 'bad')).rejects.toThrow('无效的导入任务');
    expect(await h['audio:import-cancel'](context, id)).toEqual({ canceled: true, pending: false, safeToContinue: true });
    // After the cancel the session is still known until it is finished, so a further import is
    // refused as canceled and the finish reports `canceled: true`.
    expect(await h['audio:import-paths'](context, [libraries.dir()], { importRequestId: id })).toEqual({
      ok: false,
      error: { code: 'import_canceled', message: '已取消音乐导入' },
    });
    expect(await h['audio:import-finish'](context, id)).toEqual({ finished: true, pending: false, canceled: true });
    expect(await h['audio:import-finish'](context, 'never-seen-1')).toEqual({ finished: true, pending: false });
    // The string 'true' is not the boolean: the call is answered with ok, but the playback flag
    // must stay false.
    expect(h['audio:playback-active'](context, 'true')).toEqual({ ok: true });
    expect(media.playback.active).toBe(false);
  });

  // Cancels at the first sign of each phase in turn. Whatever the moment, no temporary file may
  // stay, stored files must be complete, and the index may name only files that exist.
  it.each(['discovering', 'hashing', 'copying', 'extracting', 'index_write'])('keeps the store whole after a cancel while %s', async (phase) => {
    const { media, data } = await library();
    const { context } = page();
    const folder = await musicFolder();
    const requestId = `cancel-${phase}-0001`;
    const h = media.handlers;
    await h['audio:import-begin'](context, { requestId });
    let cancel: Promise<unknown> | null = null;
    // Replaces the sender before the import starts, so the cancel is issued from inside a progress
    // event while the work is under way. The `cancel` variable limits it to the first matching
    // event.
    context.sender.send = (_channel, payload) => {
      const event = payload as { phase: string; stage?: string };
      if (!cancel && (event.stage ?? event.phase) === phase) cancel = h['audio:import-cancel'](context, requestId) as Promise<unknown>;
    };
    const reply = (await h['audio:import-paths'](context, [folder], { importRequestId: requestId })) as { ok?: boolean; error?: { code: string } };
    // Proves that the phase was really reported; otherwise the test could pass without canceling
    // there.
    expect(cancel).not.toBeNull();
    expect(reply).toEqual({ ok: false, error: { code: 'import_canceled', message: '已取消音乐导入' } });
    expect(await cancel).toMatchObject({ canceled: true });
    // The reply can arrive before the task has wound down, so this waits up to 50 times 20 ms,
    // about one second.
    for (let i = 0; i < 50 && media.tasks.active; i += 1) await new Promise((r) => setTimeout(r, 20));
    const names = await readdir(join(data, 'media'));
    // Temporary names start with a dot, finished ones with a hash digit.
    expect(names.filter((name) => name.startsWith('.'))).toEqual([]);
    for (const name of names) expect(await sha(join(data, 'media', name))).toBe(name.slice(0, 64));
    let index: { files: Record<string, unknown> } = { files: {} };
    try {
      index = JSON.parse(await readFile(join(data, 'media-index.json'), 'utf8'));
    } catch {
      // nothing was committed
    }
    // For an id without a file, `find` gives undefined, which `names` cannot contain, so the
    // assertion fails as it should.
    for (const id of Object.keys(index.files)) expect(names).toContain(names.find((name) => name.startsWith(id)));
    // Extraction folders may be removed a little later, hence another wait of up to a second. A
    // folder that was never made counts as empty.
    for (let i = 0; i < 50 && (await readdir(join(data, 'audio-extraction')).catch(() => [])).length > 0; i += 1) await new Promise((r) => setTimeout(r, 20));
    expect(await readdir(join(data, 'audio-extraction')).catch(() => [])).toEqual([]);
  });

  // One file above the limit: the first 1000 are imported and the excess is reported once, not as
  // a failure of the whole import.
  it('imports 1,001 files as 1,000 with one limit error', async () => {
    const { media } = await library();
    const { context } = page();
    const folder = join(libraries.dir(), `many${n++}`);
    await mkdir(folder);
    // discovery and the copy judge files by name; decoding belongs to the media check
    await Promise.all(Array.from({ length: 1001 }, (_, i) => writeFile(join(folder, `${i}.wav`), 'RIFF')));
    const requestId = 'many-files-0001';
    await media.handlers['audio:import-begin'](context, { requestId });
    const reply = (await media.handlers['audio:import-paths'](context, [folder], { importRequestId: requestId })) as Reply;
    expect(reply.files).toHaveLength(1000);
    // All the files hold the same four bytes, so they hash to one id: 1000 replies, one stored
    // medium.
    expect(new Set(reply.files.map((f) => f.id)).size).toBe(1);
    expect(reply.errors).toEqual([{ code: 'too_many_files', message: '单次最多导入 1000 首音乐' }]);
  });

  // Plants three kinds of leftovers: a partial import, an extraction folder, and a recovery folder
  // with a termination marker. Start-up must clear the first two and keep the third.
  it('clears what a crash left at start-up and keeps what a live job still owns', async () => {
    const { media, data } = await library();
    const leftover = '.audio-import-0f8fad5b-d9cb-469f-a165-70867728950e.tmp';
    await writeFile(join(data, 'media', leftover), 'partial');
    await mkdir(join(data, 'audio-extraction', 'tavelo-audio-abc123'), { recursive: true });
    await mkdir(join(data, 'audio-recovery', 'compatible-xyz789'), { recursive: true });
    // The marker makes the difference: with it the folder is counted as protected instead of
    // removed.
    await writeFile(join(data, 'audio-recovery', 'compatible-xyz789', '.termination-pending'), 'x');
    // The partial file in the media folder is not part of these counts, so its removal is checked
    // by the listing below.
    expect(await media.startup()).toEqual({ extraction: { removed: 1, protected: 0 }, recovery: { removed: 0, protected: 1 } });
    expect(await readdir(join(data, 'media'))).toEqual([]);
  });
});

describe('media library II through its channels', () => {
  // The arguments have a plausible form, so that the refusal comes from the sender check and not
  // from a malformed id.
  it.each([
    ['audio:inspect-asset', ['a'.repeat(64), {}]],
    ['audio:promote-inspection', ['a'.repeat(64)]],
    ['audio:waveform', ['a'.repeat(64), {}]],
    ['audio:wav-waveform', ['a'.repeat(64), {}]],
    ['audio:waveform-detail', ['a'.repeat(64)]],
    ['audio:fine-waveform-detail', ['a'.repeat(64), { allowBuild: true }]],
    ['audio:waveform-cached', ['a'.repeat(64)]],
    ['audio:prepare-playback', ['a'.repeat(64), {}]],
    ['audio:garbage-collect', [[]]],
    ['audio:analyze-channels', ['a'.repeat(64), {}]],
    ['audio:cancel-channel-analysis', ['job']],
    ['audio:get-sample-rate', ['a'.repeat(64)]],
  ])('refuses %s from a foreign sender before doing anything', async (channel, args) => {
    const { media } = await library({
      assertTrustedSender: () => {
        throw new Error('拒绝未知窗口请求');
      },
    });
    const { context } = page();
    await expect(async () => media.handlers[channel](context, ...args)).rejects.toThrow('拒绝未知窗口请求');
    // An empty queue shows that the refused call left no decode waiting.
    expect(media.preparation.size).toBe(0);
  });

  it('verifies, serves from the cache, makes the MP4 playback copy, restores provenance and collects both once unused', async () => {
    // Collection reads the time from this object, so the test can pass the grace period without
    // waiting.
    const clock = { now: Date.now() };
    const { media, data } = await library({ collectionGraceMs: 60_000, now: () => clock.now });
    const { context } = page();
    const h = media.handlers;
    const folder = join(libraries.dir(), `life${n++}`);
    await mkdir(folder);
    await copyFile(await audioFixture('vbr.mp3'), join(folder, 'Entrance.mp3'));
    await copyFile(await audioFixture('sine.wav'), join(folder, 'Bell.wav'));
    const requestId = 'life-0000-4000-8000-000000000001';
    await h['audio:import-begin'](context, { requestId });
    const imported = (await h['audio:import-paths'](context, [join(folder, 'Entrance.mp3'), join(folder, 'Bell.wav')], { importRequestId: requestId })) as Reply;
    const [mp3, wav] = imported.files;
    // Both checks run at once inside the import session, before its finish, and must both decode
    // since no record exists yet.
    const checks = await Promise.all([mp3, wav].map((file) => h['audio:inspect-asset'](context, file.id, { importRequestId: requestId })));
    // Only the MP3 needs a seek index; that is what makes the playback copy below necessary.
    expect(checks).toMatchObject([
      { ok: true, asset: { cacheHit: false, needsSeekIndex: true, formatLabel: 'MP3' } },
      { ok: true, asset: { cacheHit: false, needsSeekIndex: false, formatLabel: 'WAV' } },
    ]);
    const copy = (await h['audio:prepare-playback'](context, mp3.id, { importRequestId: requestId })) as { id: string; fileName: string };
    expect(copy.fileName).toBe('Entrance.m4a');
    expect(await h['audio:import-finish'](context, requestId)).toMatchObject({ finished: true });
    expect(await h['audio:inspect-asset'](context, wav.id, { background: true })).toMatchObject({ ok: true, asset: { cacheHit: true } });
    // The copy is the MP3's frames: its record is the MP3's (no decode), and it needs no copy itself.
    expect(await h['audio:inspect-asset'](context, copy.id, {})).toMatchObject({ ok: true, asset: { cacheHit: true, formatLabel: 'MP3', needsSeekIndex: false } });
    // With the copy made, inspecting the original now names it as the file to play.
    expect(await h['audio:inspect-asset'](context, mp3.id, {})).toMatchObject({ ok: true, asset: { playbackId: copy.id } });
    // Side files are saved without being awaited by the check, so they must be flushed before the
    // folder is read.
    await media.flushFineWaveformCache();
    const sideFiles = async () => (await readdir(join(data, 'waveform-details'))).sort();
    // The copy has no side file: its check was a cache hit and produced no fine detail to save.
    expect(await sideFiles()).toEqual([`${mp3.id}.json`, `${wav.id}.json`].sort());

    // A saved card plays the copy under a proof, without the original's identity: the load gives it back.
    const card = { id: 'c1', title: 'Entrance', mediaId: copy.id, src: `/media/${copy.id}`, compatibilityPlayback: { version: 1, originalMediaId: mp3.id, mediaId: copy.id } };
    const bell = { id: 'c2', title: 'Bell', mediaId: wav.id, src: `/media/${wav.id}` };
    const recovered = await media.recoverCompatibilityOrigins({ projects: [{ id: 'p', tracks: [card, bell] }] }, media.store.index.files, (id) => media.resolveMedia(id));
    expect(recovered.projects[0].tracks[0]).toMatchObject({ originalMediaId: mp3.id, originalSrc: `/media/${mp3.id}` });
    // `toBe` asks for the same object: a track with nothing to recover must come back as it was,
    // not as an equal copy.
    expect(recovered.projects[0].tracks[1]).toBe(bell);

    // Once the card is gone from "state.json", the MP3 and its copy go together after the grace.
    const state = (tracks: unknown[]) => JSON.stringify({ version: 1, data: { projects: [{ id: 'p', tracks }] }, updatedAt: 'now' });
    await writeFile(join(data, 'state.json'), state([bell]));
    // The first collection removes nothing; it finds the unused pair and starts the grace period,
    // which `pending` reports.
    expect(await h['audio:garbage-collect'](context, [])).toEqual({ ok: true, removed: 0, pending: true });
    // 61,000 ms is just past the 60,000 ms grace given to the library.
    clock.now += 61_000;
    // Two are removed, the MP3 and its copy. The bell is still named in "state.json" and stays.
    expect(await h['audio:garbage-collect'](context, [])).toEqual({ ok: true, removed: 2, pending: false });
    expect(Object.keys(media.store.index.files)).toEqual([wav.id]);
    // The removal must also have reached the index on disk, not just the one in memory.
    expect(JSON.parse(await readFile(join(data, 'media-index.json'), 'utf8')).files).toEqual({ [wav.id]: expect.any(Object) });
    expect(await readdir(join(data, 'media'))).toEqual([media.store.index.files[wav.id].storedName]);
    // The MP3's side file is collected with its medium.
    expect(await sideFiles()).toEqual([`${wav.id}.json`]);
    media.dispose();
  });
});

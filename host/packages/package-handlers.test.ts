// The package channels of a started host (memory window layer) with the real media library,
// the real export worker and real files: export, preview, import, music folders, cancels and
// the closing refusal, as the window drives them.
import { createHash, randomUUID } from 'node:crypto';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ImportedMedia, ShowImportResult, ShowPackageProgress } from '../../shared/channels.ts';
import { deferred } from '../../shared/testing/deferred.ts';
import { audioCard, noteCard } from '../../shared/testing/cards.ts';
import { audioFixture } from '../media/audio-fixtures.ts';
import { MemoryPlatform, type MemoryWindow } from '../platform/memory-platform.ts';
import { startHost, type HostHandle } from '../startup.ts';
import { hostExtensions } from '../subsystems.ts';
import { execFileSync } from 'node:child_process';
import { statSync } from 'node:fs';
import { normalizeGeneral } from './show-settings.ts';
import { packageFileName, showPackageReporter } from './package-handlers.ts';
import { exportShowPackage } from './package-writer.ts';
import { bundledWorker } from './testing/worker-bundle.ts';

type Value = Record<string, unknown>;

/**
 * One host, one data directory and one stored media library serve all tests that go through the
 * channels. What a test leaves in the library or the event list is seen by the next, and the last
 * test emits `will-quit`, so a new test that needs a running host belongs before it.
 */
let tmp: string;
let platform: MemoryPlatform;
let handle: HostHandle;
let win: MemoryWindow;
let ids = 0;
let stored: ImportedMedia[];
/**
 * Set before the host starts and read by the start-up test, which waits for this directory to
 * disappear.
 */
let abandoned: string;

/**
 * Hashes a file's content to lower-case hex. The media library uses the same digest as its media
 * id, so comparing the two proves that the bytes survived an export or import.
 */
const sha = (path: string) => createHash('sha256').update(readFileSync(path)).digest('hex');
/**
 * The first call gives `transfer-test-0001`. Because `ids` is raised before use, it keeps the
 * number of the id handed out last, and the test of the size limit rebuilds that id from it.
 */
const transferId = () => `transfer-test-${String(++ids).padStart(4, '0')}`;
/**
 * Calls a channel as the window would, with a context whose page address is the host's own local
 * origin. `T` is a cast and nothing checks the answer against it, so the expectations have to.
 */
const invoke = <T = Value>(channel: string, ...args: unknown[]) => platform.invoke(win.context(`${handle.context.state.localOrigin}/`), channel, ...args) as Promise<T>;
/**
 * Reads the window's whole event list on each call. Events of earlier tests are still in it, so
 * callers narrow the result by operation, phase or transfer id, or take the last entry.
 */
const progress = () => win.page.events.filter((event) => event.channel === 'show:progress').map((event) => event.payload as ShowPackageProgress);

beforeAll(async () => {
  tmp = mkdtempSync(join(process.env.TAVELO_FIXTURE_DIR ?? tmpdir(), 'tavelo-package-host-'));
  const appRoot = join(tmp, 'app');
  mkdirSync(join(appRoot, 'dist/client'), { recursive: true });
  mkdirSync(join(appRoot, 'dist/server'), { recursive: true });
  mkdirSync(join(appRoot, 'dist/host'), { recursive: true });
  // The `module` type lets Node load the `export default` of the stub server below as an ES
  // module. The stub answers each request with the same small HTML page, which is enough for a
  // window to open on.
  writeFileSync(join(appRoot, 'package.json'), '{"type":"module"}');
  writeFileSync(join(appRoot, 'dist/server/index.js'), 'export default { fetch: () => new Response("<!DOCTYPE html><title>t</title>", { headers: { "content-type": "text/html" } }) };');
  copyFileSync(await bundledWorker(), join(appRoot, 'dist/host/show-export-worker.js'));
  // What an earlier run left: a session of this data directory whose process is gone.
  abandoned = join(tmp, 'data', 'show-package-temp', 'session-gone01');
  mkdirSync(join(abandoned, 'tavelo-show-abcdef'), { recursive: true });
  writeFileSync(join(abandoned, 'tavelo-show-abcdef', 'show.tar'), 'x');
  // The owner record ties the session to this data directory: `owner` is the digest of the
  // lower-cased path of the temp root. The pid is 4194304 + 12345 = 4206649, above the highest pid
  // that Linux hands out, so it stands for a process that is gone.
  writeFileSync(
    join(abandoned, '.tavelo-show-owner.json'),
    JSON.stringify({
      version: 1,
      owner: createHash('sha256').update(join(tmp, 'data', 'show-package-temp').toLowerCase()).digest('hex'),
      pid: 2 ** 22 + 12345,
      instance: randomUUID(),
      createdAt: new Date().toISOString(),
    }),
  );
  platform = new MemoryPlatform();
  // The abandoned session has to be on disk before this call, because the cleanup runs a single
  // time after start-up.
  const started = await startHost({
    platform,
    env: { TAVELO_USER_DATA_DIR: join(tmp, 'data') },
    appRoot,
    version: '1.0.0',
    displayVersion: '1.0.0',
    installed: false,
    home: tmp,
    stderr: null,
    extensions: hostExtensions,
  });
  handle = started as HostHandle;
  // The first window is read after the start has finished. `win` stays the window behind `invoke`
  // and `progress` for the whole run.
  expect(await handle.started).toBe(true);
  win = platform.windows[0];
  // Three generated files stored through the media library, as an audio import stores them.
  const sources = await Promise.all(['sine.wav', 'sine.mp3', 'sine.flac'].map((name) => audioFixture(name)));
  // The answer lists the files in the order of `sources`, and `Promise.all` keeps the order of the
  // names. `library` relies on this when it takes `stored` apart as WAV, MP3 and FLAC.
  const answer = await handle.context.media.importer.queueMediaImport(sources, undefined, { diagnostics: false });
  expect(answer.errors).toEqual([]);
  stored = answer.files;
}, 120_000);

afterAll(async () => {
  // `handle` is still undefined when the set-up failed before the host started; the optional call
  // then keeps that first error from being joined by a second one.
  await handle?.dispose();
});

/**
 * Builds new objects on each call, so a test can't change the shows of another. Five cards use
 * three files: the WAV plays in both `a1` and `b2`, and `a3` is a note. That is why the tests
 * below expect 4 tracks but 3 distinct media.
 */
function library(): Value[] {
  const [wav, mp3, flac] = stored;
  const card = (id: string, media: ImportedMedia, extra: Value = {}) =>
    audioCard(id, { mediaId: media.id, src: media.url, fileName: media.fileName, categoryId: 'c1', duration: 1, ...extra });
  return [
    {
      id: 'show-a',
      name: 'A',
      sequential: true,
      sequentialTrackIds: ['a1', 'a2'],
      sortMode: 'manual',
      categories: [{ id: 'c1', name: 'Opening', color: '#923D37' }],
      tracks: [card('a1', wav, { waveformMarkers: [0.5] }), card('a2', mp3), noteCard('a3')],
    },
    {
      id: 'show-b',
      name: 'B',
      sortMode: 'manual',
      categories: [{ id: 'c1', name: 'Opening', color: '#923D37' }],
      tracks: [card('b1', flac), card('b2', wav)],
    },
  ];
}

/**
 * Already normalised here, so the settings that come back from an import can be compared with this
 * value by plain equality.
 */
const general = normalizeGeneral({ uiPreferences: { theme: 'dark', cardColorPresets: ['#111111', '#222222', '#333333', '#444444', '#555555', '#666666', '#777777', '#888888'] }, uiScale: 120, columns: 5 });

/**
 * Exports both shows with the general settings and returns the channel's answer. The shows travel
 * as JSON text, with their count and the first name beside it, and `target` is what the save
 * dialog will answer.
 */
async function exportLibrary(target: string): Promise<Value> {
  // The answer is queued before the channel is called, since the export asks for its path while it
  // runs.
  platform.saveDialogAnswers.push({ canceled: false, filePath: target });
  const shows = library();
  return invoke('show:export', {
    version: 1,
    projectCount: shows.length,
    firstProjectName: 'A',
    json: JSON.stringify({ projects: shows, general }),
    transferId: transferId(),
  });
}

describe('start-up', () => {
  it('reclaims what an earlier run left, once, five seconds after start-up', async () => {
    // Polls every 100 ms and goes on as soon as the directory is gone. The 20 seconds cover the
    // five-second delay with room to spare and end before the test's own limit of 30, so a failure
    // shows up as a failed expectation and not as a timeout.
    const deadline = Date.now() + 20_000;
    while (existsSync(abandoned) && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 100));
    expect(existsSync(abandoned)).toBe(false);
    // The cleanup removes the session and leaves the shared temp root, where the running host
    // keeps its own sessions.
    expect(existsSync(join(tmp, 'data', 'show-package-temp'))).toBe(true);
  }, 30_000);
});

describe('the package channels', () => {
  it('previews an export: the shows, their audio cards and the general section', async () => {
    // The note `a3` has no audio and isn't counted, so show A reports 2 of its 3 cards and the
    // total is 2 + 2 = 4.
    const preview = await invoke('show:export-preview', library(), { general, transferId: transferId() });
    expect(preview).toMatchObject({
      projects: [
        { index: 0, id: 'show-a', name: 'A', trackCount: 2 },
        { index: 1, id: 'show-b', name: 'B', trackCount: 2 },
      ],
      projectCount: 2,
      trackCount: 4,
      availableSections: ['general'],
      unsupportedSections: [],
    });
    await expect(invoke('show:export-preview', library(), { other: 1 })).rejects.toThrow('演出导出设置无效');
    await expect(invoke('show:export-preview', [], {})).rejects.toThrow('当前演出项目数据无效');
  });

  it('exports two shows through the worker, adding the extension, and imports them back with byte-identical audio', async () => {
    const target = join(tmp, 'Shows');
    const result = await exportLibrary(target);
    expect(result).toMatchObject({ canceled: false, filePath: `${target}.tavelo`, projectCount: 2, trackCount: 4 });
    expect(platform.saveDialogs.at(-1)).toMatchObject({ title: '导出青枫声社 Tavelodeck演出', buttonLabel: '导出演出包', defaultPath: expect.stringMatching(/演出合集\.tavelo$/) });
    // Phases are checked for presence and not for order or number, because reports are throttled
    // and a quick phase may send one or several.
    const exportPhases = progress().filter((event) => event.operation === 'export').map((event) => event.phase);
    expect(exportPhases).toEqual(expect.arrayContaining(['preparing', 'packing', 'finishing']));
    // The writer's working files sit beside the target under this prefix; a finished export must
    // have moved or removed them.
    expect(readdirSync(tmp).filter((name) => name.startsWith('.tavelo-export-'))).toEqual([]);

    const preview = await invoke('show:import-preview', `${target}.tavelo`, { transferId: transferId() });
    expect(preview).toMatchObject({ canceled: false, fileName: 'Shows.tavelo', availableSections: ['general'] });
    expect((preview.projects as Value[]).map((show) => show.name)).toEqual(['A', 'B']);
    // The indices are given in reverse on purpose. The imported shows follow the order of the
    // request, so B comes first and `projects[1]` is show A.
    const imported = await invoke<ShowImportResult>('show:import', {
      previewToken: preview.previewToken,
      projectIndices: [1, 0],
      settingsSections: ['general'],
      transferId: transferId(),
    });
    expect(imported).toMatchObject({ canceled: false, projectCount: 2, trackCount: 4, fileName: 'Shows.tavelo', appliedSections: ['general'] });
    expect(imported.projects.map((show) => show.name)).toEqual(['B（导入）', 'A（导入）']);
    expect(imported.importedSettings.general).toEqual(general);
    const showA = imported.projects[1];
    expect(showA.sequential).toBe(true);
    // Compared with the ids of the imported cards instead of `a1` and `a2`: what matters is that
    // the play order still points at the cards it arrived with.
    expect(showA.sequentialTrackIds).toEqual([showA.tracks[0].id, showA.tracks[1].id]);
    expect(showA.tracks[0]).toMatchObject({ mediaId: stored[0].id, src: `/media/${stored[0].id}`, status: 'ready', waveformMarkers: [0.5] });
    // The note card has a `kind` and no media file, so the filter leaves it out before the media
    // is looked up.
    for (const card of imported.projects.flatMap((show) => show.tracks).filter((card) => card.kind === undefined)) {
      const media = await handle.context.media.resolveMedia(card.mediaId);
      expect(sha(media!.path)).toBe(card.mediaId);
    }
    const phases = progress().filter((event) => event.operation === 'import').map((event) => event.phase);
    expect(phases).toEqual(expect.arrayContaining(['unpacking', 'checking', 'extracting', 'copying', 'finishing']));
    const last = progress().at(-1)!;
    expect(last).toMatchObject({ operation: 'import', phase: 'finishing', cancellable: false });
    // A completed import uses up its preview, so the same token is refused the second time.
    await expect(invoke('show:import', { previewToken: preview.previewToken, projectIndices: [0], settingsSections: [] })).rejects.toThrow(
      '演出包预览已取消或过期，请重新选择文件',
    );
  });

  it('imports one show without settings: the stored audio equals the originals', async () => {
    const target = join(tmp, 'fresh.tavelo');
    await exportLibrary(target);
    const preview = await invoke('show:import-preview', target, { transferId: transferId() });
    const imported = await invoke<ShowImportResult>('show:import', { previewToken: preview.previewToken, projectIndices: [0], settingsSections: [] });
    expect(imported.importedSettings).toEqual({});
    expect(imported.appliedSections).toEqual([]);
    // Hashes the fixture files themselves, not the library's stored files, so the check doesn't
    // depend on what the library says about its own content. WAV and MP3 stand in the order of
    // cards `a1` and `a2`.
    const sources = await Promise.all(['sine.wav', 'sine.mp3'].map((name) => audioFixture(name)));
    expect(imported.projects[0].tracks.filter((card) => card.kind === undefined).map((card) => card.mediaId)).toEqual(sources.map(sha));
  });

  it('carries a card that plays a playback copy as a card of its original, and imports the copies of earlier packages as originals', async () => {
    // The WAV stands for the copy that the check made of the MP3.
    const [copy, original] = stored;
    // A card that plays the WAV and names the MP3 as its source. The ids inside
    // `compatibilityPlayback` agree with the card's own `mediaId` and `originalMediaId`; the
    // export drops the copy on the strength of that proof.
    const played = (extra: Value = {}) =>
      audioCard('p1', {
        mediaId: copy.id,
        src: copy.url,
        originalMediaId: original.id,
        originalSrc: original.url,
        compatibilityPlayback: { version: 1, originalMediaId: original.id, mediaId: copy.id },
        fileName: original.fileName,
        categoryId: 'c1',
        duration: 1,
        playbackProfile: 'Chromium',
        seekIndexPending: false,
        ...extra,
      });
    const show = (tracks: Value[]) => ({ id: 'show-c', name: 'C', sortMode: 'manual', categories: [{ id: 'c1', name: 'Opening', color: '#923D37' }], tracks });
    const target = join(tmp, 'originals.tavelo');
    platform.saveDialogAnswers.push({ canceled: false, filePath: target });
    await invoke('show:export', { version: 1, projectCount: 1, firstProjectName: 'C', json: JSON.stringify({ projects: [show([played()])], general }), transferId: transferId() });
    // Listing the gzipped tar shows what was really packed: the manifest and the MP3, with no WAV.
    expect(execFileSync('tar', ['-tzf', target]).toString().trim().split('\n')).toEqual(['manifest.json', 'media/0001.mp3']);
    const originalSize = statSync((await handle.context.media.resolveMedia(original.id))!.path).size;
    // The allowance of 20 percent covers the manifest and the padding of the archive.
    expect(statSync(target).size).toBeLessThan(originalSize * 1.2);

    // What an earlier release wrote: the copy packed beside its original.
    const earlier = join(tmp, 'earlier.tavelo');
    // Describes a stored file in the form the package writer takes. The extension is cut from the
    // stored name at its last dot and keeps the dot, as in `.mp3`.
    const descriptor = async (media: ImportedMedia) => {
      const resolved = (await handle.context.media.resolveMedia(media.id))!;
      return { mediaId: media.id, fileName: media.fileName, extension: resolved.storedName.slice(resolved.storedName.lastIndexOf('.')), size: statSync(resolved.path).size, path: resolved.path };
    };
    // The local addresses are taken off, as they mean nothing on another computer. Calling the
    // writer directly, past the export channel, is what lets the copy into the package: the
    // descriptors go in as listed, the copy as `0001` and its source as `0002`.
    const { src: _src, originalSrc: _originalSrc, ...packed } = played();
    await exportShowPackage(earlier, [show([packed])], [await descriptor(copy), await descriptor(original)]);
    expect(execFileSync('tar', ['-tzf', earlier]).toString().trim().split('\n')).toEqual(['manifest.json', 'media/0001.wav', 'media/0002.mp3']);

    for (const path of [target, earlier]) {
      const preview = await invoke('show:import-preview', path, { transferId: transferId() });
      const imported = await invoke<ShowImportResult>('show:import', { previewToken: preview.previewToken, projectIndices: [0], settingsSections: [], transferId: transferId() });
      const [card] = imported.projects[0].tracks;
      expect(card).toMatchObject({ mediaId: original.id, src: `/media/${original.id}`, status: 'ready' });
      // These are the copy fields that `played` sets. `src` is missing from the list because the
      // import gives the card a new one, checked above.
      for (const key of ['originalMediaId', 'originalSrc', 'compatibilityPlayback', 'playbackProfile', 'seekIndexPending']) expect(card).not.toHaveProperty(key);
      // Only the original was extracted and stored.
      expect(progress().filter((event) => event.phase === 'copying').at(-1)).toMatchObject({ done: 1, total: 1 });
    }
  });

  it('refuses an import that would leave a library too large to save, before copying its media, and keeps the preview', async () => {
    const target = join(tmp, 'room.tavelo');
    await exportLibrary(target);
    const preview = await invoke('show:import-preview', target, { transferId: transferId() });
    const state = join(tmp, 'data', 'state.json');
    const before = existsSync(state) ? readFileSync(state) : null;
    // Fills the saved library with spaces up to 52,428,800 - 1000 = 52,427,800 bytes. The shows to
    // be imported need more than the 1000 bytes that are left, so the size check has to refuse
    // them.
    writeFileSync(state, Buffer.alloc(50 * 1024 * 1024 - 1000, 0x20));
    try {
      await expect(invoke('show:import', { previewToken: preview.previewToken, projectIndices: [0], settingsSections: [], transferId: transferId() })).rejects.toThrow(
        /^导入后的演出库约 51 MB，超过可保存的上限 50 MB/,
      );
      // Rebuilds the id of the refused import from the counter, to leave out the copying reports
      // of earlier tests. This holds as long as nothing calls `transferId` between that import and
      // this line.
      expect(progress().filter((event) => event.phase === 'copying' && event.transferId === `transfer-test-${String(ids).padStart(4, '0')}`)).toEqual([]);
    } finally {
      // Runs even when an expectation fails, since a full state file would make later imports fail
      // as well. If there was no file before, it is removed instead.
      if (before) writeFileSync(state, before);
      else rmSync(state);
    }
    // The preview is still there: fewer shows, or a smaller library, can still be imported.
    await expect(invoke('show:import', { previewToken: preview.previewToken, projectIndices: [1], settingsSections: [], transferId: transferId() })).resolves.toMatchObject({ projectCount: 1 });
  });

  it('refuses a repeated index, an unknown key, general settings the package lacks, and a second reading', async () => {
    const target = join(tmp, 'refusals.tavelo');
    await exportLibrary(target);
    const preview = await invoke('show:import-preview', target, {});
    await expect(invoke('show:import', { previewToken: preview.previewToken, projectIndices: [0, 0], settingsSections: [] })).rejects.toThrow('请选择至少一个有效的演出项目');
    await expect(invoke('show:import', { previewToken: preview.previewToken, projectIndices: [0], settingsSections: [], extra: 1 })).rejects.toThrow('演出导入设置无效');
    // The package carries only the general section, so another section name is refused even though
    // the token and the index are valid.
    await expect(invoke('show:import', { previewToken: preview.previewToken, projectIndices: [0], settingsSections: ['outputFx'] })).rejects.toThrow(
      '请选择此版本支持且演出包中包含的设置',
    );
    await expect(invoke('show:import-preview', 'relative.tavelo', {})).rejects.toThrow('请选择有效的 .tavelo 演出包');
    await expect(invoke('show:import-cancel', 5)).rejects.toThrow('演出包预览标识无效');
    // A second preview replaces the first; a dismissed one leaves the token in place.
    const second = await invoke('show:import-preview', target, {});
    await expect(invoke('show:import', { previewToken: preview.previewToken, projectIndices: [0], settingsSections: [] })).rejects.toThrow('演出包预览已取消或过期');
    platform.openDialogAnswers.push({ canceled: true, filePaths: [] });
    await expect(invoke('show:import-preview', null, {})).resolves.toEqual({ canceled: true });
    expect(platform.openDialogs.at(-1)).toMatchObject({ title: '导入青枫声社 Tavelodeck演出', buttonLabel: '选择演出包' });
    await expect(invoke('show:import-cancel', second.previewToken)).resolves.toEqual({ canceled: true });
  });

  it('refuses a second export while one runs and accepts a music-folder export beside it', async () => {
    // The save dialog stays open until `held` is resolved, which keeps the first export running
    // for as long as the test needs it.
    const held = deferred<{ canceled: boolean; filePath?: string }>();
    const original = platform.dialogs.showSaveDialog;
    platform.dialogs.showSaveDialog = async () => held.promise;
    const shows = library();
    const payload = (id: string) => ({ version: 1, projectCount: 2, firstProjectName: 'A', json: JSON.stringify({ projects: shows, general }), transferId: id });
    const first = invoke('show:export', payload(transferId()));
    // Gives the first export time to reach the dialog, so the second one meets an export already
    // under way.
    await new Promise((resolve) => setTimeout(resolve, 10));
    await expect(invoke('show:export', payload(transferId()))).rejects.toThrow('正在导出演出包，请稍候');
    const folder = join(tmp, 'beside');
    mkdirSync(folder);
    platform.openDialogAnswers.push({ canceled: false, filePaths: [folder] });
    // The folder export writes one file per audio card, so the WAV used in both shows counts
    // twice: 2 + 2 = 4.
    await expect(invoke('music:export-folder', shows, { folderName: 'Music', audioMode: 'both', transferId: transferId() })).resolves.toMatchObject({ fileCount: 4 });
    held.resolve({ canceled: true });
    // The first export has to end before the real dialog is put back, and its cancelled answer
    // means that it writes nothing.
    await expect(first).resolves.toEqual({ canceled: true });
    platform.dialogs.showSaveDialog = original;
  });

  it('exports a music folder whose files hash to their media ids, pinning them while it runs', async () => {
    const folder = join(tmp, 'music-out');
    mkdirSync(folder);
    platform.openDialogAnswers.push({ canceled: false, filePaths: [folder] });
    const state = handle.context.state;
    let pinnedDuringDialog = 0;
    const original = platform.dialogs.showOpenDialog;
    // The pins are released when the export ends, so they are sampled from inside the dialog, the
    // one point where the test has control during the run.
    platform.dialogs.showOpenDialog = async (parent, options) => {
      pinnedDuringDialog = state.musicFolderExportPins.size;
      expect(state.musicFolderExportBusy).toBe(true);
      return original(parent, options);
    };
    const result = await invoke('music:export-folder', library(), { folderName: 'Gala Music', audioMode: 'both', transferId: transferId() });
    platform.dialogs.showOpenDialog = original;
    // Pins are kept per media file and not per card: the four audio cards share three files.
    expect(pinnedDuringDialog).toBe(3);
    expect(platform.openDialogs.at(-1)).toMatchObject({ title: '选择音乐文件夹的保存位置', buttonLabel: '选择保存位置', directory: true });
    expect(state.musicFolderExportPins.size).toBe(0);
    expect(state.musicFolderExportBusy).toBe(false);
    expect(result).toMatchObject({ canceled: false, fileCount: 4, folderPath: join(folder, 'Gala Music') });
    const written = readdirSync(join(folder, 'Gala Music'));
    // Each show and category pair becomes one folder. The names are sorted first because the order
    // of a directory listing isn't guaranteed.
    expect(written.sort()).toEqual(['A · Opening', 'B · Opening']);
    for (const sub of written) {
      for (const file of readdirSync(join(folder, 'Gala Music', sub))) {
        const id = sha(join(folder, 'Gala Music', sub, file));
        expect(stored.map((media) => media.id)).toContain(id);
      }
    }
  });

  it('answers cancelled for a transfer cancelled before its request', async () => {
    const id = transferId();
    // `pending` is false because no transfer with this id is running. The cancel is remembered all
    // the same, and the request that later arrives with the id ends at once.
    await expect(invoke('transfer:cancel', id)).resolves.toEqual({ canceled: true, pending: false, safeToContinue: true });
    await expect(invoke('show:export-preview', library(), { general, transferId: id })).resolves.toEqual({ canceled: true });
  });

  it('imports with the direct form: all shows, or cancelled when the chooser is dismissed', async () => {
    const target = join(tmp, 'direct.tavelo');
    await exportLibrary(target);
    platform.openDialogAnswers.push({ canceled: false, filePaths: [target] });
    const all = await invoke<ShowImportResult>('show:import', { scope: 'all', transferId: transferId() });
    expect(all).toMatchObject({ projectCount: 2, sourcePath: target, fileName: 'direct.tavelo', importedSettings: {}, appliedSections: [] });
    expect(platform.openDialogs.at(-1)).toMatchObject({ title: '导入青枫声社 Tavelodeck演出', buttonLabel: '导入并恢复' });
    platform.openDialogAnswers.push({ canceled: false, filePaths: [target] });
    // The answer is the zero-based position of the pressed button. With the buttons `1. A`, `2. B`
    // and the cancel button, 2 is cancel.
    platform.messageBoxAnswers.push(2);
    await expect(invoke('show:import', { transferId: transferId() })).resolves.toEqual({ canceled: true });
    expect(platform.messageBoxes.at(-1)?.buttons).toEqual(['1. A', '2. B', '取消']);
    await expect(invoke('show:import', { scope: 'every' })).rejects.toThrow('演出导入范围无效');
  });

  it('refuses the package channels while the window closes, but still answers cancels', async () => {
    const state = handle.context.state;
    // Sets the closing state by hand, without closing the window. The `finally` block clears it,
    // or the tests that follow would be refused too.
    state.showPackageClosePending = true;
    try {
      await expect(invoke('show:export-preview', library(), {})).rejects.toThrow('正在关闭窗口，请稍后重试导入或导出');
      await expect(invoke('transfer:cancel', transferId())).resolves.toMatchObject({ canceled: true });
      await expect(invoke('show:import-cancel', 'nothing')).resolves.toEqual({ canceled: true });
    } finally {
      state.showPackageClosePending = false;
    }
  });
});

describe('packageFileName', () => {
  // Stands in for the translator and hands back its input, so the fallback name appears in its
  // source language.
  const t = (text: string) => text;
  // Each character that a file name can't hold, control characters included, becomes one hyphen.
  // Blank names fall back to the default, and 90 characters are cut to 80 before the extension is
  // added.
  it.each([
    ['Spring Gala', 'Spring Gala.tavelo'],
    ['a/b\\c:d*e?f"g<h>i|j\u0001k\u007fl', 'a-b-c-d-e-f-g-h-i-j-k-l.tavelo'],
    ['  ', '我的演出.tavelo'],
    ['', '我的演出.tavelo'],
    ['演'.repeat(90), `${'演'.repeat(80)}.tavelo`],
  ])('%j is saved as %j', (name, fileName) => {
    expect(packageFileName(name, t)).toBe(fileName);
  });
});

describe('showPackageReporter', () => {
  it('sends one report per phase every 150 ms, the final one always, and re-sends on refresh', () => {
    // The reporter reads this variable as its clock, so the 150 ms pass without any real waiting.
    let time = 0;
    const sent: ShowPackageProgress[] = [];
    let refresh: () => void = () => {};
    // Keeps the handler that the reporter registers, so the test can ask for a refresh as the
    // owner of the task would.
    const task = { id: 'transfer-r', kind: 'music-export' as const, cancellable: true, setRefreshProgress: (handler: () => void) => (refresh = handler) };
    let sounding = false;
    const report = showPackageReporter((event) => sent.push(event), 'export', task, () => sounding, () => time);
    report({ phase: 'copying', done: 1, total: 3 });
    time = 100;
    report({ phase: 'copying', done: 2, total: 3 });
    report({ phase: 'copying', done: 3, total: 3 });
    // The first report goes out at 0 ms. At 100 ms, `done: 2` falls inside the 150 ms and is
    // dropped, while `done: 3` passes at the same moment because it reaches the total.
    expect(sent.map((event) => event.done)).toEqual([1, 3]);
    sounding = true;
    // A refresh sends the last report again with the playback state read anew, so the window
    // learns of the change although `done` is still 3.
    refresh();
    expect(sent.at(-1)).toMatchObject({ done: 3, playbackProtected: true, transferId: 'transfer-r', cancellable: true });
  });
});

// The audio of a card that plays a stored file outside of the index never reaches a package.
describe('the export media check', () => {
  it('names the card whose media is missing', async () => {
    // 64 hex digits have the form of a media id, but no stored file has this one. The error names
    // the card by its note, `Finale`.
    const shows = [{ id: 's', name: 'S', categories: [{ id: 'c1', name: 'x', color: '#111111' }], tracks: [audioCard('z', { mediaId: 'f'.repeat(64), note: 'Finale' })] }];
    platform.saveDialogAnswers.push({ canceled: false, filePath: join(tmp, 'missing.tavelo') });
    await expect(
      invoke('show:export', { version: 1, projectCount: 1, firstProjectName: 'S', json: JSON.stringify({ projects: shows, general }), transferId: transferId() }),
    ).rejects.toThrow('音乐“Finale”的本地素材缺失，请重新导入后再导出');
    expect(existsSync(join(tmp, 'missing.tavelo'))).toBe(false);
  });
});

describe('the host around the channels', () => {
  it('cancels the window\'s transfers on close and reports the work until it ended', async () => {
    const services = hostExtensions.closeServices!(handle.context);
    const held = deferred<{ canceled: boolean; filePath?: string }>();
    const original = platform.dialogs.showSaveDialog;
    platform.dialogs.showSaveDialog = async () => held.promise;
    const shows = library();
    const running = invoke('show:export', { version: 1, projectCount: 2, firstProjectName: 'A', json: JSON.stringify({ projects: shows, general }), transferId: transferId() });
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(services.showWorkActive!()).toBe(true);
    // The order matters here: the cancel comes while the dialog is open, and the wait begins
    // before the dialog answers. The dialog then returns a real path, and the export must still
    // end as cancelled and write nothing there.
    services.requestCancelTransfers!(win);
    const waited = services.waitTransfers!(win, 30_000);
    held.resolve({ canceled: false, filePath: join(tmp, 'never.tavelo') });
    await expect(running).resolves.toEqual({ canceled: true });
    await waited;
    expect(services.showWorkActive!()).toBe(false);
    expect(existsSync(join(tmp, 'never.tavelo'))).toBe(false);
    platform.dialogs.showSaveDialog = original;
  });

  it('releases previews and stops the cleanup without disk work when the host quits', async () => {
    const target = join(tmp, 'quit.tavelo');
    await exportLibrary(target);
    const preview = await invoke('show:import-preview', target, {});
    expect(preview.previewToken).toBeTruthy();
    const temp = join(tmp, 'data', 'show-package-temp');
    // Counts the job directories across the sessions under the temp root, leaving out the one
    // planted before the start.
    const jobs = () =>
      readdirSync(temp)
        .filter((session) => session !== 'session-gone01')
        .flatMap((session) => readdirSync(join(temp, session)).filter((name) => name.startsWith('tavelo-show-')));
    expect(jobs()).toHaveLength(1);
    platform.appEvents.emit('will-quit');
    // Quitting ends the preview in memory, so its token is refused below, while its job directory
    // stays on disk. The start-up cleanup is what reclaims such remains.
    expect(jobs()).toHaveLength(1);
    await expect(invoke('show:import', { previewToken: preview.previewToken, projectIndices: [0], settingsSections: [] })).rejects.toThrow('演出包预览已取消或过期');
  });
});

/*
 * Checks how playback copies are made, reused and replaced by running FFmpeg on fixture audio,
 * then checks the functions that trace a copy back to its original and group the two for
 * retention. The earlier suites build a library, add fixtures, call `prepare`, and compare the
 * answer with the live index entries and the stored bytes. The copy jobs are wrapped in counters,
 * which tell a reused copy from a remade one and a lossless job from a conversion. The provenance
 * and retention suites touch no files: they write index entries by hand, stub the lookups, and use
 * object identity to show that nothing was rewritten.
 */
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readFile, readdir, stat, unlink, utimes } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { FFMPEG } from './audio-fixtures.ts';
import type { VerificationRecord } from './audio-verification.ts';
import { oggVorbisFacts } from './ogg-vorbis.ts';
import {
  convertForPlayback,
  copySizeBound,
  createPlaybackCopies,
  playbackReferenceGroups,
  recoverCompatibilityOrigins,
  remuxForSeeking,
  repageForSeeking,
  SPARE_BYTES,
} from './playback-copies.ts';
import { fileFingerprint } from './media-store.ts';
import type { FileFingerprint } from './audio-verification.ts';
import { libraryFolder } from './testing/library.ts';
import type { ImportedMedia } from '../../shared/channels.ts';

const folder = libraryFolder('tavelo-copies-');

/**
 * Taken from the factory's own parameter, so a replacement job that stops fitting the real
 * signature fails type checking.
 */
type Jobs = NonNullable<Parameters<typeof createPlaybackCopies>[0]['jobs']>;

/**
 * Rejects when the program exits with a non-zero code, so a failed decode or probe fails the test
 * instead of passing as empty output.
 */
const run = promisify(execFile);

/** FFmpeg's decode of a file as 16-bit samples, from `skip` frames on. */
async function pcm(path: string, skip = 0): Promise<Buffer> {
  // The samples arrive on stdout. The buffer encoding keeps them as raw bytes, and `1 << 28` (256
  // MiB) lifts the default output limit, which PCM would soon exceed and which would end the
  // process.
  const { stdout } = await run(FFMPEG, ['-nostdin', '-hide_banner', '-loglevel', 'error', '-i', path, '-af', `atrim=start_sample=${skip}`, '-f', 's16le', '-'], {
    encoding: 'buffer',
    maxBuffer: 1 << 28,
  });
  return stdout;
}

const md5 = (bytes: Buffer) => createHash('md5').update(bytes).digest('hex');

/** FFmpeg's own start of a file, in samples: what it skips of an MP3's encoder delay. */
async function startSamples(path: string): Promise<number> {
  // Started by its bare name, so ffprobe must be on the PATH.
  const { stdout } = await run('ffprobe', ['-v', 'error', '-select_streams', 'a:0', '-show_entries', 'stream=start_time,sample_rate', '-of', 'json', path]);
  const [stream] = JSON.parse(stdout).streams as { start_time: string; sample_rate: string }[];
  // ffprobe prints the start as decimal seconds, so the product is rarely whole: 0.023021 s at
  // 48000 Hz gives 1105.008, which rounds to 1105 samples.
  return Math.round(Number(stream.start_time) * Number(stream.sample_rate));
}

/** A library whose copy jobs are counted (and may be replaced) through the copies' seam. */
async function library(jobs: Partial<Jobs> = {}, freeBytes?: (path: string) => Promise<number>) {
  const lib = await folder.library();
  const counted = { convert: 0, remux: 0, repage: 0 };
  // Built on the library's own store, queue and tasks, so a mapping committed here is also seen by
  // requests made through `lib.call`.
  const copies = createPlaybackCopies({
    store: lib.media.store,
    importer: lib.media.importer,
    preparation: lib.media.preparation,
    tasks: lib.media.tasks,
    diagnostics: lib.media.diagnostics,
    inspectMedia: lib.media.inspection.inspectMedia,
    resolveMedia: (id) => lib.media.store.resolveMedia(id),
    ffmpegPath: () => FFMPEG,
    // The job folders are created under this root; tests list it afterwards to see that they were
    // removed.
    recoveryRoot: () => join(lib.data, 'audio-recovery'),
    dataDir: () => lib.data,
    log: (message, error) => lib.logged.push({ message, error }),
    freeBytes,
    jobs: {
      convert: (source, options) => {
        // Counted before the job runs, so a job that fails still shows in the totals.
        counted.convert += 1;
        return (jobs.convert ?? convertForPlayback)(source, options);
      },
      remux: (source, options) => {
        counted.remux += 1;
        return (jobs.remux ?? remuxForSeeking)(source, options);
      },
      repage: (source, options) => {
        counted.repage += 1;
        return (jobs.repage ?? repageForSeeking)(source, options);
      },
    },
  });
  // The cast joins the success and failure shapes, so tests can read `copy.id` without narrowing;
  // after a failure it is simply undefined.
  const prepare = (id: string, options: Record<string, unknown> = {}) => copies.prepare(null, id, options) as Promise<ImportedMedia & { ok?: false; error?: { code: string; message: string } }>;
  const stored = (id: string) => join(lib.media.store.mediaFolder(), lib.media.store.index.files[id].storedName);
  // `entry` looks the id up at the time of the call and hands out the index's own object, so a
  // test may edit it to plant a mapping.
  return { ...lib, copies, counted, prepare, stored, entry: (id: string) => lib.media.store.index.files[id] };
}

/** Counts the slot's jobs from now on. */
function slotJobs(lib: Awaited<ReturnType<typeof library>>) {
  const slot = lib.media.preparation;
  const counter = { jobs: 0 };
  // Keeps the real method, bound to its queue, before the property is replaced; calling
  // `slot.enqueue` from the replacement would recurse without end.
  const enqueue = slot.enqueue.bind(slot);
  slot.enqueue = (work, options) => {
    counter.jobs += 1;
    return enqueue(work, options);
  };
  return counter;
}

describe('"audio:prepare-playback"', () => {
  it.each([
    ['a VBR', 'vbr.mp3'],
    ['a constant-rate', 'sine.mp3'],
  ])('puts the frames of %s MP3 in an MP4, with its encoder delay as the lead, and reuses it with no job', async (_kind, fixture) => {
    const lib = await library();
    const [mp3] = await lib.add([fixture, 'Walk In.mp3']);
    const copy = await lib.prepare(mp3.id);
    expect(copy).toMatchObject({ fileName: 'Walk In.m4a', extension: '.m4a', mimeType: 'audio/mp4', formatLabel: 'MP3', url: `/media/${copy.id}` });
    expect(lib.counted).toEqual({ convert: 0, remux: 1, repage: 0 });
    const original = lib.entry(mp3.id);
    // The fingerprint is the original's size, modification time and change time plus the plan's
    // suffix. The times may carry fractions of a millisecond, hence the dots in the pattern.
    expect(original).toMatchObject({ playbackId: copy.id, playbackFingerprint: expect.stringMatching(/^\d+:[\d.]+:[\d.]+:mp4$/) });
    const delay = await startSamples(lib.stored(mp3.id));
    expect(delay).toBeGreaterThan(0);
    // The lead is negative because the copy keeps the delay that FFmpeg skips in the original:
    // 1105 samples at 48000 Hz give about -0.023021 s. Six places allow an error of 0.0000005 s,
    // far below one sample.
    expect(copy.seekLead).toBeCloseTo(-delay / 48000, 6);
    // One MPEG-1 Layer III frame is 1152 samples, 0.024 s at 48 kHz, so the lower limit asks for
    // about a frame at least.
    expect(copy.seekPreroll).toBeGreaterThan(0.02);
    expect(copy.seekPreroll).toBeLessThanOrEqual(0.5);
    // A reused copy is answered from its index entry, so the seek facts must be committed there
    // and not just returned by the first request.
    expect(lib.entry(copy.id)).toMatchObject({ copyKind: 'remux', sourceName: 'Walk In.m4a', storedName: `${copy.id}.m4a`, seekLead: copy.seekLead, seekPreroll: copy.seekPreroll });
    // No second decode: the record is the original's, under the copy's own fingerprint.
    const record = lib.entry(copy.id).verification as Record<string, unknown>;
    expect(record).toMatchObject({ duration: (original.verification as { duration: number }).duration, size: (await stat(lib.stored(copy.id))).size, needsPreparation: false });
    // The copy is the original's frames: its decode is the original's once the delay it keeps is
    // skipped (the original's end padding, which FFmpeg also skips, stays at the copy's end).
    const decoded = await pcm(lib.stored(mp3.id));
    expect(md5((await pcm(lib.stored(copy.id), delay)).subarray(0, decoded.length))).toBe(md5(decoded));
    expect((await stat(lib.stored(copy.id))).size).toBeLessThan((await stat(lib.stored(mp3.id))).size * 1.1);
    // The finished file is moved into the store and the job's cleanup then removes its folder,
    // which leaves the root empty.
    expect(await readdir(join(lib.data, 'audio-recovery'))).toEqual([]);
    // Counting starts after the copy exists, so it covers the second request alone. Zero means
    // that rechecking the original and the copy took no turn in the decoding slot either.
    const slot = slotJobs(lib);
    expect(await lib.prepare(mp3.id)).toEqual(copy);
    expect(lib.counted.remux).toBe(1);
    expect(slot.jobs).toBe(0);
  });

  it.each([
    ['tones', 'long-sine.ogg'],
    ['noise bursts (short blocks at every attack) with tags', 'clicks.ogg'],
  ])('re-pages an Ogg Vorbis of %s, one packet a page, decoding to the same samples', async (_kind, fixture) => {
    const lib = await library();
    const [ogg] = await lib.add([fixture, 'Bell.ogg']);
    const copy = await lib.prepare(ogg.id);
    expect(copy).toMatchObject({ fileName: 'Bell.ogg', extension: '.ogg', mimeType: 'audio/ogg', formatLabel: 'OGG' });
    expect(lib.counted).toEqual({ convert: 0, remux: 0, repage: 1 });
    const facts = await oggVorbisFacts(lib.stored(ogg.id));
    // Half the long block, in seconds: a `blocksize1` of 2048 at 48000 Hz gives 1024 / 48000,
    // about 0.021333 s. Unlike the MP4's lead, it is positive.
    expect(copy.seekLead).toBeCloseTo(facts!.blocksize1 / 2 / facts!.sampleRate, 9);
    expect(copy.seekPreroll).toBeUndefined();
    expect(lib.entry(copy.id)).toMatchObject({ copyKind: 'repage' });
    expect(lib.entry(ogg.id).playbackFingerprint).toMatch(/:ogg$/);
    // No samples are skipped here, unlike with the MP4: re-paging must leave the decoded start and
    // end exactly where they were.
    expect(md5(await pcm(lib.stored(copy.id)))).toBe(md5(await pcm(lib.stored(ogg.id))));
    // The copy needs no copy of its own.
    expect(await lib.call('audio:inspect-asset', copy.id, {})).toMatchObject({ ok: true, asset: { needsSeekIndex: false, cacheHit: true, seekLead: copy.seekLead } });
  });

  it('converts a WMA to 16-bit FLAC that keeps its label, and makes the copy again when its file was deleted', async () => {
    const lib = await library();
    const [wma] = await lib.add(['sine.wma', 'Band.wma']);
    const copy = await lib.prepare(wma.id);
    expect(copy).toMatchObject({ fileName: 'Band.flac', extension: '.flac', formatLabel: 'WMA' });
    expect(copy.seekLead).toBeUndefined();
    // The checks below read the marker in bytes 0 to 3 and the sample depth across bytes 20 and
    // 21. A depth of 16 is stored as 15: the low bit of byte 20 is 0 and the high half of byte 21
    // is 1111, so (0 << 4 | 15) + 1 = 16.
    const header = await readFile(lib.stored(copy.id));
    expect(header.toString('latin1', 0, 4)).toBe('fLaC');
    // STREAMINFO: bits per sample less one in bits 4..8 of byte 20.
    expect((((header[20] & 0x01) << 4) | (header[21] >> 4)) + 1).toBe(16);
    expect(lib.entry(copy.id)).toMatchObject({ copyKind: 'flac' });
    expect(lib.entry(wma.id).playbackFingerprint).toMatch(/:flac$/);
    // The mapping stays recorded, but `stat` on the copy's path now fails, so reuse is passed over
    // and the conversion runs a second time. The repeated output must come back under the same id.
    await unlink(lib.stored(copy.id));
    expect(await lib.prepare(wma.id)).toMatchObject({ id: copy.id, fileName: 'Band.flac' });
    expect(lib.counted.convert).toBe(2);
  });

  it('copies a damaged MP3 within the tolerated rate to FLAC in recovery mode, and the copy verifies clean', async () => {
    const lib = await library();
    const [damaged, broken] = await lib.add('recoverable.mp3', 'broken.mp3');
    expect(await lib.call('audio:inspect-asset', damaged.id, {})).toMatchObject({ ok: true, asset: { needsPreparation: true } });
    const copy = await lib.prepare(damaged.id);
    expect(copy).toMatchObject({ fileName: 'recoverable.flac', formatLabel: 'MP3' });
    // Recovery is the convert job with `allowRecovery` set, so it counts as a conversion.
    expect(lib.counted).toEqual({ convert: 1, remux: 0, repage: 0 });
    expect(lib.entry(copy.id).verification).toMatchObject({ needsPreparation: false, decodeErrorRate: 0 });
    // Beyond the tolerated rate the original itself is refused.
    expect(await lib.prepare(broken.id)).toEqual({ ok: false, error: { code: 'invalid_audio', message: '无法完整解码此音频，请检查文件是否损坏或编码不受支持' } });
    // The original's inspection fails before any copy is begun, so its entry gains no mapping.
    expect(lib.entry(broken.id).playbackId).toBeUndefined();
  });

  it.each([
    ['the float WAV copy the last release made', ''],
    ['the MP4 copy with an edit list of an earlier one', ':seekable'],
  ])('replaces %s of an MP3 by the MP4 of this release', async (_name, suffix) => {
    const lib = await library();
    const [mp3, older] = await lib.add(['vbr.mp3', 'Walk In.mp3'], ['float.wav', 'Walk In.wav']);
    // This inspection stores the verification record, which the planted fingerprint below is
    // computed from.
    expect(await lib.call('audio:inspect-asset', mp3.id, {})).toMatchObject({ ok: true });
    const entry = lib.entry(mp3.id);
    // Plants an older release's mapping. The fingerprint describes the present file, but neither
    // suffix is the `:mp4` of the current plan, so the mapping must not be reused.
    entry.playbackId = older.id;
    entry.playbackFingerprint = `${fileFingerprint(entry.verification as FileFingerprint)}${suffix}`;
    expect(await lib.call('audio:inspect-asset', mp3.id, {})).toMatchObject({ ok: true, asset: { needsSeekIndex: true } });
    // The outdated copy is not offered either: the asset must lack the property, not merely hold a
    // different id.
    expect(((await lib.call('audio:inspect-asset', mp3.id, {})) as { asset: object }).asset).not.toHaveProperty('playbackId');
    const copy = await lib.prepare(mp3.id);
    expect(copy).toMatchObject({ fileName: 'Walk In.m4a' });
    expect(lib.entry(mp3.id)).toMatchObject({ playbackId: copy.id });
    expect(await lib.call('audio:inspect-asset', mp3.id, {})).toMatchObject({ ok: true, asset: { playbackId: copy.id } });
    expect(await lib.prepare(mp3.id)).toEqual(copy);
    expect(lib.counted.remux).toBe(1);
  });

  it('falls back to FLAC when a lossless copy cannot be made, under the same plan; a full disk stops it', async () => {
    // A plain error with no code is not among the failures that stop the fallback, so a conversion
    // follows.
    const refused = async () => {
      throw new Error('no remux today');
    };
    const lib = await library({ remux: refused });
    const [mp3] = await lib.add('sine.mp3');
    const copy = await lib.prepare(mp3.id);
    expect(copy).toMatchObject({ extension: '.flac', formatLabel: 'MP3' });
    // The mapping records the plan that was wanted, not the kind that was made. The next request
    // therefore matches and reuses the FLAC; a `:flac` suffix here would make it try the failing
    // remux again.
    expect(lib.entry(mp3.id).playbackFingerprint).toMatch(/:mp4$/);
    expect(await lib.prepare(mp3.id)).toEqual(copy);
    expect(lib.counted).toEqual({ convert: 1, remux: 1, repage: 0 });

    // Read through the closure at each check, so the test can raise the free space between
    // requests to one library.
    let free = 0;
    const full = await library({}, async () => free);
    const [other] = await full.add('vbr.mp3');
    const size = (await stat(full.stored(other.id))).size;
    // Room is checked before the job starts, and this failure code also rules out the FLAC
    // fallback, so the counters stay at zero.
    expect(await full.prepare(other.id)).toEqual({ ok: false, error: { code: 'insufficient_space', message: '数据所在磁盘空间不足，暂时无法生成播放副本，请释放空间' } });
    expect(full.counted).toEqual({ convert: 0, remux: 0, repage: 0 });
    expect(full.entry(other.id).playbackId).toBeUndefined();
    // Room for the copy but not for the copy and the spare: still refused; with both, made.
    free = size * 1.1 + 64 * 1024;
    expect(await full.prepare(other.id)).toMatchObject({ ok: false, error: { code: 'insufficient_space' } });
    // The remux bound is 1.02 times the size plus 64 KiB; 1.1 leaves a margin. For 100000 bytes
    // the bound is 167536 and this allows 175536, before the spare. The spare is the fixed part
    // plus twice the saved library and the index, where a missing `state.json` counts as 0.
    free = size * 1.1 + 64 * 1024 + SPARE_BYTES + 2 * (await stat(join(full.data, 'media-index.json'))).size;
    expect(await full.prepare(other.id)).toMatchObject({ extension: '.m4a' });
  });

  it('answers source_changed and records no mapping when the original changes during the job', async () => {
    const lib = await library({
      convert: async (source, options) => {
        const output = await convertForPlayback(source, options);
        // Moves the file times forward once the conversion is done, so the job itself succeeds and
        // the comparison with the verified record, made before the import, is what fails.
        const later = new Date(Date.now() + 5000);
        await utimes(source, later, later);
        return output;
      },
    });
    const [wma] = await lib.add('sine.wma');
    expect(await lib.prepare(wma.id)).toEqual({ ok: false, error: { code: 'source_changed', message: '兼容处理期间素材发生变化，请重新导入' } });
    expect(lib.entry(wma.id).playbackId).toBeUndefined();
    expect(lib.logged.map((line) => line.message)).toContain('音频兼容处理失败');
    // Cleanup runs in a `finally`, so the finished but rejected output is removed too.
    expect(await readdir(join(lib.data, 'audio-recovery'))).toEqual([]);
  });

  it('shares one transaction between two requests of one import session, and refuses a bad id', async () => {
    const lib = await library();
    const [wma] = await lib.add('sine.wma');
    const requestId = 'share-0000-4000-8000-000000000001';
    // The session has to be begun first; the last request below shows that an unknown one is
    // answered as canceled.
    lib.media.tasks.begin(requestId);
    // Requests are shared by media id and session id together, so the second finds the first one's
    // promise in `pending` and starts no transaction.
    const [a, b] = await Promise.all([lib.prepare(wma.id, { importRequestId: requestId }), lib.prepare(wma.id, { importRequestId: requestId })]);
    expect(b).toEqual(a);
    expect(lib.counted.convert).toBe(1);
    // The right length but upper-case letters, so the id check refuses it before anything is
    // queued.
    expect(await lib.prepare('A'.repeat(64))).toEqual({ ok: false, error: { code: 'preparation_unavailable', message: '无效的素材引用列表' } });
    expect(await lib.prepare(wma.id, { importRequestId: 'never-begun-session' })).toMatchObject({ ok: false, error: { code: 'import_canceled' } });
  });
});

describe('copySizeBound', () => {
  it('bounds the copies the fixtures make', async () => {
    const lib = await library();
    for (const fixture of ['vbr.mp3', 'clicks.ogg', 'sine.wma', 'sine.aiff']) {
      const [file] = await lib.add(fixture);
      // Inspecting first stores the record that the bound is computed from: one second of 48 kHz
      // stereo, converted, allows 44 + 48000 * 2 * 2 + 65536 = 257580 bytes.
      await lib.call('audio:inspect-asset', file.id, {});
      const record = lib.entry(file.id).verification as VerificationRecord;
      const copy = await lib.prepare(file.id);
      const mode = fixture.endsWith('.mp3') ? 'remux' : fixture.endsWith('.ogg') ? 'repage' : 'convert';
      expect((await stat(lib.stored(copy.id))).size, fixture).toBeLessThanOrEqual(copySizeBound(mode, file.size, record));
    }
  });
});

describe('recoverCompatibilityOrigins', () => {
  const id = (k: number) => k.toString(16).padStart(64, '0');
  // File status, record and fingerprint all follow from one number, so they agree unless a test
  // overrides one: for 1 they are size 1, times 10 and 100, and the print `1:10:100`.
  const status = (k: number) => ({ size: k, mtimeMs: k * 10, ctimeMs: k * 100, isFile: () => true });
  const record = (k: number, extra: Record<string, unknown> = {}) => ({ version: 1, size: k, mtimeMs: k * 10, ctimeMs: k * 100, needsPreparation: false, ...extra });
  const print = (k: number) => `${k}:${k * 10}:${k * 100}`;

  /** Index files: each [id, copy of, fingerprint suffix] plus the files' records. */
  function world(links: [number, number | null, string?][], overrides: Record<number, Record<string, unknown>> = {}) {
    const files: Record<string, Record<string, unknown>> = {};
    for (const [k, copy, suffix] of links) {
      files[id(k)] = { id: id(k), storedName: `${id(k)}.mp3`, verification: record(k, overrides[k]) };
      // The link and the fingerprint sit on the original, and the fingerprint describes the
      // original's file, not the copy's.
      if (copy !== null) Object.assign(files[id(k)], { playbackId: id(copy), playbackFingerprint: print(k) + (suffix ?? '') });
    }
    const resolve = async (mediaId: string) => (files[mediaId] ? { ...files[mediaId], path: `/m/${mediaId}` } : null);
    // Drops the leading `/m/` and reads the rest as hexadecimal, which turns the path back into
    // the file's number.
    const statFile = async (path: string) => status(parseInt(path.slice(3), 16));
    return { files, resolve, statFile };
  }
  const data = (...tracks: Record<string, unknown>[]) => ({ projects: [{ id: 'p', tracks }, { id: 'q', tracks: [] }] });

  it.each(['', ':seekable', ':mp4', ':ogg', ':flac'])('gives a card playing a verified copy of a verified original its original back (plan "%s")', async (suffix) => {
    const { files, resolve, statFile } = world([[1, 2, suffix], [2, null]]);
    const input = data({ id: 'c', mediaId: id(2) }, { id: 'n', kind: 'note' });
    const output = await recoverCompatibilityOrigins(input, files, resolve, statFile);
    expect(output.projects[0].tracks[0]).toEqual({ id: 'c', mediaId: id(2), originalMediaId: id(1), originalSrc: `/media/${id(1)}` });
    // Identity, not equality: the note beside the changed card, and the other show, must be passed
    // through as the same objects.
    expect(output.projects[0].tracks[1]).toBe(input.projects[0].tracks[1]);
    expect(output.projects[1]).toBe(input.projects[1]);
  });

  // From 3 the walk goes to 2 and then to 1, which is nobody's copy; the card gets 1, not the
  // intermediate 2.
  it('walks a chain of copies back to its first original', async () => {
    const { files, resolve, statFile } = world([[1, 2], [2, 3], [3, null]]);
    const output = await recoverCompatibilityOrigins(data({ mediaId: id(3) }), files, resolve, statFile);
    expect(output.projects[0].tracks[0]).toMatchObject({ originalMediaId: id(1) });
  });

  // Every row spoils one condition and keeps the rest valid. Two originals leave the parent
  // ambiguous, the cycle returns to an id already seen, and the last two rows are cards passed
  // over before any lookup.
  it.each([
    ['a copy with two recorded originals', world([[1, 3], [2, 3], [3, null]]), { mediaId: id(3) }],
    ['a cycle', world([[1, 2], [2, 1]]), { mediaId: id(2) }],
    ['a changed original', (() => {
      const w = world([[1, 2], [2, null]]);
      // The file's present print is `1:10:100`, so this matches it with none of the plan suffixes.
      w.files[id(1)].playbackFingerprint = '9:9:9';
      return w;
    })(), { mediaId: id(2) }],
    ['a copy that needs preparation', world([[1, 2], [2, null]], { 2: { needsPreparation: true } }), { mediaId: id(2) }],
    ['an unverified original', world([[1, 2], [2, null]], { 1: { version: 2 } }), { mediaId: id(2) }],
    ['a card with pitch', world([[1, 2], [2, null]]), { mediaId: id(2), pitchSemitones: 2 }],
    ['a card that already has its original', world([[1, 2], [2, null]]), { mediaId: id(2), originalMediaId: id(5) }],
  ])('leaves %s alone', async (_, w, card) => {
    const input = data(card);
    expect(await recoverCompatibilityOrigins(input, w.files, w.resolve, w.statFile)).toBe(input);
  });

  it('stops after 32 steps', async () => {
    // Links 1 to 2 up to 34 to 35. From 35, steps 0 to 31 lead back to 3, which still has a
    // parent, so the next step gives up and no partial origin is used.
    const links: [number, number | null][] = Array.from({ length: 34 }, (_, k) => [k + 1, k + 2]);
    links.push([35, null]);
    const w = world(links);
    const input = data({ mediaId: id(35) });
    expect(await recoverCompatibilityOrigins(input, w.files, w.resolve, w.statFile)).toBe(input);
    // Here 31 links lead from 32 back to 1, within the limit, so the origin is found.
    const near = world([...Array.from({ length: 31 }, (_, k) => [k + 1, k + 2] as [number, number]), [32, null]]);
    expect((await recoverCompatibilityOrigins(data({ mediaId: id(32) }), near.files, near.resolve, near.statFile)).projects[0].tracks[0]).toMatchObject({
      originalMediaId: id(1),
    });
  });

  it('answers data without shows, or an index without copies, unchanged, and survives failing lookups', async () => {
    const w = world([[1, 2], [2, null]]);
    const plain = { projects: 'none' };
    expect(await recoverCompatibilityOrigins(plain, w.files, w.resolve, w.statFile)).toBe(plain);
    const input = data({ mediaId: id(2) });
    expect(await recoverCompatibilityOrigins(input, {}, w.resolve, w.statFile)).toBe(input);
    // The rejection is caught inside the check of that file and counts as unverified, so the card
    // is left as it was and the call still resolves.
    const failing = async () => {
      throw new Error('disk gone');
    };
    expect(await recoverCompatibilityOrigins(input, w.files, w.resolve, failing)).toBe(input);
  });
});

describe('playbackReferenceGroups', () => {
  const id = (k: number) => k.toString(16).padStart(64, '0');
  it('joins an original, its copy and the copy\'s copy; a self-link is a group of one', () => {
    // The entry under key 5 carries id 6, so its link to 1 is ignored; the key still gets a group
    // of its own.
    const files = {
      [id(1)]: { id: id(1), playbackId: id(2) },
      [id(2)]: { id: id(2), playbackId: id(3) },
      [id(3)]: { id: id(3) },
      [id(4)]: { id: id(4), playbackId: id(4) },
      [id(5)]: { id: id(6), playbackId: id(1) },
    };
    const groups = playbackReferenceGroups(files);
    // Sorted because the set's order follows the walk from the first key.
    expect([...groups.get(id(1))!].sort()).toEqual([id(1), id(2), id(3)]);
    // Members share one Set object, so the groups can be compared by identity.
    expect(groups.get(id(3))).toBe(groups.get(id(1)));
    expect([...groups.get(id(4))!]).toEqual([id(4)]);
    expect([...groups.get(id(5))!]).toEqual([id(5)]);
  });
});

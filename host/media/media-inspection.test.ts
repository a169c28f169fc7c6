/*
 * Exercises the audio inspection and waveform channels against a test library with real files on
 * disk. Most cases import a fixture, call a channel, then compare the reply with the verification
 * record in the media index and with the number of jobs sent to the preparation slot. That count
 * is what separates an answer from the record from a new decode. Index and side-file writes are
 * deferred, so a test flushes them before it reads the disk. Some cases edit the in-memory record
 * or the file times directly to bring about states that a plain import does not produce.
 */
import { readFile, stat, utimes } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { libraryFolder } from './testing/library.ts';
import type { TestLibrary } from './testing/library.ts';

const folder = libraryFolder('tavelo-inspection-');
const library = folder.library;
const dir = folder.dir;

/** Counts the jobs that reach the preparation slot (every FFmpeg decode goes through it). */
function countSlotJobs(lib: TestLibrary) {
  const slot = lib.media.preparation;
  // Bound to the slot because the method is about to be replaced on that object; the wrapper still
  // needs the real one with its receiver.
  const enqueue = slot.enqueue.bind(slot);
  const counter = { jobs: 0 };
  slot.enqueue = (work, options) => {
    // Counted on entry, before the work runs, so a job that later fails counts too. Jobs queued
    // before the wrapper was installed do not.
    counter.jobs += 1;
    return enqueue(work, options);
  };
  return counter;
}

/**
 * Reads the file anew on each call, so it shows only what has been flushed, not the index in
 * memory.
 */
const onDisk = async (lib: TestLibrary) => JSON.parse(await readFile(join(lib.data, 'media-index.json'), 'utf8'));

describe('"audio:inspect-asset"', () => {
  it('verifies once, then answers from the record with no decode; a touched file is decoded again', async () => {
    const lib = await library();
    const [wav, flac] = await lib.add('sine.wav', ['sine.flac', 'Song.FLAC']);
    const slot = countSlotJobs(lib);
    const first = (await lib.call('audio:inspect-asset', wav.id, {})) as { ok: true; asset: Record<string, unknown> };
    expect(first.ok).toBe(true);
    expect(first.asset).toMatchObject({ duration: 1, formatLabel: 'WAV', cacheHit: false, needsPreparation: false, needsSeekIndex: false });
    expect((first.asset.waveform as number[]).length).toBe(512);
    expect((first.asset.detail as { bins: number }).bins).toBe(2048);
    expect(await lib.call('audio:inspect-asset', wav.id, {})).toMatchObject({ ok: true, asset: { cacheHit: true, duration: 1 } });
    // Two calls, one job: the second reply came from the record.
    expect(slot.jobs).toBe(1);
    // The record reaches the index on disk through the deferred writer.
    await lib.media.flushMediaIndexCache();
    expect((await onDisk(lib)).files[wav.id].verification).toMatchObject({ version: 1, duration: 1, needsPreparation: false });
    const entry = lib.media.store.index.files[wav.id];
    // Moves the modification time five seconds ahead and leaves the bytes alone, which shows that
    // the record is trusted by file times and not by content alone.
    const later = new Date(Date.now() + 5000);
    await utimes(join(lib.media.store.mediaFolder(), entry.storedName), later, later);
    expect(await lib.call('audio:inspect-asset', wav.id, { background: true })).toMatchObject({ ok: true, asset: { cacheHit: false } });
    expect(slot.jobs).toBe(2);
    // An entry without a label answers its stored extension in upper case.
    expect(await lib.call('audio:inspect-asset', flac.id, {})).toMatchObject({ ok: true, asset: { formatLabel: 'FLAC' } });
  });

  // Each case breaks one property of a well-formed id, which is a string of 64 lower-case
  // characters: its case, its length, its type or its whole shape.
  it.each([
    ['upper case', 'A'.repeat(64)],
    ['63 characters', 'a'.repeat(63)],
    ['an object', { id: 'a'.repeat(64) }],
    ['a path', '../x'],
  ])('answers an id given as %s with the invalid-asset failure', async (_, id) => {
    const lib = await library();
    expect(await lib.call('audio:inspect-asset', id, {})).toEqual({ ok: false, error: { code: 'missing_media', message: '无效的音频素材' } });
    // The same bad id gets a different answer on each channel: an error object above, null here
    // and a count of zero below.
    expect(await lib.call('audio:waveform', id, {})).toBeNull();
    expect(await lib.call('audio:promote-inspection', id)).toEqual({ promoted: 0 });
  });

  it('answers an unknown id as missing media and logs it', async () => {
    const lib = await library();
    // This id is well formed but not in the index, so it passes the id check and fails at the
    // lookup, with the same code as a malformed id but another message and a log line.
    expect(await lib.call('audio:inspect-asset', 'e'.repeat(64), {})).toEqual({
      ok: false,
      error: { code: 'missing_media', message: '素材文件未连接，请重新导入' },
    });
    expect(lib.logged.map((line) => line.message)).toEqual(['音频完整检查未完成']);
  });

  it('defers a background check during playback unless it was promoted before its decode', async () => {
    const lib = await library();
    const [wav, mp3] = await lib.add('sine.wav', 'sine.mp3');
    await lib.call('audio:playback-active', true, true);
    expect(await lib.call('audio:inspect-asset', wav.id, { background: true })).toEqual({
      ok: false,
      error: { code: 'preparation_deferred', message: '后台音频准备已暂缓' },
    });
    // Deferral is an expected outcome, so it leaves no log line, unlike the missing media above.
    expect(lib.logged).toEqual([]);
    // Deliberately not awaited: the promotion has to arrive while this check is still pending,
    // otherwise it would be deferred like the one before.
    const promoted = lib.call('audio:inspect-asset', mp3.id, { background: true });
    expect(await lib.call('audio:promote-inspection', mp3.id)).toEqual({ promoted: 1 });
    await expect(promoted).resolves.toMatchObject({ ok: true, asset: { cacheHit: false } });
    // The check has settled, so there is nothing left to promote.
    expect(await lib.call('audio:promote-inspection', mp3.id)).toEqual({ promoted: 0 });
  });

  it('shares one check between two "audio:waveform" requests, but not between two unscoped inspections', async () => {
    const lib = await library();
    const [a, b] = await lib.add('sine.wav', 'sine.mp3');
    const slot = countSlotJobs(lib);
    const [w1, w2] = await Promise.all([lib.call('audio:waveform', a.id, {}), lib.call('audio:waveform', a.id, { background: true })]);
    expect(w1).toHaveLength(512);
    // toBe compares identity: both callers receive the very same array, even though one request
    // was a background one.
    expect(w2).toBe(w1);
    expect(slot.jobs).toBe(1);
    const replies = await Promise.all([lib.call('audio:inspect-asset', b.id, {}), lib.call('audio:inspect-asset', b.id, {})]);
    expect(replies.map((reply) => (reply as { asset: { cacheHit: boolean } }).asset.cacheHit)).toEqual([false, false]);
    // One job from the shared waveform check plus two from the separate inspections makes three.
    expect(slot.jobs).toBe(3);
  });

  it.each([
    ['random bytes named .mp3', 'noise.mp3'],
    ['random bytes named .wav', 'noise.wav'],
    ['an empty .flac', 'empty.flac'],
  ])('refuses %s, which the import stored by its extension, as invalid audio', async (_, name) => {
    const lib = await library();
    const { writeFile, mkdir } = await import('node:fs/promises');
    const { randomBytes } = await import('node:crypto');
    // The name and the time keep the source folders of the cases apart, so mkdir does not meet an
    // existing folder.
    const source = join(dir(), `bad-${name}-${Date.now()}`);
    await mkdir(source);
    await writeFile(join(source, name), name.startsWith('empty') ? Buffer.alloc(0) : randomBytes(30_000));
    const imported = (await lib.call('audio:import-paths', [join(source, name)], {})) as { files: { id: string }[] };
    // The import accepts the file, so the failure asserted next comes from the inspection and its
    // decode.
    expect(imported.files).toHaveLength(1);
    expect(await lib.call('audio:inspect-asset', imported.files[0].id, {})).toEqual({
      ok: false,
      error: { code: 'invalid_audio', message: '无法完整解码此音频，请检查文件是否损坏或编码不受支持' },
    });
  });
});

describe('waveform readers', () => {
  it('answers the cached overview without a decode, and null once the file changed', async () => {
    const lib = await library();
    const [wav] = await lib.add('sine.wav');
    // Nothing has been verified yet, and this channel does not start a check to fill the gap.
    expect(await lib.call('audio:waveform-cached', wav.id)).toBeNull();
    await lib.call('audio:inspect-asset', wav.id, {});
    // Installed after the inspection, so the zero expected at the end covers only the cached
    // reads.
    const slot = countSlotJobs(lib);
    const cached = (await lib.call('audio:waveform-cached', wav.id)) as { waveform: number[]; detail?: { bins: number } };
    expect(cached.waveform).toHaveLength(512);
    expect(cached.detail?.bins).toBe(2048);
    const entry = lib.media.store.index.files[wav.id];
    // This is the live record inside the store's index, so the edits below change what the next
    // call reads without touching the disk.
    const record = entry.verification as Record<string, unknown>;
    // A detail above 8192 bins is not a stored detail; a record that needs preparation still has its overview.
    record.detail = { v: 1, bins: 9000, peak: 'A'.repeat(12000) };
    record.needsPreparation = true;
    // The overview survives while the oversized detail is left out of the reply.
    expect(await lib.call('audio:waveform-cached', wav.id)).toEqual({ waveform: cached.waveform });
    const later = new Date(Date.now() + 5000);
    await utimes(join(lib.media.store.mediaFolder(), entry.storedName), later, later);
    expect(await lib.call('audio:waveform-cached', wav.id)).toBeNull();
    expect(slot.jobs).toBe(0);
  });

  it('upgrades a record without a stored detail once, then answers it at once', async () => {
    const lib = await library();
    const [wav] = await lib.add('sine.wav');
    await lib.call('audio:inspect-asset', wav.id, {});
    const record = lib.media.store.index.files[wav.id].verification as Record<string, unknown>;
    // Kept before the deletion so that the rebuilt detail can be compared with the one from the
    // first verification.
    const detail = record.detail;
    delete record.detail;
    const slot = countSlotJobs(lib);
    expect(await lib.call('audio:waveform-detail', wav.id)).toEqual(detail);
    expect(record.detail).toEqual(detail);
    expect(await lib.call('audio:waveform-detail', wav.id)).toEqual(detail);
    // Two detail requests but one job: the first stored its result in the record, as the check on
    // record.detail shows, and the second read it from there.
    expect(slot.jobs).toBe(1);
    // During playback the upgrade is deferred and answers null without a log line.
    delete record.detail;
    await lib.call('audio:playback-active', true, false);
    expect(await lib.call('audio:waveform-detail', wav.id)).toBeNull();
    expect(lib.logged).toEqual([]);
    expect(await lib.call('audio:waveform-detail', 'f'.repeat(64))).toBeNull();
  });

  it('keeps the fine detail of a fresh verification in its side file, never in the index', async () => {
    const lib = await library();
    const [wav] = await lib.add('sine.wav');
    await lib.call('audio:inspect-asset', wav.id, {});
    // The side file is written later than the reply, so reading it without this flush could find
    // nothing.
    await lib.media.flushFineWaveformCache();
    const side = JSON.parse(await readFile(join(lib.data, 'waveform-details', `${wav.id}.json`), 'utf8'));
    const record = lib.media.store.index.files[wav.id].verification as Record<string, number>;
    // The side file repeats the record's size and times, which binds the detail to one state of
    // the media file. It holds 48,000 bins for one second of sound, against 2048 in the ordinary
    // detail.
    expect(side).toMatchObject({ version: 1, size: record.size, mtimeMs: record.mtimeMs, ctimeMs: record.ctimeMs, duration: 1, detail: { v: 1, bins: 48000 } });
    expect(await lib.call('audio:fine-waveform-detail', wav.id, {})).toEqual(side.detail);
    await lib.media.flushMediaIndexCache();
    // Searches the whole index text for the fine peak string, so it would be found under any key.
    expect(JSON.stringify(await onDisk(lib))).not.toContain(side.detail.peak);
    // The mask drops the file-type bits from the mode; 0o700 leaves access to the owner only.
    expect((await stat(join(lib.data, 'waveform-details'))).mode & 0o777).toBe(0o700);
  });
});

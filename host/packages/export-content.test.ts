/*
 * Checks the two steps that prepare shows for an export: reducing a project to the fields a
 * package carries, and turning the media ids of its cards into a list of files on disk. The
 * projection tests work on plain objects alone. The media tests build a real temporary folder with
 * an index keyed by content hash, then compare the resulting list or the exact rejection message.
 * Some of them put a symlink, a pipe or a folder where a stored file is expected, so they need a
 * system that offers these.
 */
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { audioCard, noteCard } from '../../shared/testing/cards.ts';
import { collectProjectMedia, projectForExport } from './export-content.ts';
import { sha256, tempFolder } from './testing/fixtures.ts';

type Value = Record<string, unknown>;

/**
 * Makes a fresh media folder with its index. The root lies one level below the temporary folder,
 * so a test can place a file outside it. The index is a plain object that tests also fill by hand,
 * to describe files that are absent or of the wrong kind.
 */
function store() {
  const folder = tempFolder('tavelo-export-content-');
  const root = join(folder, 'media');
  mkdirSync(root);
  const entries: Record<string, { id: string; storedName: string; sourceName: string }> = {};
  // The id is the hash of the bytes, so adding equal bytes twice yields one entry and one file.
  // The tests use random bytes to get distinct ids.
  const add = (bytes: Buffer, sourceName = 'song.mp3') => {
    const id = sha256(bytes);
    entries[id] = { id, storedName: `${id}.mp3`, sourceName };
    writeFileSync(join(root, `${id}.mp3`), bytes);
    return id;
  };
  return { folder, root, entries, add };
}

const showOf = (tracks: Value[]): Value => ({ id: 'p', name: 'P', categories: [{ id: 'c1', name: 'x', color: '#111111' }], tracks });

describe('projectForExport', () => {
  // Wrong or empty input falls back to defaults: the text "yes" is no boolean and becomes false, a
  // missing id becomes an empty string, and empty names and colours are filled in.
  it('keeps only what a package carries and fills the default names', () => {
    const projected = projectForExport({
      name: '',
      sequential: 'yes',
      categories: [{ id: 'c1', name: '', color: '' }],
      tracks: [audioCard('t', { src: '/media/x', originalSrc: '/y', error: 'e', monitorOutput: true, status: 'error', loudnessGainDb: 2 }), noteCard('n')],
      extra: 1,
    });
    expect(projected).toMatchObject({ id: '', name: '我的演出', sequential: false, sortMode: 'manual', categories: [{ id: 'c1', name: '未分类', color: '#11a99a' }] });
    expect(projected).not.toHaveProperty('extra');
    const [audio] = projected.tracks as Value[];
    expect(audio.status).toBe('ready');
    // toMatchObject would pass over surplus keys, so their absence is checked one by one.
    for (const key of ['src', 'originalSrc', 'error', 'monitorOutput', 'loudnessGainDb']) expect(audio).not.toHaveProperty(key);
  });

  // The card plays c… and names a… as its original. The proof holds when it lists the same two
  // ids; the stale one lists b… as the copy and so no longer fits the card.
  it('carries a card that plays a copy under a valid proof as a card of its original; any other copy as it is', () => {
    const [copy, original, other] = ['c', 'a', 'b'].map((letter) => letter.repeat(64));
    const proof = { version: 1 as const, originalMediaId: original, mediaId: copy };
    const pair = { mediaId: copy, src: `/media/${copy}`, originalMediaId: original, originalSrc: `/media/${original}`, playbackProfile: 'Chromium', seekIndexPending: false, waveform: [0.5] };
    const cards = (projectForExport(showOf([
      audioCard('proven', { ...pair, compatibilityPlayback: proof }),
      audioCard('stale', { ...pair, compatibilityPlayback: { ...proof, mediaId: other } }),
      audioCard('alone', { mediaId: copy }),
    ])).tracks as Value[]);
    // A full comparison: mediaId has moved from c… to a…, the waveform is kept, and the sources,
    // profile and proof are gone.
    expect(cards[0]).toEqual(audioCard('proven', { mediaId: original, waveform: [0.5], status: 'ready' }));
    // Without a valid proof the card keeps the audio it plays and no claim on another file.
    expect(cards[1]).toMatchObject({ mediaId: copy, playbackProfile: 'Chromium' });
    expect(cards[1]).not.toHaveProperty('originalMediaId');
    expect(cards[2]).toMatchObject({ mediaId: copy });
  });
});

describe('collectProjectMedia', () => {
  it('lists the files of the audio cards in order of first appearance with their sizes', async () => {
    const s = store();
    const first = s.add(randomBytes(10), 'first.mp3');
    const second = s.add(randomBytes(20), '');
    const reported: unknown[] = [];
    // Card a names the 20-byte file first and the 10-byte one as its original; card b names the
    // latter again. The list still has two entries, in that order. The empty source name of the
    // first is covered by the card's fileName.
    const files = await collectProjectMedia(
      [showOf([audioCard('a', { mediaId: second, originalMediaId: first, fileName: 'Card.mp3' }), audioCard('b', { mediaId: first }), noteCard('n')])],
      s.root,
      s.entries,
      (progress) => reported.push(progress),
    );
    expect(files.map((file) => [file.mediaId, file.fileName, file.size, file.extension])).toEqual([
      [second, 'Card.mp3', 20, '.mp3'],
      [first, 'first.mp3', 10, '.mp3'],
    ]);
    // The total counts the two distinct files, not the three references to them.
    expect(reported.at(-1)).toEqual({ phase: 'preparing', done: 2, total: 2 });
  });

  // An id absent from the index is reported with the card's note as its name. A card without any
  // media id gets the general message, here beside a card whose file is found.
  it('names the card of a media id the index lacks, and reports unconnected cards only after the others', async () => {
    const s = store();
    const known = s.add(randomBytes(10));
    await expect(collectProjectMedia([showOf([audioCard('a', { mediaId: 'f'.repeat(64), note: 'Finale' })])], s.root, s.entries)).rejects.toThrow(
      '音乐“Finale”的本地素材缺失，请重新导入后再导出',
    );
    await expect(collectProjectMedia([showOf([audioCard('a'), audioCard('b', { mediaId: known })])], s.root, s.entries)).rejects.toThrow(
      '演出中存在未连接的音乐素材，请重新导入后再导出',
    );
    await expect(collectProjectMedia([], 'relative', {})).rejects.toThrow('演出素材目录无效');
  });

  // Each entry here is present in the index under a well-formed name, so the rejection has to come
  // from looking at what lies on disk.
  it('reads a stored file only when it is the regular file at its own name in the media folder', async () => {
    const s = store();
    const outside = join(s.folder, 'outside.mp3');
    writeFileSync(outside, 'secret');
    const linked = sha256(Buffer.from('linked'));
    s.entries[linked] = { id: linked, storedName: `${linked}.mp3`, sourceName: 'linked.mp3' };
    symlinkSync(outside, join(s.root, `${linked}.mp3`));
    const fifo = sha256(Buffer.from('fifo'));
    s.entries[fifo] = { id: fifo, storedName: `${fifo}.mp3`, sourceName: 'pipe.mp3' };
    // Opening a pipe for reading normally blocks until a writer appears, so code that opened it
    // plainly would hang this test instead of failing it.
    execFileSync('mkfifo', [join(s.root, `${fifo}.mp3`)]);
    const folderEntry = sha256(Buffer.from('folder'));
    // With an empty source name the message falls back to the id, as the table below expects.
    s.entries[folderEntry] = { id: folderEntry, storedName: `${folderEntry}.mp3`, sourceName: '' };
    mkdirSync(join(s.root, `${folderEntry}.mp3`));
    for (const [id, name] of [
      [linked, 'linked.mp3'],
      [fifo, 'pipe.mp3'],
      [folderEntry, folderEntry],
    ]) {
      await expect(collectProjectMedia([showOf([audioCard('a', { mediaId: id })])], s.root, s.entries)).rejects.toThrow(`音乐素材“${name}”无法读取`);
    }
    // Indexed but without a file: this gives the unreadable message, unlike an id that the index
    // lacks.
    const missing = sha256(Buffer.from('missing'));
    s.entries[missing] = { id: missing, storedName: `${missing}.mp3`, sourceName: 'gone.mp3' };
    await expect(collectProjectMedia([showOf([audioCard('a', { mediaId: missing })])], s.root, s.entries)).rejects.toThrow('音乐素材“gone.mp3”无法读取');
  });
});

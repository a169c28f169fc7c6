// Shows, stored media files and hand-built archives for the package tests.
import { createHash, randomBytes } from 'node:crypto';
import { createWriteStream, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { createGzip, gzipSync } from 'node:zlib';
import { audioCard } from '../../../shared/testing/cards.ts';
import type { Track } from '../../../shared/cue-items.ts';
import { BLOCK_SIZE } from '../format.ts';
import { tarHeader, type MediaDescriptor } from '../package-writer.ts';

type Value = Record<string, unknown>;

export function tempFolder(prefix = 'tavelo-package-'): string {
  return mkdtempSync(join(process.env.TAVELO_FIXTURE_DIR ?? tmpdir(), prefix));
}

export function sha256(bytes: Buffer | string): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/** A stored media file named by its content, as the media store keeps it. */
export function storedMedia(folder: string, bytes: Buffer = randomBytes(3000), extension = '.mp3', fileName?: string): MediaDescriptor {
  const mediaId = sha256(bytes);
  const path = join(folder, `${mediaId}${extension}`);
  writeFileSync(path, bytes);
  return { mediaId, fileName: fileName ?? `song-${mediaId.slice(0, 6)}${extension}`, extension, size: bytes.length, path };
}

export function cue(id: string, media: Pick<MediaDescriptor, 'mediaId'>, extra: Partial<Track> = {}): Value {
  return audioCard(id, { mediaId: media.mediaId, ...extra });
}

export function show(id: string, tracks: Value[], extra: Value = {}): Value {
  return {
    id,
    name: `Show ${id}`,
    sequential: false,
    sortMode: 'manual',
    categories: [{ id: 'c1', name: 'Opening', color: '#923D37' }],
    tracks,
    ...extra,
  };
}

export interface RawEntry {
  name: string;
  data: Buffer;
  /** Header bytes to overwrite after the header was built, before the checksum is kept or fixed. */
  patch?: (header: Buffer) => void;
  /** Recompute the checksum after patching. */
  fixChecksum?: boolean;
}

function checksum(header: Buffer): void {
  header.fill(0x20, 148, 156);
  let sum = 0;
  for (const byte of header) sum += byte;
  header.write(sum.toString(8).padStart(6, '0'), 148, 6, 'latin1');
  header[154] = 0;
  header[155] = 0x20;
}

/** A ustar header of a regular file `name` of `size` bytes. */
export function rawHeader(name: string, size: number): Buffer {
  const header = tarHeader('x', size, 0);
  header.fill(0, 0, 100);
  Buffer.from(name, 'latin1').copy(header, 0, 0, 100);
  checksum(header);
  return header;
}

/** A ustar archive of the entries with `endBlocks` zero blocks after them. */
export function rawTar(entries: RawEntry[], endBlocks = 2): Buffer {
  const parts: Buffer[] = [];
  for (const entry of entries) {
    const header = rawHeader(entry.name, entry.data.length);
    if (entry.patch) {
      entry.patch(header);
      if (entry.fixChecksum !== false) checksum(header);
    }
    parts.push(header, entry.data, Buffer.alloc((BLOCK_SIZE - (entry.data.length % BLOCK_SIZE)) % BLOCK_SIZE));
  }
  parts.push(Buffer.alloc(endBlocks * BLOCK_SIZE));
  return Buffer.concat(parts);
}

export function manifestOf(shows: Value[], media: MediaDescriptor[], extra: Value = {}): Value {
  return {
    format: 'tavelo-show-package',
    version: 2,
    exportedAt: '2026-03-01T18:04:05.123Z',
    projects: shows,
    media: media.map((file, index) => ({
      mediaId: file.mediaId,
      entry: `media/${String(index + 1).padStart(4, '0')}${file.extension}`,
      fileName: file.fileName,
      size: file.size,
    })),
    ...extra,
  };
}

/** A gzip-compressed package written by hand: the manifest and the media entries. */
export function rawPackage(manifest: Value, media: { entry: string; data: Buffer }[], options: { endBlocks?: number } = {}): Buffer {
  const entries: RawEntry[] = [{ name: 'manifest.json', data: Buffer.from(JSON.stringify(manifest)) }, ...media.map((file) => ({ name: file.entry, data: file.data }))];
  return gzipSync(rawTar(entries, options.endBlocks ?? 2));
}

/** One part of a streamed archive: bytes as they are, or a run of zero bytes. */
export type StreamedPart = Buffer | { zeros: number };

/**
 * Writes a gzip member of the parts to `path` (deflate level 1, as the writer packs), streaming,
 * so a package that inflates to gigabytes takes little memory to make.
 */
export async function streamedPackage(path: string, parts: StreamedPart[]): Promise<void> {
  const chunk = Buffer.alloc(1024 * 1024);
  async function* bytes() {
    for (const part of parts) {
      if (Buffer.isBuffer(part)) {
        yield part;
        continue;
      }
      for (let left = part.zeros; left > 0; left -= chunk.length) yield left >= chunk.length ? chunk : chunk.subarray(0, left);
    }
  }
  await pipeline(Readable.from(bytes()), createGzip({ level: 1 }), createWriteStream(path));
}

/** The zero padding after an entry's data of `size` bytes. */
export function tarPadding(size: number): Buffer {
  return Buffer.alloc((BLOCK_SIZE - (size % BLOCK_SIZE)) % BLOCK_SIZE);
}

// Ogg Vorbis: the facts of a file's first audio stream (read from its first pages), and the
// lossless re-paged copy the web view seeks in predictably. After a seek this web view's decoder
// drops the first packet it is fed and stamps what follows with that packet's time, so the sound
// runs ahead of the element by that packet's duration (blocksize_1 / 2 frames for a packet
// between two long blocks, less for short blocks). Its demuxer also indexes every packet it has
// read by the page the packet begins on, so a later seek into a page holding several packets may
// stamp the page with a later packet's time and play up to a page too early. In the copy every
// audio packet has a page of its own, so a seek always starts at the packet it asks for; only the
// first audio page holds the packets that start at the stream's time 0 (the first lasts nothing),
// which the index gives one time, so a seek to 0 starts at the first of them. The packets are the
// original's, byte for byte, with their granule positions; only the pages around them, the
// comment header (emptied) and other logical streams change, so the copy decodes to the
// original's samples.
import type { FileHandle } from 'node:fs/promises';
import { open } from 'node:fs/promises';
import { createHash } from 'node:crypto';
import { abortableRead, throwIfAborted } from './audio-errors.ts';
import { openRegularFile } from './regular-file.ts';

/** The identification facts of a Vorbis stream. */
export interface VorbisFacts {
  sampleRate: number;
  channels: number;
  blocksize0: number;
  blocksize1: number;
}

export interface RepageResult {
  /** Seconds the sound runs ahead of the element after a seek beyond the first audio page. */
  seekLead: number;
  /** Seconds the stream's packets between two long blocks cover, of its whole length. */
  longShare: number;
  audioPackets: number;
  pages: number;
  /** SHA-256 of the audio packets in order, for comparing with the copy as it is read back. */
  packetDigest: string;
  /** The last granule position: the stream's end in samples. */
  finalGranule: bigint;
}

/** Why a file cannot be re-paged (a chained or damaged stream); the caller makes another copy. */
export class RepageRefused extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RepageRefused';
  }
}

const READ_CHUNK = 256 * 1024;
const MAX_PACKET_BYTES = 8 * 1024 * 1024;
/** A page is closed at the next suitable packet once its body holds this many bytes. */
const MAX_SEGMENTS = 255;
const HEADER_BYTES = 27;

// ---- CRC (the Ogg polynomial 0x04c11db7, not reflected, no final xor) ---------------------------

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let i = 0; i < 256; i += 1) {
    let r = i << 24;
    for (let bit = 0; bit < 8; bit += 1) r = r & 0x80000000 ? (r << 1) ^ 0x04c11db7 : r << 1;
    table[i] = r >>> 0;
  }
  return table;
})();

export function oggCrc(bytes: Uint8Array, start = 0, end = bytes.length): number {
  let crc = 0;
  for (let i = start; i < end; i += 1) crc = ((crc << 8) ^ CRC_TABLE[((crc >>> 24) ^ bytes[i]) & 0xff]) >>> 0;
  return crc >>> 0;
}

// ---- reading pages --------------------------------------------------------------------------

interface Page {
  headerType: number;
  granule: bigint;
  serial: number;
  sequence: number;
  segments: Uint8Array;
  body: Buffer;
  /** The page's bytes as read (its CRC field included). */
  crcOk: boolean;
}

/** Reads the pages of a file one after another, with a bounded buffer. */
class PageReader {
  private buffer = Buffer.alloc(0);
  private position = 0;
  private ended = false;

  constructor(
    private readonly file: FileHandle,
    private readonly signal?: AbortSignal,
  ) {}

  private async fill(wanted: number): Promise<boolean> {
    while (this.buffer.length < wanted && !this.ended) {
      throwIfAborted(this.signal);
      const chunk = Buffer.allocUnsafe(READ_CHUNK);
      const { bytesRead } = await abortableRead(this.file.read(chunk, 0, READ_CHUNK, this.position), this.signal);
      if (bytesRead === 0) this.ended = true;
      this.position += bytesRead;
      this.buffer = this.buffer.length === 0 ? chunk.subarray(0, bytesRead) : Buffer.concat([this.buffer, chunk.subarray(0, bytesRead)]);
    }
    return this.buffer.length >= wanted;
  }

  /** The next page, or null at the end; bytes between pages are not allowed. */
  async next(): Promise<Page | null> {
    if (!(await this.fill(HEADER_BYTES))) {
      if (this.buffer.length === 0) return null;
      throw new RepageRefused('the file ends inside an Ogg page');
    }
    const head = this.buffer;
    if (head.toString('latin1', 0, 4) !== 'OggS' || head[4] !== 0) throw new RepageRefused('no Ogg page where one must begin');
    const count = head[26];
    if (!(await this.fill(HEADER_BYTES + count))) throw new RepageRefused('the file ends inside an Ogg page');
    const segments = Uint8Array.from(this.buffer.subarray(HEADER_BYTES, HEADER_BYTES + count));
    let bodyBytes = 0;
    for (const lace of segments) bodyBytes += lace;
    const total = HEADER_BYTES + count + bodyBytes;
    if (!(await this.fill(total))) throw new RepageRefused('the file ends inside an Ogg page');
    const bytes = this.buffer.subarray(0, total);
    const stored = bytes.readUInt32LE(22);
    const zeroed = Buffer.from(bytes);
    zeroed.writeUInt32LE(0, 22);
    const page: Page = {
      headerType: bytes[5],
      granule: bytes.readBigInt64LE(6),
      serial: bytes.readUInt32LE(14),
      sequence: bytes.readUInt32LE(18),
      segments,
      body: Buffer.from(bytes.subarray(HEADER_BYTES + count)),
      crcOk: oggCrc(zeroed) === stored,
    };
    this.buffer = this.buffer.subarray(total);
    return page;
  }
}

/** Splits a page body into packet pieces: each with whether the packet ends on this page. */
function pieces(page: Page): { data: Buffer; complete: boolean }[] {
  const out: { data: Buffer; complete: boolean }[] = [];
  let offset = 0;
  let start = 0;
  for (let i = 0; i < page.segments.length; i += 1) {
    offset += page.segments[i];
    if (page.segments[i] < 255) {
      out.push({ data: page.body.subarray(start, offset), complete: true });
      start = offset;
    }
  }
  if (start < offset) out.push({ data: page.body.subarray(start, offset), complete: false });
  return out;
}

// ---- Vorbis headers -------------------------------------------------------------------------

const VORBIS = Buffer.from('vorbis', 'latin1');

function isVorbisHeader(packet: Buffer, type: number): boolean {
  return packet.length >= 7 && packet[0] === type && packet.subarray(1, 7).equals(VORBIS);
}

export function vorbisIdentification(packet: Buffer): VorbisFacts | null {
  if (packet.length < 30 || !isVorbisHeader(packet, 1) || packet.readUInt32LE(7) !== 0) return null;
  const channels = packet[11];
  const sampleRate = packet.readUInt32LE(12);
  const blocksize0 = 1 << (packet[28] & 0x0f);
  const blocksize1 = 1 << (packet[28] >> 4);
  if (channels === 0 || sampleRate === 0 || blocksize0 < 64 || blocksize1 > 8192 || blocksize0 > blocksize1 || (packet[29] & 1) !== 1) return null;
  return { sampleRate, channels, blocksize0, blocksize1 };
}

/** Codecs whose identification packets begin an Ogg stream; the first audio one is the file's. */
function audioCodecOf(packet: Buffer): 'vorbis' | 'other-audio' | 'not-audio' {
  if (isVorbisHeader(packet, 1)) return 'vorbis';
  const text = packet.toString('latin1', 0, Math.min(packet.length, 8));
  if (text.startsWith('OpusHead') || text.startsWith('\x7fFLAC') || text.startsWith('Speex   ') || text.startsWith('fLaC') || text.startsWith('PCM     ')) {
    return 'other-audio';
  }
  return 'not-audio';
}

/**
 * The block flags of a setup header's modes, read from its end (the mode list is its last field,
 * before the framing bit): 41 bits per mode, whose window and transform types are zero, preceded
 * by the 6-bit count less one. Null when no count agrees with the modes found.
 */
export function vorbisModeBlockflags(setup: Buffer): boolean[] | null {
  if (!isVorbisHeader(setup, 5)) return null;
  let last = setup.length - 1;
  while (last > 7 && setup[last] === 0) last -= 1;
  if (last <= 7) return null;
  const framing = last * 8 + (31 - Math.clz32(setup[last]));
  const bit = (position: number) => (setup[position >> 3] >> (position & 7)) & 1;
  const bits = (from: number, count: number) => {
    let value = 0;
    for (let i = count - 1; i >= 0; i -= 1) value = value * 2 + bit(from + i);
    return value;
  };
  const candidates: boolean[] = [];
  for (let end = framing; end - 41 >= 7 * 8 + 6 && candidates.length < 64; end -= 41) {
    const from = end - 41;
    if (bits(from + 1, 16) !== 0 || bits(from + 17, 16) !== 0 || bits(from + 33, 8) > 63) break;
    candidates.unshift(bit(from) === 1);
  }
  for (let count = candidates.length; count >= 1; count -= 1) {
    const countField = framing - 41 * count - 6;
    if (countField >= 7 * 8 && bits(countField, 6) === count - 1) return candidates.slice(candidates.length - count);
  }
  return null;
}

function modeBits(modes: number): number {
  let n = 0;
  for (let value = modes - 1; value > 0; value >>= 1) n += 1;
  return n;
}

function emptyComment(comment: Buffer): Buffer {
  // The encoder's vendor text stays (it is part of the stream's identity); the comments go.
  let vendor: Buffer = Buffer.alloc(0);
  if (comment.length >= 11) {
    const length = comment.readUInt32LE(7);
    if (11 + length <= comment.length) vendor = comment.subarray(11, 11 + length);
  }
  const out = Buffer.alloc(7 + 4 + vendor.length + 4 + 1);
  out[0] = 3;
  VORBIS.copy(out, 1);
  out.writeUInt32LE(vendor.length, 7);
  vendor.copy(out, 11);
  out.writeUInt32LE(0, 11 + vendor.length);
  out[out.length - 1] = 1;
  return out;
}

// ---- the facts of a stored file -------------------------------------------------------------

/**
 * The Vorbis facts of a file's first audio stream, or null when the file is not Ogg or its first
 * audio stream is not Vorbis. Reads only the first pages.
 */
export async function oggVorbisFacts(path: string, signal?: AbortSignal): Promise<VorbisFacts | null> {
  const { handle } = await openRegularFile(path, signal);
  try {
    const magic = Buffer.alloc(4);
    const { bytesRead } = await abortableRead(handle.read(magic, 0, 4, 0), signal);
    if (bytesRead < 4 || magic.toString('latin1') !== 'OggS') return null;
    const reader = new PageReader(handle, signal);
    for (let pages = 0; pages < 64; pages += 1) {
      const page = await reader.next().catch(() => null);
      if (!page || (page.headerType & 0x02) === 0) return null;
      const [first] = pieces(page);
      if (!first) return null;
      const codec = audioCodecOf(first.data);
      if (codec === 'vorbis') return vorbisIdentification(first.data);
      if (codec === 'other-audio') return null;
    }
    return null;
  } finally {
    await handle.close().catch(() => undefined);
  }
}

// ---- writing pages --------------------------------------------------------------------------

/** The lacing values of a packet: 255 for each full segment, then the rest (possibly 0). */
function lacingOf(length: number): number[] {
  const values: number[] = new Array<number>(Math.floor(length / 255)).fill(255);
  values.push(length % 255);
  return values;
}

class PageWriter {
  private sequence = 0;
  pages = 0;
  private pending: Buffer[] = [];
  private pendingBytes = 0;
  private position = 0;

  constructor(
    private readonly file: FileHandle,
    private readonly serial: number,
    private readonly signal?: AbortSignal,
  ) {}

  /** One page: its lacing values and body, as given. */
  async raw(lacing: number[], body: Buffer[], granule: bigint, flags: { first?: boolean; last?: boolean; continued?: boolean }): Promise<void> {
    if (lacing.length > MAX_SEGMENTS) throw new Error('an Ogg page of more than 255 segments');
    const head = Buffer.alloc(HEADER_BYTES + lacing.length);
    head.write('OggS', 0, 'latin1');
    head[5] = (flags.continued ? 0x01 : 0) | (flags.first ? 0x02 : 0) | (flags.last ? 0x04 : 0);
    head.writeBigInt64LE(granule, 6);
    head.writeUInt32LE(this.serial, 14);
    head.writeUInt32LE(this.sequence, 18);
    head[26] = lacing.length;
    for (let i = 0; i < lacing.length; i += 1) head[HEADER_BYTES + i] = lacing[i];
    let crc = 0;
    const update = (bytes: Uint8Array) => {
      for (let i = 0; i < bytes.length; i += 1) crc = ((crc << 8) ^ CRC_TABLE[((crc >>> 24) ^ bytes[i]) & 0xff]) >>> 0;
    };
    update(head);
    for (const part of body) update(part);
    head.writeUInt32LE(crc >>> 0, 22);
    this.sequence += 1;
    this.pages += 1;
    this.pending.push(head, ...body);
    this.pendingBytes += head.length + body.reduce((sum, part) => sum + part.length, 0);
    if (this.pendingBytes >= READ_CHUNK) await this.flush();
  }

  /** One page of whole packets. */
  page(packets: Buffer[], granule: bigint, flags: { first?: boolean; last?: boolean } = {}): Promise<void> {
    return this.raw(packets.flatMap((packet) => lacingOf(packet.length)), packets, granule, flags);
  }

  /** A packet too large for one page, over as many pages as it needs (granule on the last). */
  async spanning(packet: Buffer, granule: bigint, last: boolean): Promise<void> {
    const lacing = lacingOf(packet.length);
    for (let from = 0, offset = 0; from < lacing.length; from += MAX_SEGMENTS) {
      const values = lacing.slice(from, from + MAX_SEGMENTS);
      const bytes = values.reduce((sum, value) => sum + value, 0);
      const ends = from + values.length >= lacing.length;
      await this.raw(values, [packet.subarray(offset, offset + bytes)], ends ? granule : -1n, { continued: from > 0, last: ends && last });
      offset += bytes;
    }
  }

  async flush(): Promise<void> {
    if (this.pendingBytes === 0) return;
    throwIfAborted(this.signal);
    const data = Buffer.concat(this.pending, this.pendingBytes);
    this.pending = [];
    this.pendingBytes = 0;
    let written = 0;
    while (written < data.length) {
      const { bytesWritten } = await this.file.write(data, written, data.length - written, this.position + written);
      written += bytesWritten;
    }
    this.position += data.length;
  }
}

/** Segments a packet takes on a page. */
function segmentsOf(packet: Buffer): number {
  return Math.floor(packet.length / 255) + 1;
}

// ---- the stream of one file -----------------------------------------------------------------

interface StreamPacket {
  data: Buffer;
  /** Frames the packet adds to the decoded stream. */
  duration: number;
  /** The packet lasts blocksize_1 / 2 frames: its block and the one before it are long. */
  longLong: boolean;
  /** The granule of the page on which the packet ends, when it is the last to end there. */
  pageGranule?: bigint;
  eos?: boolean;
}

/**
 * The packets of the first audio stream of an Ogg file, when it is Vorbis: its three headers,
 * then each audio packet with its duration. Refuses chained streams, bad page checksums and a
 * setup header whose modes cannot be read.
 */
async function* vorbisPackets(file: FileHandle, signal?: AbortSignal): AsyncGenerator<{ headers: Buffer[]; facts: VorbisFacts; serial: number } | StreamPacket> {
  const reader = new PageReader(file, signal);
  let serial: number | null = null;
  let partial: Buffer[] = [];
  let partialBytes = 0;
  const headers: Buffer[] = [];
  let facts: VorbisFacts | null = null;
  let modes: boolean[] | null = null;
  let previousLong: boolean | null = null;
  let finished = false;
  for (;;) {
    const page = await reader.next();
    if (!page) break;
    if (serial === null) {
      if ((page.headerType & 0x02) === 0) throw new RepageRefused('an Ogg stream without its first page');
      const [first] = pieces(page);
      const codec = first ? audioCodecOf(first.data) : 'not-audio';
      if (codec === 'other-audio') throw new RepageRefused('the first audio stream is not Vorbis');
      if (codec === 'not-audio') continue;
      serial = page.serial;
    }
    // A stream that begins after this one ended is a chain (FFmpeg plays on into it).
    if (finished && (page.headerType & 0x02) !== 0) throw new RepageRefused('a chained Ogg file');
    // Another logical stream beside this one is left out.
    if (page.serial !== serial) continue;
    if (finished) throw new RepageRefused('pages after the end of the stream');
    if (!page.crcOk) throw new RepageRefused('an Ogg page with a wrong checksum');
    const parts = pieces(page);
    if (((page.headerType & 0x01) !== 0) !== partial.length > 0) {
      // A continuation whose start was lost, or a packet left unfinished: the decoder drops it.
      throw new RepageRefused('a packet cut between pages');
    }
    const completed: Buffer[] = [];
    for (const part of parts) {
      partial.push(part.data);
      partialBytes += part.data.length;
      if (partialBytes > MAX_PACKET_BYTES) throw new RepageRefused('an Ogg packet beyond the size limit');
      if (!part.complete) continue;
      completed.push(partial.length === 1 ? Buffer.from(partial[0]) : Buffer.concat(partial, partialBytes));
      partial = [];
      partialBytes = 0;
    }
    const eos = (page.headerType & 0x04) !== 0;
    for (let index = 0; index < completed.length; index += 1) {
      const packet = completed[index];
      const lastOnPage = index === completed.length - 1;
      if (headers.length < 3) {
        if (!isVorbisHeader(packet, [1, 3, 5][headers.length])) throw new RepageRefused('the Vorbis headers are not in order');
        headers.push(packet);
        if (headers.length === 1) {
          facts = vorbisIdentification(packet);
          if (!facts) throw new RepageRefused('an unreadable Vorbis identification header');
        }
        if (headers.length === 3) {
          modes = vorbisModeBlockflags(packet);
          if (!modes) throw new RepageRefused('an unreadable Vorbis setup header');
          yield { headers, facts: facts!, serial };
        }
        continue;
      }
      if (packet.length === 0 || (packet[0] & 1) !== 0) throw new RepageRefused('a Vorbis audio packet of another type');
      const mode = modeBits(modes!.length) === 0 ? 0 : (packet[0] >> 1) & ((1 << modeBits(modes!.length)) - 1);
      if (mode >= modes!.length) throw new RepageRefused('a Vorbis packet of an unknown mode');
      const long = modes![mode];
      const size = long ? facts!.blocksize1 : facts!.blocksize0;
      const previousSize = previousLong === null ? 0 : previousLong ? facts!.blocksize1 : facts!.blocksize0;
      const duration = previousLong === null ? 0 : previousSize / 4 + size / 4;
      const item: StreamPacket = { data: packet, duration, longLong: previousLong !== null && duration === facts!.blocksize1 / 2 };
      if (lastOnPage) item.pageGranule = page.granule;
      if (lastOnPage && eos) item.eos = true;
      previousLong = long;
      yield item;
    }
    if (eos) finished = true;
  }
  if (serial === null || headers.length < 3) throw new RepageRefused('no Vorbis stream');
  if (partial.length > 0) throw new RepageRefused('the stream ends inside a packet');
}

/**
 * Writes the re-paged copy of `source`'s first audio stream to `output` (created, not
 * overwritten). Streams: it holds at most one page of packets and one read chunk.
 */
export async function repageVorbis(source: string, output: string, signal?: AbortSignal): Promise<RepageResult> {
  const { handle: input } = await openRegularFile(source, signal);
  let out: FileHandle | null = null;
  try {
    const packets = vorbisPackets(input, signal);
    const start = await packets.next();
    if (start.done || !('headers' in start.value)) throw new RepageRefused('no Vorbis stream');
    const { headers, facts, serial } = start.value;
    out = await open(output, 'wx', 0o600);
    const writer = new PageWriter(out, serial, signal);
    await writer.page([headers[0]], 0n, { first: true });
    await writeHeaderPages(writer, [emptyComment(headers[1]), headers[2]]);

    const digest = createHash('sha256');
    // The granule of each packet: `offset` plus the frames of every packet up to it. The offset
    // comes from the first page that gives a granule and holds on every later page but the last
    // (whose granule may end the stream early).
    let total = 0n;
    let longFrames = 0n;
    let offset: bigint | null = null;
    const held: StreamPacket[] = [];
    /** The first audio page: the packets up to the first that ends after 0 (a stream may begin trimmed). */
    let opening: Buffer[] | null = [];
    let openingGranule = 0n;
    let last: { packet: Buffer; granule: bigint } | null = null;
    let audioPackets = 0;
    let finalGranule = 0n;
    let ended = false;

    const writeLast = async (final: boolean) => {
      if (!last) return;
      const { packet, granule } = last;
      last = null;
      const pageGranule = final ? finalGranule : granule;
      if (segmentsOf(packet) > MAX_SEGMENTS) await writer.spanning(packet, pageGranule, final);
      else await writer.page([packet], pageGranule, { last: final });
    };
    const place = async (packet: Buffer, granule: bigint) => {
      if (opening) {
        opening.push(packet);
        openingGranule = granule;
        const segments = opening.reduce((sum, item) => sum + segmentsOf(item), 0);
        // The packets that start at 0 or before (the first lasts nothing) share the first page:
        // the demuxer's index gives them one time, so a seek to 0 starts at the first of them.
        if (granule <= 0n && segments <= MAX_SEGMENTS) return;
        if (segments > MAX_SEGMENTS) throw new RepageRefused('a trimmed stream start longer than a page');
        // Written once the next packet shows it is not the stream's last.
        last = { packet: Buffer.alloc(0), granule: openingGranule };
        return;
      }
      await writeLast(false);
      last = { packet, granule };
    };
    const flushOpening = async (final: boolean) => {
      if (!opening || !last) return;
      const packets = opening;
      opening = null;
      last = null;
      await writer.page(packets, final ? finalGranule : openingGranule, { last: final });
    };

    for (;;) {
      const next = await packets.next();
      if (next.done) break;
      const packet = next.value as StreamPacket;
      if (ended) throw new RepageRefused('packets after the end of the stream');
      audioPackets += 1;
      digest.update(packet.data);
      total += BigInt(packet.duration);
      if (packet.longLong) longFrames += BigInt(packet.duration);
      if (offset === null) {
        held.push(packet);
        if (packet.pageGranule === undefined || packet.pageGranule < 0n) continue;
        // A stream of one audio page is decoded whole from 0, its granule unused (as FFmpeg
        // does): the copy says so with granules of its own.
        offset = packet.eos ? 0n : packet.pageGranule - total;
        if (packet.eos) {
          finalGranule = total;
          ended = true;
        }
        let running = offset;
        for (const early of held) {
          running += BigInt(early.duration);
          if (opening && last) await flushOpening(false);
          await place(early.data, running);
        }
        held.length = 0;
        continue;
      }
      const granule = offset + total;
      if (packet.pageGranule !== undefined && packet.pageGranule >= 0n) {
        if (packet.eos) {
          finalGranule = packet.pageGranule;
          ended = true;
        } else if (packet.pageGranule !== granule) {
          throw new RepageRefused('granule positions that do not follow the packets');
        }
      }
      if (opening && last) await flushOpening(false);
      await place(packet.data, granule);
    }
    if (offset === null) throw new RepageRefused('a Vorbis stream without granule positions');
    // Without an end-of-stream page the last granule the packets reach stands.
    if (!ended) finalGranule = offset + total;
    if (!last) throw new RepageRefused('a Vorbis stream without audio');
    if (opening) await flushOpening(true);
    else await writeLast(true);
    await writer.flush();
    await out.sync();
    return {
      seekLead: facts.blocksize1 / 2 / facts.sampleRate,
      longShare: total > 0n ? Number(longFrames) / Number(total) : 0,
      audioPackets,
      pages: writer.pages,
      packetDigest: digest.digest('hex'),
      finalGranule,
    };
  } finally {
    await out?.close().catch(() => undefined);
    await input.close().catch(() => undefined);
  }
}

/** The comment and setup headers, on the pages after the first (granule 0). */
async function writeHeaderPages(writer: PageWriter, packets: Buffer[]): Promise<void> {
  const segments = packets.reduce((sum, packet) => sum + segmentsOf(packet), 0);
  if (segments <= MAX_SEGMENTS) {
    await writer.page(packets, 0n);
    return;
  }
  for (const packet of packets) {
    if (segmentsOf(packet) <= MAX_SEGMENTS) await writer.page([packet], 0n);
    else await writer.spanning(packet, 0n, false);
  }
}

/** Reads a written copy back: its checksums, and the digest and count of its audio packets. */
export async function readBackVorbis(path: string, signal?: AbortSignal): Promise<{ packetDigest: string; audioPackets: number; finalGranule: bigint }> {
  const { handle } = await openRegularFile(path, signal);
  try {
    const digest = createHash('sha256');
    let audioPackets = 0;
    let finalGranule = 0n;
    for await (const item of vorbisPackets(handle, signal)) {
      if ('headers' in item) continue;
      digest.update(item.data);
      audioPackets += 1;
      if (item.pageGranule !== undefined && item.pageGranule >= 0n) finalGranule = item.pageGranule;
    }
    return { packetDigest: digest.digest('hex'), audioPackets, finalGranule };
  } finally {
    await handle.close().catch(() => undefined);
  }
}


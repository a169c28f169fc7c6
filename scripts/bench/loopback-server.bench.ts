// Throughput of the loopback server's media route against plain file reads of the same
// 200 MB file: a full download, sequential 64 KiB range reads, and 50 concurrent range
// readers. The file is generated in a temporary folder and removed afterwards.
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { Agent, get } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startLocalServer } from '../../host/local-server.ts';

/**
 * A whole multiple of both the 4 MiB block and the 64 KiB range, which makes 50 blocks and 3,200
 * ranges without a remainder.
 */
const FILE_BYTES = 200 * 1024 * 1024;
const RANGE_BYTES = 64 * 1024;
const RUNS = 3;
const READERS = 50;
const READS_PER_READER = 40;
const MEDIA_ID = 'f'.repeat(64);

const dir = mkdtempSync(join(tmpdir(), 'tavelo-bench-'));

function mbps(bytes: number, ms: number): number {
  return bytes / (1024 * 1024) / (ms / 1000);
}

/**
 * Returns the shortest time of RUNS runs in milliseconds. A run that delivers any other number of
 * bytes throws, so a truncated read can't pass as a fast one.
 */
async function best(run: () => Promise<number>): Promise<number> {
  let fastest = Infinity;
  for (let i = 0; i < RUNS; i += 1) {
    const started = performance.now();
    const bytes = await run();
    if (bytes !== FILE_BYTES) throw new Error(`read ${bytes} bytes, expected ${FILE_BYTES}`);
    fastest = Math.min(fastest, performance.now() - started);
  }
  return fastest;
}

function fetchBytes(agent: Agent, origin: string, path: string, range?: string): Promise<Buffer[]> {
  return new Promise((resolve, reject) => {
    const url = new URL(path, origin);
    const req = get(url, { agent, headers: range ? { Range: range } : {} }, (res) => {
      // A range request must be answered with 206. A plain 200 would mean the range was ignored
      // and the whole file sent, so it is rejected.
      const expected = range ? 206 : 200;
      if (res.statusCode !== expected) {
        // Drains the unwanted body; an unread response would keep its socket from going back to
        // the agent.
        res.resume();
        reject(new Error(`status ${res.statusCode} for ${range ?? 'full file'}`));
        return;
      }
      // The chunks are kept unjoined, so timed downloads that only need the length don't pay for a
      // 200 MB copy.
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve(chunks));
      res.on('error', reject);
    });
    req.on('error', reject);
  });
}

const total = (chunks: Buffer[]) => chunks.reduce((sum, chunk) => sum + chunk.length, 0);

try {
  const mediaPath = join(dir, `${MEDIA_ID}.wav`);
  const block = randomBytes(4 * 1024 * 1024);
  const parts: Buffer[] = [];
  for (let offset = 0; offset < FILE_BYTES; offset += block.length) {
    const part = Buffer.from(block);
    // Stamps the block's number, 0 to 49, into its first four bytes, so the copies of the one
    // random block differ and swapped blocks would change the file's hash.
    part.writeUInt32LE(offset / block.length, 0);
    parts.push(part);
  }
  const content = Buffer.concat(parts).subarray(0, FILE_BYTES);
  writeFileSync(mediaPath, content);
  // Lets the separate block copies be freed; content holds its own copy and stays for the
  // comparisons below.
  parts.length = 0;

  const appRoot = join(dir, 'app');
  mkdirSync(join(appRoot, 'dist/server'), { recursive: true });
  mkdirSync(join(appRoot, 'dist/client'), { recursive: true });
  // Only the media route is requested here, so a stub is enough for the app's server module.
  writeFileSync(join(appRoot, 'dist/server/index.js'), "export default { fetch: () => new Response('x') };");
  const server = await startLocalServer({
    appRoot,
    resolveMedia: (mediaId) => (mediaId === MEDIA_ID ? { path: mediaPath, mimeType: 'audio/wav' } : null),
    onMediaFailure: (record) => console.error('media failure', record),
    log: (message, error) => console.error(message, error),
  });
  // Connections are reused between requests, and one socket per reader means the 50 readers don't
  // queue for each other on the client side.
  const agent = new Agent({ keepAlive: true, maxSockets: READERS });
  const mediaUrl = `/media/${MEDIA_ID}`;

  try {
    const fsStream = await best(
      () =>
        new Promise<number>((resolve, reject) => {
          let bytes = 0;
          createReadStream(mediaPath)
            .on('data', (chunk) => (bytes += chunk.length))
            .on('end', () => resolve(bytes))
            .on('error', reject);
        }),
    );
    // One handle and one reused buffer for all ranges: this is the cost of the reads alone, and
    // the baseline for the serial range requests.
    const fsChunks = await best(async () => {
      const handle = await open(mediaPath, 'r');
      try {
        const buffer = Buffer.allocUnsafe(RANGE_BYTES);
        let bytes = 0;
        for (let position = 0; position < FILE_BYTES; position += RANGE_BYTES) {
          bytes += (await handle.read(buffer, 0, RANGE_BYTES, position)).bytesRead;
        }
        return bytes;
      } finally {
        await handle.close();
      }
    });
    // Adds an open and a close to each of the 3,200 reads, to show how much of a range request's
    // cost those could explain.
    const fsOpenPerRange = await best(async () => {
      const buffer = Buffer.allocUnsafe(RANGE_BYTES);
      let bytes = 0;
      for (let position = 0; position < FILE_BYTES; position += RANGE_BYTES) {
        const handle = await open(mediaPath, 'r');
        try {
          bytes += (await handle.read(buffer, 0, RANGE_BYTES, position)).bytesRead;
        } finally {
          await handle.close();
        }
      }
      return bytes;
    });
    const httpFull = await best(async () => total(await fetchBytes(agent, server.origin, mediaUrl)));
    const httpRanges = await best(async () => {
      let bytes = 0;
      for (let start = 0; start < FILE_BYTES; start += RANGE_BYTES) {
        // Range ends are inclusive, hence the minus one: the first range is 0-65535 and the last
        // is 209649664-209715199.
        const end = Math.min(FILE_BYTES, start + RANGE_BYTES) - 1;
        bytes += total(await fetchBytes(agent, server.origin, mediaUrl, `bytes=${start}-${end}`));
      }
      return bytes;
    });

    // Downloaded once more outside the timing, because best keeps only the time and not the bytes.
    const full = await fetchBytes(agent, server.origin, mediaUrl);
    const sameBytes =
      createHash('sha256').update(Buffer.concat(full)).digest('hex') === createHash('sha256').update(content).digest('hex');

    let errors = 0;
    let mismatches = 0;
    let concurrentBytes = 0;
    const concurrentStarted = performance.now();
    // Readers run side by side, but each waits for its own read before the next, so at most 50
    // requests are open at once.
    await Promise.all(
      Array.from({ length: READERS }, async () => {
        for (let i = 0; i < READS_PER_READER; i += 1) {
          // Starts are rarely aligned to 64 KiB, and the upper bound leaves room for a full range
          // before the end of the file.
          const start = Math.floor(Math.random() * (FILE_BYTES - RANGE_BYTES));
          const end = start + RANGE_BYTES - 1;
          try {
            const body = Buffer.concat(await fetchBytes(agent, server.origin, mediaUrl, `bytes=${start}-${end}`));
            concurrentBytes += body.length;
            // The end of subarray is exclusive while the range's end is inclusive, so one is added
            // back.
            if (!body.equals(content.subarray(start, end + 1))) mismatches += 1;
          } catch {
            // A failed read is counted instead of thrown, since one rejection would end the
            // Promise.all before the other readers finish. It adds nothing to the byte total.
            errors += 1;
          }
        }
      }),
    );
    const concurrentMs = performance.now() - concurrentStarted;

    // Ratios divide the baseline's time by the row's, so 100 ms against 200 ms prints 0.50 and
    // values above 1 beat the baseline. The second ratio is left out when the baseline is the
    // stream itself.
    const row = (name: string, ms: number, baseline: number) =>
      console.log(
        `${name.padEnd(36)} ${mbps(FILE_BYTES, ms).toFixed(0).padStart(6)} MB/s   ratio to fs stream ${(fsStream / ms).toFixed(2)}${baseline === fsStream ? '' : `   ratio to fs 64 KiB reads ${(baseline / ms).toFixed(2)}`}`,
      );
    console.log(`file: ${FILE_BYTES / (1024 * 1024)} MB, best of ${RUNS} runs`);
    row('fs read stream', fsStream, fsStream);
    row('fs 64 KiB positioned reads', fsChunks, fsStream);
    row('fs open, 64 KiB read, close', fsOpenPerRange, fsStream);
    row('loopback full download', httpFull, fsStream);
    row('loopback 64 KiB range reads (serial)', httpRanges, fsChunks);
    console.log(`loopback 64 KiB range reads against fs open, read, close per range: ratio ${(fsOpenPerRange / httpRanges).toFixed(2)}`);
    console.log(`full download identical to the file: ${sameBytes}`);
    console.log(
      `${READERS} concurrent range readers x ${READS_PER_READER} reads of 64 KiB: ${errors} errors, ${mismatches} mismatches, ` +
        `${mbps(concurrentBytes, concurrentMs).toFixed(0)} MB/s aggregate`,
    );
  } finally {
    // The kept-alive sockets are dropped first, so the server has no idle client connections left
    // when it closes.
    agent.destroy();
    await server.close();
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}

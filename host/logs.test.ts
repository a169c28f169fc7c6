/*
 * Exercises the size-limited log on real files, from cutting a single line up to the writer that
 * formats and echoes messages. An appended line is cut, counted against the queue cap and chained
 * behind earlier writes; its turn then creates the folder, measures and trims existing files if
 * the size is unknown, rotates when needed and appends. Because this happens asynchronously, a
 * test must await the append or call `flush` before it reads a file. Each test works in its own
 * temporary folder, held in `dir`.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { capExistingLog, createLog, createRotatingLog, cutLogLine, formatLogLine } from './logs.ts';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tavelo-logs-'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe('cutLogLine', () => {
  // Limits count UTF-8 bytes, not characters. For the three-byte characters with limit 6, one byte
  // is reserved for the break, leaving 5; that falls inside the second character, so the cut moves
  // back to 3 and the result is 4 bytes long. The emoji fills bytes 1 to 4, so a limit of 4 drops
  // it whole.
  it.each([
    ['short line kept whole', 'abc\n', 10, 'abc\n'],
    ['ASCII line cut keeps its break', 'abcdefghij\n', 6, 'abcde\n'],
    ['cut never splits a character', '啊啊啊\n', 6, '啊\n'],
    ['four-byte character kept or dropped whole', 'a😀b', 4, 'a'],
    ['line without break is cut to the limit', 'abcdefgh', 5, 'abcde'],
  ])('%s', (_name, text, limit, expected) => {
    const cut = cutLogLine(text, limit);
    expect(cut.length).toBeLessThanOrEqual(limit);
    expect(cut.toString('utf8')).toBe(expected);
  });

  it('cuts a 100 KiB line to at most 64 KiB of whole characters with its break', async () => {
    const file = join(dir, 'logs', 'desktop.log');
    const log = createRotatingLog(file);
    // The text is 120,001 bytes. After the break is reserved, 65,535 bytes remain, exactly 21,845
    // three-byte characters.
    await expect(log.append(`${'声'.repeat(40_000)}\n`)).resolves.toBe(true);
    const written = readFileSync(file);
    expect(written.length).toBeLessThanOrEqual(65_536);
    expect(written.toString('utf8')).toMatch(/^声+\n$/);
  });
});

describe('createRotatingLog', () => {
  it('creates its folder 0700 and the file 0600, and refuses non-text and empty lines', async () => {
    const file = join(dir, 'a', 'b', 'desktop.log');
    const log = createRotatingLog(file);
    await expect(log.append(42)).resolves.toBe(false);
    await expect(log.append('')).resolves.toBe(false);
    await expect(log.append('one\n')).resolves.toBe(true);
    await expect(log.append('two\n')).resolves.toBe(true);
    expect(readFileSync(file, 'utf8')).toBe('one\ntwo\n');
    // The mask removes the file type bits from the mode and leaves the permissions.
    expect(statSync(join(dir, 'a', 'b')).mode & 0o777).toBe(0o700);
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });

  it('rotates before a line that would pass the limit', async () => {
    const file = join(dir, 'desktop.log');
    // The limit is 2,097,152 bytes, so 2,097,100 plus a 100-byte line is 48 too many. Rotation
    // starts at the oldest generation: ".2" is deleted, ".1" becomes ".2" and the log becomes
    // ".1". The other order would overwrite files not yet moved.
    writeFileSync(file, 'x'.repeat(2_097_100));
    writeFileSync(`${file}.1`, 'older');
    writeFileSync(`${file}.2`, 'oldest');
    const log = createRotatingLog(file);
    await expect(log.append(`${'n'.repeat(99)}\n`)).resolves.toBe(true);
    expect(readFileSync(`${file}.2`, 'utf8')).toBe('older');
    expect(statSync(`${file}.1`).size).toBe(2_097_100);
    expect(readFileSync(file, 'utf8')).toBe(`${'n'.repeat(99)}\n`);
  });

  it('trims an oversized log and its generations to their last bytes before the first line', async () => {
    const file = join(dir, 'desktop.log');
    const big = Buffer.alloc(5 * 1024 * 1024);
    // A pattern repeating every 251 bytes does not line up with power-of-two chunks, so a block
    // copied from the wrong offset would show.
    for (let i = 0; i < big.length; i += 1) big[i] = i % 251;
    writeFileSync(file, big);
    const older = big.subarray(0, 3 * 1024 * 1024);
    writeFileSync(`${file}.1`, older);
    const log = createRotatingLog(file);
    // The first write trims every generation before measuring. The log is then exactly at its
    // limit, so even these 4 bytes cause a rotation and the trimmed files are found one generation
    // later.
    await log.append('new\n');
    const maxBytes = 2 * 1024 * 1024;
    expect(readFileSync(`${file}.1`).equals(big.subarray(big.length - maxBytes))).toBe(true);
    expect(readFileSync(`${file}.2`).equals(older.subarray(older.length - maxBytes))).toBe(true);
    expect(readFileSync(file, 'utf8')).toBe('new\n');
  });

  it('keeps a log and two generations within the limit under many lines', async () => {
    const file = join(dir, 'desktop.log');
    const log = createRotatingLog(file, { maxBytes: 100 });
    // Each line takes 9 bytes, so eleven fit in 100. Forty lines cause three rotations: the last
    // seven end up in the log, eleven in each generation, and the first eleven are gone.
    for (let i = 0; i < 40; i += 1) void log.append(`line ${String(i).padStart(3, '0')}\n`);
    await log.flush();
    expect(existsSync(`${file}.3`)).toBe(false);
    for (const name of [file, `${file}.1`, `${file}.2`]) expect(statSync(name).size).toBeLessThanOrEqual(100);
    expect(readFileSync(file, 'utf8')).toContain('line 039\n');
  });

  it('drops lines beyond the queue cap during a burst', async () => {
    const log = createRotatingLog(join(dir, 'desktop.log'), { queueBytes: 100 });
    // All ten calls are made before the first write starts, so their bytes add up in the queue:
    // three lines take 90 bytes and a fourth would make 120.
    const results = await Promise.all(Array.from({ length: 10 }, () => log.append(`${'x'.repeat(29)}\n`)));
    expect(results.filter(Boolean)).toHaveLength(3);
    // Finished writes give their bytes back, so the cap does not stay used up after a burst.
    await expect(log.append('after\n')).resolves.toBe(true);
  });

  it('answers false when the log path is a folder, touches nothing, and recovers once it is gone', async () => {
    const file = join(dir, 'desktop.log');
    mkdirSync(file);
    writeFileSync(join(file, 'inside'), 'keep');
    const log = createRotatingLog(file);
    await expect(log.append('line\n')).resolves.toBe(false);
    // A failure leaves the size unknown and the chain usable, so the next append checks the path
    // afresh.
    await expect(log.append('line\n')).resolves.toBe(false);
    expect(readFileSync(join(file, 'inside'), 'utf8')).toBe('keep');
    rmSync(file, { recursive: true });
    await expect(log.append('back\n')).resolves.toBe(true);
    expect(readFileSync(file, 'utf8')).toBe('back\n');
  });

  it('never writes through a link at the log path', async () => {
    const outside = join(dir, 'outside.txt');
    writeFileSync(outside, 'outside');
    mkdirSync(join(dir, 'logs'));
    const file = join(dir, 'logs', 'desktop.log');
    symlinkSync(outside, file);
    const log = createRotatingLog(file);
    await expect(log.append('line\n')).resolves.toBe(false);
    // The limit of 2 is below the 7 bytes of the target, so following the link would visibly
    // shorten it.
    await capExistingLog(file, 2);
    expect(readFileSync(outside, 'utf8')).toBe('outside');
  });

  it('re-measures after a failed write', async () => {
    const file = join(dir, 'desktop.log');
    const log = createRotatingLog(file, { maxBytes: 20 });
    await log.append('0123456789\n');
    // A folder at ".2" cannot be unlinked, so the rotation needed for the second line (11 + 11
    // bytes against 20) fails before anything is renamed. The first line therefore stays in place,
    // and the later 4-byte line fits behind it, making 15.
    mkdirSync(`${file}.2`);
    writeFileSync(join(`${file}.2`, 'x'), '');
    await expect(log.append('0123456789\n')).resolves.toBe(false);
    rmSync(`${file}.2`, { recursive: true });
    await expect(log.append('abc\n')).resolves.toBe(true);
    expect(readFileSync(file, 'utf8')).toBe('0123456789\nabc\n');
  });
});

describe('log line writer', () => {
  it('formats a message with an error, another value, or nothing', () => {
    const now = new Date('2024-05-01T12:00:00.123Z');
    expect(formatLogLine('hello', undefined, now)).toBe('[2024-05-01T12:00:00.123Z] hello\n');
    expect(formatLogLine('bad', 'plain text', now)).toBe('[2024-05-01T12:00:00.123Z] bad\nplain text\n');
    const error = new TypeError('boom');
    // A fixed stack keeps the expected text independent of where the test runs.
    error.stack = 'STACK';
    expect(formatLogLine('bad', error, now)).toBe('[2024-05-01T12:00:00.123Z] bad\nTypeError: boom\nSTACK\n');
    // Converting this value to text throws, and the formatter must answer with a marker instead of
    // passing the error on.
    const unprintable = { toString: () => { throw new Error('no'); } };
    expect(formatLogLine('bad', unprintable, now)).toContain('[unprintable value]');
  });

  it('writes the line to the file and to standard error, and survives a failing stream', async () => {
    const file = join(dir, 'desktop.log');
    const rotating = createRotatingLog(file);
    const echoed: string[] = [];
    createLog(rotating, { write: (text) => echoed.push(text) })('first');
    // The line is queued for the file before the echo is tried, so a throwing stream does not lose
    // it.
    createLog(rotating, { write: () => { throw new Error('closed'); } })('second', new Error('why'));
    // The writer returns nothing to await, so only the shared log can tell when both lines are
    // written.
    await rotating.flush();
    const text = readFileSync(file, 'utf8');
    expect(text).toMatch(/^\[\d{4}-\d\d-\d\dT[\d:.]+Z\] first\n\[[^\]]+\] second\nError: why\n/);
    expect(echoed).toEqual([text.split('\n')[0] + '\n']);
  });
});

/*
 * Runs the diagnostics module in two ways: the text cleaner, the event sanitizer and the
 * deduplication as plain functions, and the recorder against real log files on disk. Each test
 * works in a fresh temporary folder that is removed afterwards, and the recorder gets an injected
 * clock, so rate windows and clamped times can be stated to the millisecond. `receive` returns
 * before its line is on disk, so the tests await `flush` before they read the log; `exportReport`
 * flushes by itself.
 */
import { appendFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, existsSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  createPlaybackDiagnostics,
  deduplicateReportEvents,
  safeText,
  sanitizeEvents,
  type DiagnosticRuntime,
  type HistoryEntry,
} from './playback-diagnostics.ts';

/**
 * Expected times are written as offsets from this value, for example `NOW + 60_000` for the
 * furthest future time the sanitizer lets through.
 */
const NOW = 1_700_000_000_000;
const runtime: DiagnosticRuntime = { version: '1.0.0', platform: 'linux', arch: 'x64', desktopRuntime: '20', webEngine: '120' };

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tavelo-diag-'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Time moves only through `advance`. Both functions close over the same variable, so `now` can be
 * handed over detached from the object as the recorder's clock.
 */
function clock(start = NOW) {
  let time = start;
  return { now: () => time, advance: (ms: number) => (time += ms) };
}

const logFile = () => join(dir, 'playback-diagnostics.jsonl');
/**
 * A log that does not exist yet counts as no lines. Filtering drops the empty piece after the
 * final line break, so the length is the number of stored lines.
 */
const lines = () => (existsSync(logFile()) ? readFileSync(logFile(), 'utf8').split('\n').filter(Boolean) : []);

describe('safeText', () => {
  // Everything from the first local reference to the end of the text goes, which is why "now"
  // vanishes in the first row. A single slash survives unless one of the listed folder names
  // follows it, so "3/4" stays.
  it.each([
    ['Windows path after words', 'failed to open C:\\Users\\ann\\cue.wav now', 'failed to open [local]'],
    ['forward-slash drive', 'at d:/music', 'at [local]'],
    ['URL, any case', 'GET HTTPS://example.com/x', 'GET [local]'],
    ['file URL', 'src file:///a', 'src [local]'],
    ['network share', 'share \\\\nas\\x', 'share [local]'],
    ['home folder', 'in /home/ann/x', 'in [local]'],
    ['macOS users folder, other case', 'in /USERS/ann', 'in [local]'],
    ['double slash', 'a //b', 'a [local]'],
    ['plain slash words kept', 'left/right 3/4', 'left/right 3/4'],
    ['line break becomes a blank', 'one\ntwo\u0000', 'one two '],
  ])('%s', (_name, input, expected) => {
    expect(safeText(input)).toBe(expected);
  });

  it('cuts to 120 units last, without a lone high surrogate, and looks only at the first 1024', () => {
    expect(safeText('x'.repeat(200))).toHaveLength(120);
    // The emoji takes two units, 121 in all. Cutting at 120 would leave its first half at the end,
    // so that unit goes too and 119 remain.
    expect(safeText(`${'x'.repeat(119)}😀`)).toBe('x'.repeat(119));
    expect(safeText(`${'x'.repeat(1100)} /home/a`)).toBe('x'.repeat(120));
    // The replacement comes before the cut: 115 letters, a blank and "[local]" make 123 units, and
    // the last three are lost from the marker itself.
    expect(safeText(`${'x'.repeat(115)} /tmp/abc`)).toBe(`${'x'.repeat(115)} [loc`);
  });
});

describe('sanitizeEvents', () => {
  const base = { at: NOW, event: 'deck.error' };

  it('keeps only events with a valid name', () => {
    const events = sanitizeEvents(
      [
        { ...base, event: 'Deck.error' },
        { ...base, event: `a${'b'.repeat(64)}` },
        { ...base, event: `a${'b'.repeat(63)}` },
        { ...base, event: '1abc' },
        { ...base, event: 'media.read-failed_2' },
        null,
        'deck.error',
        [base],
      ],
      NOW,
    );
    // A name of 64 characters passes and one of 65 does not. A valid event wrapped in a list is
    // dropped as well, and the survivors keep their input order.
    expect(events.map((event) => event.event)).toEqual([`a${'b'.repeat(63)}`, 'media.read-failed_2']);
  });

  it('cleans data by the whitelist, in the whitelist order', () => {
    const [event] = sanitizeEvents(
      [
        {
          ...base,
          data: {
            reason: 'x',
            unknownField: 1,
            volume: true,
            position: 1.23456,
            duration: 5e13,
            cueIn: -5e13,
            cueOut: '3',
            count: Number.NaN,
            elapsed: Infinity,
            httpStatus: 0.0005,
            paused: 'yes',
            ok: false,
            trackId: 'C:\\secret\\t.wav',
          },
        },
      ],
      NOW,
    );
    // Out-of-range numbers are clamped, while NaN, Infinity and values of the wrong type are left
    // out instead of converted. Rounding is to three decimals: 1.23456 becomes 1.235, and 0.0005
    // rounds up to 0.001.
    expect(event.data).toEqual({ position: 1.235, duration: 1e12, cueIn: -1e12, httpStatus: 0.001, ok: false, trackId: '[local]', reason: 'x' });
    // `toEqual` ignores key order, so the order needs a check of its own: `reason` comes first in
    // the input and last in the output.
    expect(Object.keys(event.data)).toEqual(['position', 'duration', 'cueIn', 'httpStatus', 'ok', 'trackId', 'reason']);
    // Data of the wrong shape costs the event its data, not its place in the list.
    expect(sanitizeEvents([{ ...base, data: [1, 2] }], NOW)[0].data).toEqual({});
  });

  it('clamps times and keeps only sound repeat records', () => {
    const events = sanitizeEvents(
      [
        { event: 'a', at: NOW + 3_600_000 },
        { event: 'b', at: -5 },
        { event: 'c', at: 'soon' },
        { event: 'd', at: NOW, repeat: { count: 1, lastAt: NOW } },
        { event: 'e', at: NOW, repeat: { count: 5e9, firstAt: 0, lastAt: NOW + 10 } },
        { event: 'f', at: NOW, repeat: { count: 3, lastAt: NOW + 9e9 } },
        { event: 'g', at: NOW, repeat: { count: 2.5, lastAt: NOW } },
        { event: 'h', at: NOW, repeat: { count: 2 ** 60, lastAt: NOW } },
        { event: 'i', at: NOW, repeat: { count: 2, lastAt: NOW - 100 } },
      ],
      NOW,
    );
    // Event "e" shows that the sender's `firstAt` is ignored in favour of the event's own time. A
    // count of 5e9 is lowered to the limit, but 2 ** 60 is no safe integer, so "h" loses the whole
    // repeat record. In "i" a `lastAt` before the event is raised to the event's time.
    expect(events.map(({ event, at, repeat }) => [event, at, repeat])).toEqual([
      ['a', NOW + 60_000, undefined],
      ['b', 0, undefined],
      ['c', NOW, undefined],
      ['d', NOW, undefined],
      ['e', NOW, { count: 1_000_000_000, firstAt: NOW, lastAt: NOW + 10 }],
      ['f', NOW, { count: 3, firstAt: NOW, lastAt: NOW + 60_000 }],
      ['g', NOW, undefined],
      ['h', NOW, undefined],
      ['i', NOW, { count: 2, firstAt: NOW, lastAt: NOW }],
    ]);
  });

  it('looks only at the last 160 entries and answers nothing for a non-list', () => {
    const input = Array.from({ length: 200 }, (_, index) => ({ event: 'e', at: index }));
    const events = sanitizeEvents(input, NOW);
    expect(events).toHaveLength(160);
    // Of the entries 0 to 199 the last 160 begin at index 40, and `at` carries the index.
    expect(events[0].at).toBe(40);
    expect(sanitizeEvents({ length: 3 }, NOW)).toEqual([]);
    expect(sanitizeEvents(undefined, NOW)).toEqual([]);
  });
});

describe('receive', () => {
  it('accepts four snapshots a minute per sender and again once the oldest is 60 s old', async () => {
    const time = clock();
    const diagnostics = createPlaybackDiagnostics({ directory: dir, runtime, now: time.now });
    const payload = { events: [{ event: 'deck.stall', at: NOW }] };
    for (let i = 0; i < 4; i += 1) {
      expect(diagnostics.receive(1, payload)).toBe(true);
      time.advance(1000);
    }
    expect(diagnostics.receive(1, payload)).toBe(false);
    expect(diagnostics.receive(2, payload)).toBe(true);
    await diagnostics.flush();
    expect(lines()).toHaveLength(5);
    // The four accepted calls fell at 0, 1, 2 and 3 seconds and the clock stands at 4. This step
    // brings it to 60.999 s, so only the first call has left the window: the second is 59.999 s
    // old and still counts.
    time.advance(56_999);
    expect(diagnostics.receive(1, payload)).toBe(true);
    await diagnostics.flush();
    const last = JSON.parse(lines().at(-1) as string);
    // The stored event has gained an empty `data` object from the sanitizer, and the line carries
    // the host's time of receipt beside the event's own time.
    expect(last).toEqual({ version: 1, at: time.now(), runtime, events: [{ event: 'deck.stall', at: NOW, data: {} }] });
  });

  it.each([
    ['no payload', undefined],
    ['a list', [{ event: 'a' }]],
    ['events not a list', { events: { event: 'a' } }],
    ['no valid event', { events: [{ event: 'A' }, 5, null] }],
  ])('refuses %s without using up the sender allowance', async (_name, payload) => {
    const diagnostics = createPlaybackDiagnostics({ directory: dir, runtime, now: clock().now });
    // Ten refusals are well past the limit of four, so the accepted call that follows would fail
    // if refused payloads were counted.
    for (let i = 0; i < 10; i += 1) expect(diagnostics.receive(1, payload)).toBe(false);
    expect(diagnostics.receive(1, { events: [{ event: 'ok' }] })).toBe(true);
    await diagnostics.flush();
    expect(lines()).toHaveLength(1);
  });

  it('keeps a snapshot line under 63 KiB by dropping its oldest events, unless only one is left', async () => {
    const diagnostics = createPlaybackDiagnostics({ directory: dir, runtime, now: clock().now });
    // Each value is cut to 120 units, but quotes and backslashes are escaped in JSON, so it takes
    // 240 bytes in the line. The limit therefore has to be measured on serialized bytes, not on
    // text length.
    const fat = (index: number) => ({
      event: 'deck.fat',
      at: NOW + index,
      data: Object.fromEntries(['trackId', 'source', 'state', 'reason', 'errorName', 'panel', 'device', 'route', 'mediaId', 'stage', 'errno', 'errorMessage'].map((key) => [key, '"\\'.repeat(200)])),
    });
    expect(diagnostics.receive(1, { events: Array.from({ length: 160 }, (_, index) => fat(index)) })).toBe(true);
    await diagnostics.flush();
    const [line] = lines();
    expect(Buffer.byteLength(line)).toBeLessThan(64_512);
    const parsed = JSON.parse(line);
    expect(parsed.events.at(-1).at).toBe(NOW + 159);
    expect(parsed.events.length).toBeGreaterThan(1);
    expect(parsed.events.length).toBeLessThan(160);
    // The events are all the same size, so putting one more back, with its comma, must reach the
    // limit. That shows no more events were dropped than necessary.
    expect(Buffer.byteLength(line) + Buffer.byteLength(JSON.stringify(parsed.events[0])) + 1).toBeGreaterThanOrEqual(64_512);
  });

  it('keeps one event when even that passes the size; the cut line keeps its break', async () => {
    // The runtime record is written as given, so a version of 70,000 characters passes the limit
    // before any event is added, and dropping events cannot bring the line under it.
    const diagnostics = createPlaybackDiagnostics({ directory: dir, runtime: { ...runtime, version: 'v'.repeat(70_000) }, now: clock().now });
    expect(diagnostics.receive(1, { events: [{ event: 'a' }, { event: 'b' }] })).toBe(true);
    expect(diagnostics.receive(1, { events: [{ event: 'c' }] })).toBe(true);
    await diagnostics.flush();
    const text = readFileSync(logFile(), 'utf8');
    // Two lines, each with its break, split into three pieces, the last one empty. Had the cut
    // removed the breaks, the two snapshots would have run together.
    expect(text.split('\n')).toHaveLength(3);
    expect(Buffer.byteLength(text)).toBe(2 * 65_536);
  });
});

describe('host events', () => {
  it('records host faults through the same rate limit under a sender of their own', async () => {
    const time = clock();
    const diagnostics = createPlaybackDiagnostics({ directory: dir, runtime, now: time.now });
    for (let i = 0; i < 6; i += 1) {
      // Six faults meet a limit of four snapshots. `path` is not a whitelisted field, so it must
      // not appear in the log.
      diagnostics.record('media.read-failed', { mediaId: 'a'.repeat(64), stage: 'read', errno: 'EIO', path: '/home/x' }, true);
    }
    diagnostics.record('Invalid name', {}, true);
    expect(diagnostics.receive(1, { events: [{ event: 'ui.ok' }] })).toBe(true);
    await diagnostics.flush();
    const written = lines().map((line) => JSON.parse(line));
    // Four host snapshots plus the one from sender 1, whose allowance the host's faults have not
    // touched. Each host snapshot repeats the host events held so far, so the fourth carries four.
    expect(written).toHaveLength(5);
    expect(written[3].events).toHaveLength(4);
    expect(written[0].events[0].data).toEqual({ mediaId: 'a'.repeat(64), stage: 'read', errno: 'EIO' });
  });
});

describe('deduplicateReportEvents', () => {
  const event = (at: number, name = 'e', repeat?: { count: number; firstAt: number; lastAt: number }) => ({
    at,
    event: name,
    data: {},
    ...(repeat ? { repeat } : {}),
  });

  it('shows overlapping snapshots once, counting what later snapshots omit', () => {
    const history: HistoryEntry[] = [
      { at: 1, runtime, events: [event(1), event(2), event(3)] },
      { at: 2, runtime, events: [event(2), event(3), event(4)] },
      { at: 3, runtime, events: [event(3), event(4), event(5)] },
    ];
    const result = deduplicateReportEvents([], history, runtime);
    // Events 2 and 3 of the second snapshot and 3 and 4 of the third were seen before, so 9 inputs
    // less 4 overlaps leave 5. Each event stays with the first snapshot that holds it.
    expect(result.history.map((entry) => entry.events.map((e) => e.at))).toEqual([[1, 2, 3], [4], [5]]);
    expect(result.history.map((entry) => entry.omittedEvents)).toEqual([undefined, 2, 2]);
    expect(result.deduplication).toEqual({ version: 1, inputEvents: 9, retainedEvents: 5, overlappingEvents: 4, repeatUpdates: 0 });
  });

  it('keeps the current events whole, equal events in one list, and events of another runtime', () => {
    const other = { ...runtime, version: '0.9.0' };
    const result = deduplicateReportEvents(
      [event(1), event(1)],
      [
        { at: 1, runtime: { ...runtime }, events: [event(1), event(1), event(1)] },
        { at: 2, runtime: other, events: [event(1)] },
      ],
      { arch: runtime.arch, version: runtime.version, platform: runtime.platform, webEngine: '120', desktopRuntime: '20' },
    );
    expect(result.events).toHaveLength(2);
    // Equal events are matched by their position among equals: the first two copies pair with the
    // two current ones, and the third has no partner, so it stays.
    expect(result.history[0].events).toHaveLength(1);
    expect(result.history[0].omittedEvents).toBe(2);
    expect(result.history[1].events).toHaveLength(1);
  });

  it('carries the larger repeat of a dropped copy onto the kept event without changing the input', () => {
    const kept = event(10);
    const later = event(10, 'e', { count: 7, firstAt: 10, lastAt: 50 });
    const smaller = event(10, 'e', { count: 3, firstAt: 10, lastAt: 20 });
    const result = deduplicateReportEvents([kept], [{ at: 1, runtime, events: [later] }, { at: 2, runtime, events: [smaller] }], runtime);
    expect(result.events[0].repeat).toEqual({ count: 7, firstAt: 10, lastAt: 50 });
    // The copy with count 7 updates the kept event once. The later one, with count 3 and an
    // earlier `lastAt`, adds nothing and is not counted as an update.
    expect(result.deduplication.repeatUpdates).toBe(1);
    expect(kept.repeat).toBeUndefined();
  });
});

describe('exportReport', () => {
  it('merges current, host and logged events, skipping damaged lines and old copies', async () => {
    const time = clock();
    const diagnostics = createPlaybackDiagnostics({ directory: dir, runtime, now: time.now });
    mkdirSync(dir, { recursive: true });
    // The first piece imitates a tail that begins in the middle of a line. "42" and "null" are
    // valid JSON but not records, so they take a different way out than the broken pieces.
    writeFileSync(
      `${logFile()}.1`,
      `partial line}\n${JSON.stringify({ version: 1, at: 5, runtime, events: [{ event: 'old.one', at: 5 }] })}\n42\nnull\n{broken\n`,
    );
    diagnostics.receive(1, { events: [{ event: 'deck.a', at: NOW - 10 }, { event: 'deck.b', at: NOW - 5 }] });
    // Without the fault flag the event is only held in memory, so it appears among the report's
    // current events and adds no snapshot to the history.
    diagnostics.record('media.read-failed', { stage: 'stat' });
    appendFileSync(logFile() + '.2', 'garbage\n');
    const report = JSON.parse(
      await diagnostics.exportReport([{ event: 'deck.b', at: NOW - 5 }, { event: 'deck.c', at: NOW - 1, data: { errorMessage: 'see https://x' } }, { event: 'BAD' }]),
    );
    expect(Object.keys(report)).toEqual(['version', 'createdAt', 'runtime', 'events', 'history', 'deduplication']);
    expect(report.createdAt).toBe(new Date(NOW).toISOString());
    expect(report.events.map((e: { event: string }) => e.event)).toEqual(['deck.b', 'deck.c', 'media.read-failed']);
    expect(report.events[1].data.errorMessage).toBe('see [local]');
    // "deck.b" is also among the current events, so its logged copy is omitted and counted. The
    // entry from the ".1" file comes first because older files are read before the live log.
    expect(report.history).toEqual([
      { at: 5, runtime, events: [{ event: 'old.one', at: 5, data: {} }] },
      { at: NOW, runtime, events: [{ event: 'deck.a', at: NOW - 10, data: {} }], omittedEvents: 1 },
    ]);
  });

  it('exports with a logs folder that does not exist yet, and never fails on a folder in place of a log', async () => {
    const diagnostics = createPlaybackDiagnostics({ directory: join(dir, 'missing'), runtime, now: clock().now });
    await expect(diagnostics.exportReport(undefined)).resolves.toContain('"history": []');
    mkdirSync(logFile());
    const second = createPlaybackDiagnostics({ directory: dir, runtime, now: clock().now });
    // True means the snapshot was accepted, not that it reached the disk: here a folder occupies
    // the log's path.
    expect(second.receive(1, { events: [{ event: 'a' }] })).toBe(true);
    const report = JSON.parse(await second.exportReport([]));
    expect(report.history).toEqual([]);
  });
});

/*
 * Checks the timing diagnostics from single phase changes up to the report on disk and its export.
 * Most cases build an instance with a hand-driven clock, feed it transitions or a trace, and
 * compare what snapshot returns. The file cases play several runs of the program by creating new
 * instances on the same path, where ready has to be awaited before the earlier run shows up. A
 * shared temporary folder holds the reports and is removed at the end.
 */
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { audioDiagnosticTrace, createAudioImportDiagnostics, createDiagnosticExport, recordRendererDiagnostic } from './import-diagnostics.ts';

let dir: string;
/**
 * Gives each make call its own folder, so a case sees an earlier report only when it passes the
 * path on itself.
 */
let n = 0;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tavelo-diag-'));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

/**
 * Time stands still until advance is called, which makes the expected durations exact.
 */
function clock(start = 1_700_000_000_000) {
  let t = start;
  return { now: () => t, advance: (ms: number) => (t += ms) };
}

/**
 * The extra options are spread last, so a case can put in its own file or limits.
 */
function make(extra: Partial<Parameters<typeof createAudioImportDiagnostics>[0]> = {}) {
  const time = clock();
  const file = join(dir, `run${n++}`, 'audio-import.json');
  const diagnostics = createAudioImportDiagnostics({ file, version: '1.0.0', now: time.now, ...extra });
  return { diagnostics, time, file };
}

describe('transitions and traces', () => {
  it('records nothing for a repeated phase, unknown phases or kinds, and ids with "_"', () => {
    const { diagnostics } = make();
    const first = diagnostics.transition({ requestId: 'file-1', phase: 'renderer_queue' });
    // The very same row object comes back, since the repeat opened nothing new. That row is still
    // open, so it belongs to active and records stays empty.
    expect(diagnostics.transition({ requestId: 'file-1', phase: 'renderer_queue' })).toBe(first);
    expect(diagnostics.transition({ requestId: 'file-1', phase: 'unknown' })).toBeUndefined();
    expect(diagnostics.transition({ requestId: 'file-1', phase: 'ready', kind: 'other' })).toBeUndefined();
    expect(diagnostics.transition({ requestId: 'file_1', phase: 'ready' })).toBeUndefined();
    expect(diagnostics.snapshot().records).toEqual([]);
  });

  it('sums the phases of a file trace and closes with a zero-length ready record', () => {
    const { diagnostics, time } = make();
    const trace = diagnostics.begin({ requestId: 'trace-1', kind: 'import', phase: 'copying', importRequestId: 'session-1' });
    time.advance(10);
    // Size and format are given once here; the later calls bring none and leave the summary values
    // in place.
    trace.phase('hashing', { bytes: 2048, format: 'MP3' });
    time.advance(20);
    trace.phase('copying');
    time.advance(30);
    trace.finish();
    const report = diagnostics.snapshot();
    // Each call closes the row before it, so a duration appears only when the next phase or finish
    // arrives.
    expect(report.records.map((r) => [r.phase, r.durationMs, r.status])).toEqual([
      ['copying', 10, 'complete'],
      ['hashing', 20, 'complete'],
      ['copying', 30, 'complete'],
      ['ready', 0, 'complete'],
    ]);
    // The two copying rows of 10 and 30 ms are summed to 40. The total of 60 is the time from the
    // first start to the last update.
    expect(report.files[0]).toMatchObject({
      requestId: 'trace-1',
      importRequestId: 'session-1',
      bytes: 2048,
      format: 'MP3',
      phasesMs: { 'import.copying': 40, 'import.hashing': 20, 'import.ready': 0 },
      totalElapsedMs: 60,
      lastPhase: 'ready',
    });
  });

  it('closes a failing phase as failed with the code, and a cancel as canceled', () => {
    const { diagnostics } = make();
    const trace = diagnostics.begin({ requestId: 'bad-1', kind: 'import', phase: 'hashing' });
    trace.finish(Object.assign(new Error('x'), { code: 'source_changed' }));
    const cancelled = diagnostics.begin({ requestId: 'cancel-1', kind: 'import', phase: 'copying' });
    cancelled.finish(Object.assign(new Error('x'), { code: 'import_canceled' }));
    const report = diagnostics.snapshot();
    // finish leaves two records: the open phase closes as failed or canceled without a code, then
    // a record of length 0 carries the code.
    expect(report.records.map((r) => [r.requestId, r.phase, r.status, r.code])).toEqual([
      ['bad-1', 'hashing', 'failed', undefined],
      ['bad-1', 'failed', 'failed', 'source_changed'],
      ['cancel-1', 'copying', 'canceled', undefined],
      ['cancel-1', 'canceled', 'canceled', 'import_canceled'],
    ]);
    expect(report.files[0]).toMatchObject({ failed: true, code: 'source_changed' });
    expect(report.files[1]).toMatchObject({ canceled: true });
  });

  it('supersedes the oldest of 64 open rows and bounds records and summaries', () => {
    const { diagnostics } = make({ recentEvents: 5, recentFiles: 3 });
    for (let i = 0; i < 65; i += 1) diagnostics.transition({ requestId: `r-${i}`, phase: 'renderer_queue' });
    const report = diagnostics.snapshot();
    expect(report.active).toHaveLength(64);
    // The 65th row finds 64 open and pushes out r-0. By then the three summaries are r-62, r-63
    // and r-64; closing r-0 needs a summary again, which evicts r-62.
    expect(report.records).toEqual([expect.objectContaining({ requestId: 'r-0', status: 'superseded' })]);
    // the superseded row's summary is made anew, the oldest created ones go
    expect(report.files.map((f) => f.requestId)).toEqual(['r-63', 'r-64', 'r-0']);
  });

  it('keeps a renderer start within the last day, else takes the arrival time', () => {
    const { diagnostics, time } = make();
    const t = time.now();
    diagnostics.transition({ requestId: 'a-1', phase: 'browser_probe', startedAt: t - 5000 });
    diagnostics.transition({ requestId: 'a-2', phase: 'browser_probe', startedAt: t - 2 * 86_400_000 });
    // Two days back and one second ahead both lie outside the accepted range, so these rows start
    // at the arrival time.
    diagnostics.transition({ requestId: 'a-3', phase: 'browser_probe', startedAt: t + 1000 });
    // A status closes the row at once, so a-4 goes to records and is missing from the three active
    // starts.
    recordRendererDiagnostic(diagnostics, { requestId: 'a-4', phase: 'ui_publish', status: 'ok', startedAt: 'soon' });
    expect(diagnostics.snapshot().active.map((r) => r.startedAt)).toEqual([t - 5000, t, t]);
  });

  it('notifies each phase of a trace with its row start and elapsed time', () => {
    const { diagnostics, time } = make();
    const seen: unknown[] = [];
    const trace = diagnostics.begin({ requestId: 'n-1', notify: (p) => seen.push(p) });
    time.advance(25);
    trace.phase('native_decode');
    // startedAt belongs to the row and moves with the phase, while elapsedMs counts from begin.
    // The first push comes from begin itself, which opens native_queue by default.
    expect(seen).toEqual([
      { requestId: 'n-1', phase: 'native_queue', startedAt: 1_700_000_000_000, elapsedMs: 0 },
      { requestId: 'n-1', phase: 'native_decode', startedAt: 1_700_000_000_025, elapsedMs: 25 },
    ]);
  });
});

describe('audioDiagnosticTrace', () => {
  it('traces only requests with a diagnostic id and pushes phases to a live window', () => {
    const { diagnostics } = make();
    const sent: unknown[] = [];
    const window = { isDestroyed: () => false, send: (channel: string, payload: unknown) => sent.push([channel, payload]) };
    expect(audioDiagnosticTrace(diagnostics, window, {}).enabled).toBe(false);
    expect(audioDiagnosticTrace(diagnostics, window, { diagnosticId: 'bad_id' }).enabled).toBe(false);
    const trace = audioDiagnosticTrace(diagnostics, window, { diagnosticId: 'file-9', importRequestId: 'session-9' });
    trace.phase('native_decode');
    expect(sent.map((s) => (s as [string, { phase: string }])[1].phase)).toEqual(['native_queue', 'native_decode']);
    // The destroyed check comes before send, so the throwing stub is not even reached.
    const gone = audioDiagnosticTrace(diagnostics, { isDestroyed: () => true, send: () => { throw new Error('gone'); } }, { diagnosticId: 'file-10' });
    expect(() => gone.finish()).not.toThrow();
  });
});

describe('report file', () => {
  it('writes nothing for a run that recorded nothing, and carries the previous run forward', async () => {
    const quiet = make();
    await quiet.diagnostics.ready();
    await quiet.diagnostics.flush();
    // Without a transition there is no unsaved change, so flush returns before it creates the
    // folder or the file.
    await expect(stat(quiet.file)).rejects.toMatchObject({ code: 'ENOENT' });
    const first = make();
    first.diagnostics.transition({ requestId: 'old-1', phase: 'ready', status: 'ok' });
    await first.diagnostics.flush();
    // The mask removes the file type bits and leaves the permissions: read and write for the owner
    // alone.
    expect((await stat(first.file)).mode & 0o777).toBe(0o600);
    const second = createAudioImportDiagnostics({ file: first.file, version: '1.0.1' });
    // previousRun is filled in only when the background read has ended.
    await second.ready();
    expect(second.snapshot().previousRun?.records).toEqual([expect.objectContaining({ requestId: 'old-1' })]);
    // a file whose own data is empty passes on the run before it
    await writeFile(first.file, JSON.stringify({ version: 1, files: [], records: [], active: [], previousRun: JSON.parse(await readFile(first.file, 'utf8')) }));
    const third = createAudioImportDiagnostics({ file: first.file, version: '1.0.2' });
    await third.ready();
    expect(third.snapshot().previousRun?.records[0].requestId).toBe('old-1');
  });

  it('cleans the previous file of foreign fields and ignores one over the budget', async () => {
    const { file } = make();
    const { mkdir } = await import('node:fs/promises');
    await mkdir(join(file, '..'), { recursive: true });
    // An unknown field such as path is dropped and its row survives, while an invalid id costs the
    // whole row. The version fails on its slashes and becomes empty, '/etc' is not a kind and
    // phase pair, and the absent updatedAt is taken from startedAt.
    await writeFile(file, JSON.stringify({
      version: 1,
      appVersion: '/home/user/secret',
      files: [{ requestId: 'f-1', startedAt: 5, path: '/home/x.mp3', phasesMs: { 'import.copying': 5, '/etc': 3 } }],
      records: [{ requestId: 'bad_id', kind: 'import', phase: 'ready', startedAt: 1 }],
    }));
    const cleaned = createAudioImportDiagnostics({ file, version: '1' });
    await cleaned.ready();
    expect(cleaned.snapshot().previousRun).toEqual({
      version: 1,
      appVersion: '',
      files: [{ requestId: 'f-1', startedAt: 5, updatedAt: 5, phasesMs: { 'import.copying': 5 }, totalElapsedMs: 0 }],
      records: [],
      active: [],
    });
    // One byte over the default limit of 2 MiB is enough, and the size is tested before any
    // content is read.
    await writeFile(file, Buffer.alloc(2 * 1024 * 1024 + 1, 0x20));
    const oversized = createAudioImportDiagnostics({ file, version: '1' });
    await oversized.ready();
    expect(oversized.snapshot().previousRun).toBeUndefined();
  });

  it('drops the previous run before this run when the report exceeds its budget', async () => {
    const { file } = make();
    const big = make({ file, maxBytes: 40_000 });
    // This report is itself cut to 40,000 bytes before it is written; otherwise the next run, with
    // the same limit, would refuse the file.
    for (let i = 0; i < 200; i += 1) big.diagnostics.transition({ requestId: `prev-${i}`, phase: 'ready', status: 'ok' });
    await big.diagnostics.flush();
    const next = createAudioImportDiagnostics({ file, version: '2', maxBytes: 40_000 });
    await next.ready();
    for (let i = 0; i < 20; i += 1) next.transition({ requestId: `now-${i}`, phase: 'ready', status: 'ok' });
    const report = next.snapshot();
    expect(report.truncated).toBe(true);
    expect(Buffer.byteLength(JSON.stringify(report, null, 2))).toBeLessThanOrEqual(40_000);
    // Trimming takes from the previous run until the report fits, so the 20 records of this run
    // stay whole.
    expect(report.records).toHaveLength(20);
  });

  it('exports a fresh report, or answers empty and dismissed', async () => {
    const { diagnostics } = make();
    // The dialog stub reads this variable at call time: null acts as a dismissed dialog, a path as
    // a chosen file.
    let answer: string | null = null;
    const exporter = createDiagnosticExport(diagnostics, { showSaveDialog: async () => answer, desktopPath: dir });
    // With no data the exporter returns before it opens the dialog; the empty mark tells this
    // apart from a dismissal.
    await expect(exporter()).resolves.toEqual({ canceled: true, empty: true });
    diagnostics.transition({ requestId: 'e-1', phase: 'ready', status: 'ok' });
    await expect(exporter()).resolves.toEqual({ canceled: true });
    answer = join(dir, 'export.json');
    await expect(exporter()).resolves.toEqual({ canceled: false, filePath: answer });
    expect(JSON.parse(await readFile(answer, 'utf8')).records).toHaveLength(1);
  });
});

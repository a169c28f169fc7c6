/*
 * Exercises both report exports down to the file on disk: a scripted save dialog notes its options
 * and answers with a path, the export writes there, and the test reads the file back. A temporary
 * folder is created before each test and deleted after it, so no test sees another's files. The
 * clock is fixed where a file name is compared. The playback export runs once on real diagnostics
 * and otherwise on a stub, while the import export runs on a fake timing record that counts its
 * ready calls.
 */
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  createImportTimingExport,
  createPlaybackDiagnosticsExport,
  exportTimestamp,
  type ImportTimingSnapshot,
  type SaveDialogOptions,
  type SaveDialogResult,
} from './diagnostic-exports.ts';
import { createPlaybackDiagnostics } from './playback-diagnostics.ts';

/**
 * The milliseconds begin with a zero so that the expected names show it is kept; toISOString works
 * in UTC, so the machine's time zone has no effect.
 */
const at = new Date('2024-03-04T05:06:07.089Z');
let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tavelo-export-'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Notes the options before asking the callback, so calls counts a dialog even while its answer is
 * pending. The callback may return a promise, which lets a test hold the dialog open.
 */
function dialog(answer: (options: SaveDialogOptions) => SaveDialogResult | Promise<SaveDialogResult>) {
  const calls: SaveDialogOptions[] = [];
  return {
    calls,
    show: async (options: SaveDialogOptions) => {
      calls.push(options);
      return answer(options);
    },
  };
}

it('forms the time stamp of the file names', () => {
  expect(exportTimestamp(at)).toBe('2024-03-04T05-06-07-089Z');
});

describe('playback diagnostics export', () => {
  const runtime = { version: '1', platform: 'linux', arch: 'x64', desktopRuntime: '20', webEngine: '1' };

  it('offers the dialog on the desktop and writes the report owner-only', async () => {
    const target = join(dir, 'report.json');
    const save = dialog(() => ({ canceled: false, filePath: target }));
    const diagnostics = createPlaybackDiagnostics({ directory: join(dir, 'logs'), runtime, now: () => at.getTime() });
    const exportReport = createPlaybackDiagnosticsExport({ diagnostics, showSaveDialog: save.show, desktopDirectory: () => '/desk', now: () => at });
    await expect(exportReport({ events: [{ event: 'deck.a', at: at.getTime() }] })).resolves.toEqual({ canceled: false });
    expect(save.calls).toEqual([
      { title: '导出诊断记录', defaultPath: join('/desk', 'Tavelodeck-diagnostics-2024-03-04T05-06-07-089Z.json'), filters: [{ name: 'JSON', extensions: ['json'] }] },
    ]);
    const report = JSON.parse(readFileSync(target, 'utf8'));
    // The event was handed over without data, and the report gives it an empty object.
    expect(report.events).toEqual([{ at: at.getTime(), event: 'deck.a', data: {} }]);
    // The mask strips the file-type bits and leaves the permissions. writeFile applies its mode
    // only when it creates the file, which holds here because the folder is new.
    expect(statSync(target).mode & 0o777).toBe(0o600);
  });

  it('answers canceled for a cancelled dialog, a missing path, and while an export is open', async () => {
    // Set by the promise executor as soon as the dialog opens. This export reaches its dialog
    // without awaiting anything first, so release is ready once the first call returns.
    let release!: (result: SaveDialogResult) => void;
    const save = dialog(() => new Promise<SaveDialogResult>((resolve) => (release = resolve)));
    const diagnostics = { exportReport: async () => '{}' };
    const exportReport = createPlaybackDiagnosticsExport({ diagnostics, showSaveDialog: save.show, desktopDirectory: () => dir });
    const first = exportReport({ events: [] });
    await expect(exportReport({ events: [] })).resolves.toEqual({ canceled: true });
    release({ canceled: true });
    await expect(first).resolves.toEqual({ canceled: true });
    // An answer that is not canceled but has no path counts as a cancel. It ends the export before
    // the payload is read, so null does no harm.
    const noPath = createPlaybackDiagnosticsExport({ diagnostics, showSaveDialog: async () => ({ canceled: false }), desktopDirectory: () => dir });
    await expect(noPath(null)).resolves.toEqual({ canceled: true });
  });

  it('rejects when the write fails and clears its busy mark', async () => {
    // writeFile does not create parent folders, so this path fails with ENOENT after the dialog
    // has been answered.
    const save = dialog(() => ({ canceled: false, filePath: join(dir, 'missing-folder', 'r.json') }));
    const exportReport = createPlaybackDiagnosticsExport({ diagnostics: { exportReport: async () => '{}' }, showSaveDialog: save.show, desktopDirectory: () => dir });
    await expect(exportReport({ events: [] })).rejects.toThrow(/ENOENT/);
    // If the busy mark had stayed set, this call would answer canceled without a dialog; the same
    // rejection and two recorded dialogs show that it was cleared.
    await expect(exportReport({ events: [] })).rejects.toThrow(/ENOENT/);
    expect(save.calls).toHaveLength(2);
  });
});

describe('import-timing export', () => {
  // Takes a function because one export may ask for more than one snapshot. The state object is
  // shared with the record, so a test sees the count after the export has run.
  function timing(snapshot: () => ImportTimingSnapshot) {
    const state = { readyCalls: 0 };
    return { state, record: { ready: async () => void (state.readyCalls += 1), snapshot } };
  }

  // Missing fields, null, empty arrays and empty objects all count as empty, and the four fields
  // must all be empty to skip the dialog.
  it.each([
    ['empty lists', { files: {}, records: [], active: [] }],
    ['nothing at all', {}],
    ['null previous run', { files: [], records: [], active: [], previousRun: null }],
  ])('answers empty without a dialog for %s', async (_name, snapshot) => {
    const save = dialog(() => ({ canceled: false, filePath: join(dir, 'x.json') }));
    const { state, record } = timing(() => snapshot);
    const exportTiming = createImportTimingExport({ importTiming: record, showSaveDialog: save.show, desktopDirectory: () => dir });
    await expect(exportTiming()).resolves.toEqual({ canceled: true, empty: true });
    expect(save.calls).toHaveLength(0);
    // The wait for the record comes before the empty check, so it happens even when there is
    // nothing to export.
    expect(state.readyCalls).toBe(1);
  });

  it('writes a fresh snapshot unchanged and answers its path', async () => {
    const target = join(dir, 'timing.json');
    // Counts the snapshots. The first serves the empty check and the second is taken after the
    // dialog closes, so the file must hold taken: 2.
    let version = 0;
    const { record } = timing(() => ({ version: 1, files: { a: 1 }, records: [], active: [], taken: (version += 1) }));
    const save = dialog(() => ({ canceled: false, filePath: target }));
    const exportTiming = createImportTimingExport({ importTiming: record, showSaveDialog: save.show, desktopDirectory: () => '/desk', now: () => at });
    await expect(exportTiming()).resolves.toEqual({ canceled: false, filePath: target });
    expect(save.calls[0].title).toBe('导出音频导入耗时记录');
    expect(save.calls[0].defaultPath).toBe(join('/desk', 'Tavelodeck-audio-import-2024-03-04T05-06-07-089Z.json'));
    expect(readFileSync(target, 'utf8')).toBe(JSON.stringify({ version: 1, files: { a: 1 }, records: [], active: [], taken: 2 }, null, 2));
    expect(statSync(target).mode & 0o777).toBe(0o600);
  });

  it('answers canceled while one export is open or when the user cancels', async () => {
    let release!: (result: SaveDialogResult) => void;
    // A previous run alone makes the record worth exporting, so the dialog opens.
    const { record } = timing(() => ({ previousRun: { version: 1 } }));
    const save = dialog(() => new Promise<SaveDialogResult>((resolve) => (release = resolve)));
    const exportTiming = createImportTimingExport({ importTiming: record, showSaveDialog: save.show, desktopDirectory: () => dir });
    const first = exportTiming();
    await expect(exportTiming()).resolves.toEqual({ canceled: true });
    // This export awaits ready before opening its dialog, so release is not yet set when the call
    // returns; one timer turn lets the dialog open.
    await new Promise((resolve) => setTimeout(resolve, 0));
    release({ canceled: true });
    await expect(first).resolves.toEqual({ canceled: true });
  });
});

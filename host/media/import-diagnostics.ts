// Import timing diagnostics: where the time of an import goes, per file and phase. Advisory and
// local: bounded in memory and on disk, free of paths and audio, and never failing their callers.
import { randomUUID } from 'node:crypto';
import { mkdir, open, rename, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';

/**
 * The closed list that isPhase tests against. A phase missing here is refused by transition and by
 * the cleaning of a stored report, so a new one has to be added before it can be recorded.
 */
export const AUDIO_IMPORT_PHASES = [
  'discovering', 'hashing', 'copying', 'extracting', 'index_write', 'renderer_queue', 'native_queue', 'cache_lookup',
  'native_cache', 'native_decode', 'native_validating', 'browser_queue', 'browser_probe', 'compatibility_queue',
  'compatibility_prepare', 'output_recheck', 'ready', 'failed', 'ui_publish', 'session_begin', 'session_wait',
  'session_cancel', 'canceled',
] as const;
export type AudioImportPhase = (typeof AUDIO_IMPORT_PHASES)[number];
export const DIAGNOSTIC_KINDS = ['renderer', 'native', 'compatibility', 'import'] as const;
export type DiagnosticKind = (typeof DIAGNOSTIC_KINDS)[number];
export const RECORD_STATUSES = ['complete', 'failed', 'superseded', 'canceled'] as const;
type RecordStatus = (typeof RECORD_STATUSES)[number];

/**
 * The upper bound of a stored duration, and the greatest age accepted for a start sent by the
 * renderer.
 */
const DAY_MS = 86_400_000;
/**
 * The largest time value a JavaScript Date can hold, in milliseconds.
 */
const MAX_TIME = 8.64e15;
/**
 * Slashes, dots and underscores don't pass, so a file path with any of them can't be stored as an
 * id. An import session id with an underscore is refused as well, and the record then goes without
 * importRequestId.
 */
const DIAGNOSTIC_ID = /^[A-Za-z0-9-]{1,80}$/;
/**
 * Lowercase letters and underscores only: import_canceled passes, while a Node code such as ENOENT
 * is left out of the record.
 */
const CODE = /^[a-z_]{1,48}$/;
const FORMAT = /^[A-Z0-9]{1,12}$/;
const APP_VERSION = /^[A-Za-z0-9.+_-]{1,40}$/;
const ISO_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

export function validDiagnosticId(value: unknown): value is string {
  return typeof value === 'string' && DIAGNOSTIC_ID.test(value);
}

/**
 * Rounds and clamps to between 0 and one day: 12.6 becomes 13, -5 becomes 0 and Infinity becomes a
 * day. NaN and non-numbers count as 0.
 */
export function duration(value: unknown): number {
  if (typeof value !== 'number' || Number.isNaN(value)) return 0;
  return Math.min(DAY_MS, Math.max(0, Math.round(value)));
}

const isPhase = (value: unknown): value is AudioImportPhase => (AUDIO_IMPORT_PHASES as readonly unknown[]).includes(value);
const isKind = (value: unknown): value is DiagnosticKind => (DIAGNOSTIC_KINDS as readonly unknown[]).includes(value);
const validTime = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value) && value >= 0 && value <= MAX_TIME;
const validCode = (value: unknown): value is string => typeof value === 'string' && CODE.test(value);

/**
 * An open row has neither duration nor status; both are added to a copy when it is closed.
 */
export interface TimingRecord {
  requestId: string;
  kind: DiagnosticKind;
  phase: AudioImportPhase;
  startedAt: number;
  durationMs?: number;
  importRequestId?: string;
  status?: RecordStatus;
  code?: string;
}

export interface FileTimingSummary {
  requestId: string;
  startedAt: number;
  updatedAt: number;
  /**
   * Keyed by kind and phase, as in import.copying, and summed when a phase runs more than once.
   */
  phasesMs: Record<string, number>;
  importRequestId?: string;
  bytes?: number;
  format?: string;
  sampleRate?: number;
  channels?: number;
  /**
   * Wall time from startedAt to updatedAt, not the sum of phasesMs: phases of different kinds may
   * overlap, and pauses count.
   */
  totalElapsedMs: number;
  lastPhase?: AudioImportPhase;
  /**
   * The failed and canceled marks stay for the life of the summary, even when a later attempt
   * under the same id succeeds.
   */
  failed?: true;
  canceled?: true;
  code?: string;
}

interface RunData {
  files: FileTimingSummary[];
  records: TimingRecord[];
  active: TimingRecord[];
}

/**
 * It has no previousRun of its own, so a report holds at most one earlier run and history does not
 * pile up.
 */
export interface PreviousRun extends RunData {
  version: 1;
  appVersion: string;
  createdAt?: string;
  exportedAt?: string;
}

export interface ImportTimingReport extends RunData {
  version: 1;
  appVersion: string;
  createdAt: string;
  exportedAt: string;
  limits: { recentEvents: number; recentFiles: number; maxBytes: number };
  previousRun?: PreviousRun;
  truncated?: true;
}

/**
 * Fields are unknown because renderer payloads are handed on as they come; transition and
 * addDetails test each one before storing it.
 */
export interface TransitionInput {
  requestId?: unknown;
  importRequestId?: unknown;
  kind?: unknown;
  phase?: unknown;
  status?: unknown;
  bytes?: unknown;
  format?: unknown;
  sampleRate?: unknown;
  channels?: unknown;
  code?: unknown;
  startedAt?: unknown;
}

export interface AudioPreparationProgress {
  requestId: string;
  phase: string;
  startedAt: number;
  elapsedMs: number;
}

export interface DiagnosticTrace {
  enabled: boolean;
  requestId: string | undefined;
  phase: (phase: AudioImportPhase, details?: Omit<TransitionInput, 'requestId' | 'kind' | 'phase'>) => void;
  finish: (error?: unknown) => void;
}

/**
 * Lets callers that are not traced call phase and finish without a test of their own.
 */
export const DISABLED_TRACE: DiagnosticTrace = { enabled: false, requestId: undefined, phase: () => undefined, finish: () => undefined };

export interface DiagnosticsOptions {
  file: string;
  version: string;
  recentEvents?: number;
  recentFiles?: number;
  maxBytes?: number;
  maxOpen?: number;
  historyDeadlineMs?: number;
  writeDelayMs?: number;
  now?: () => number;
}

export interface AudioImportDiagnostics {
  begin(input: { requestId?: unknown; importRequestId?: unknown; kind?: DiagnosticKind; phase?: AudioImportPhase; bytes?: unknown; notify?: (progress: AudioPreparationProgress) => void }): DiagnosticTrace;
  transition(input: TransitionInput): TimingRecord | undefined;
  snapshot(): ImportTimingReport;
  flush(): Promise<void>;
  ready(): Promise<void>;
  /** True when something of this run or the previous one is worth exporting. */
  hasData(): boolean;
}

/**
 * A value that fails its check is skipped, and the summary keeps the one it had.
 */
function addDetails(summary: FileTimingSummary, input: TransitionInput): void {
  if (validDiagnosticId(input.importRequestId)) summary.importRequestId = input.importRequestId;
  if (typeof input.bytes === 'number' && Number.isFinite(input.bytes) && input.bytes >= 0) summary.bytes = Math.round(input.bytes);
  if (typeof input.format === 'string' && FORMAT.test(input.format)) summary.format = input.format;
  if (Number.isInteger(input.sampleRate) && (input.sampleRate as number) >= 1 && (input.sampleRate as number) <= 768000) summary.sampleRate = input.sampleRate as number;
  if (Number.isInteger(input.channels) && (input.channels as number) >= 1 && (input.channels as number) <= 32) summary.channels = input.channels as number;
}

export function createAudioImportDiagnostics(options: DiagnosticsOptions): AudioImportDiagnostics {
  const recentEvents = options.recentEvents ?? 600;
  const recentFiles = options.recentFiles ?? 1000;
  const maxBytes = options.maxBytes ?? 2 * 1024 * 1024;
  const maxOpen = options.maxOpen ?? 64;
  const now = options.now ?? Date.now;
  const writeDelayMs = options.writeDelayMs ?? 800;
  const createdAt = new Date(now()).toISOString();
  const appVersion = options.version.slice(0, 40);
  const records: TimingRecord[] = [];
  const summaries = new Map<string, FileTimingSummary>();
  // One open row at most for a kind and request, under a key like native:file-1, so a native and a
  // renderer phase of one file can run side by side.
  const openRows = new Map<string, TimingRecord>();
  let previous: PreviousRun | undefined;
  // There is unsaved work as long as changes differs from written.
  let changes = 0;
  let written = 0;
  let timer: NodeJS.Timeout | undefined;
  let writing: Promise<void> | null = null;

  // The read starts at once and flush waits for it, since its rename replaces the very file being
  // read. A failure ends as no previous run, so history does not reject.
  const history = readPreviousRun(options.file, options.historyDeadlineMs ?? 750, {
    recentEvents,
    recentFiles,
    maxBytes,
    maxOpen,
  }).then(
    (run) => {
      previous = run;
    },
    () => undefined,
  );

  // An update does not move a summary within the map, so eviction goes by creation and not by last
  // use.
  const summaryFor = (requestId: string, at: number) => {
    let summary = summaries.get(requestId);
    if (!summary) {
      summary = { requestId, startedAt: at, updatedAt: at, phasesMs: {}, totalElapsedMs: 0 };
      summaries.set(requestId, summary);
      if (summaries.size > recentFiles) summaries.delete(summaries.keys().next().value!);
    }
    return summary;
  };

  const addRecord = (record: TimingRecord) => {
    records.push(record);
    if (records.length > recentEvents) records.splice(0, records.length - recentEvents);
    const at = now();
    // If the summary was evicted in the meantime, it is made anew with the start of this record.
    const summary = summaryFor(record.requestId, record.startedAt);
    const key = `${record.kind}.${record.phase}`;
    summary.phasesMs[key] = duration((summary.phasesMs[key] ?? 0) + (record.durationMs ?? 0));
    summary.updatedAt = at;
    summary.totalElapsedMs = duration(summary.updatedAt - summary.startedAt);
    summary.lastPhase = record.phase;
    if (record.status === 'failed') summary.failed = true;
    if (record.status === 'canceled') summary.canceled = true;
    if (record.importRequestId) summary.importRequestId = record.importRequestId;
    if (record.code) summary.code = record.code;
  };

  const close = (row: TimingRecord, status: RecordStatus, at: number) => {
    addRecord({ ...row, durationMs: duration(at - row.startedAt), status });
  };

  // One timer gathers a burst of changes into one write. None is set during a write, because flush
  // schedules again itself if changes came in meanwhile.
  const schedule = () => {
    if (timer || writing) return;
    timer = setTimeout(() => {
      timer = undefined;
      void flush();
    }, writeDelayMs);
    // The waiting timer must not keep the process alive, so a caller that needs the last changes
    // on disk has to call flush.
    timer.unref?.();
  };

  // Moves a request to a new phase: the open row of the same kind and id is closed with its
  // duration, then the new phase is opened or, if terminal, recorded at once. Invalid input and
  // internal errors give undefined, so callers need no guard.
  const transition = (input: TransitionInput): TimingRecord | undefined => {
    try {
      const kind = input.kind ?? 'renderer';
      if (!validDiagnosticId(input.requestId) || !isPhase(input.phase) || !isKind(kind)) return undefined;
      const requestId = input.requestId;
      const phase = input.phase;
      const key = `${kind}:${requestId}`;
      const current = openRows.get(key);
      const at = now();
      const summary = summaryFor(requestId, at);
      addDetails(summary, input);
      // Any string counts, even one outside the record statuses: 'ok' makes the phase terminal and
      // is stored as complete.
      const status = typeof input.status === 'string' ? input.status : undefined;
      const cancel = status === 'canceled' || phase === 'canceled' || phase === 'session_cancel';
      // A repeat without a status keeps the running row and its start, so one phase is not chopped
      // into pieces. Its details have already reached the summary.
      if (current && current.phase === phase && status === undefined && !cancel) return current;
      if (current) {
        openRows.delete(key);
        close(current, cancel ? 'canceled' : status === 'failed' ? 'failed' : 'complete', at);
      }
      let startedAt = at;
      // Only the renderer may give its own start. One that is older than a day or ahead of this
      // clock is replaced by the arrival time.
      if (kind === 'renderer' && validTime(input.startedAt) && input.startedAt >= at - DAY_MS && input.startedAt <= at) startedAt = input.startedAt;
      const row: TimingRecord = { requestId, kind, phase, startedAt };
      if (validDiagnosticId(input.importRequestId)) row.importRequestId = input.importRequestId;
      if (validCode(input.code)) row.code = input.code;
      // A renderer start can lie before the summary was made; moving the start back includes that
      // time in totalElapsedMs.
      summary.startedAt = Math.min(summary.startedAt, startedAt);
      const terminal = status !== undefined || cancel || phase === 'ready' || phase === 'failed' || phase === 'ui_publish';
      if (terminal) {
        // A terminal phase marks a moment and has length 0; the time spent sits in the row closed
        // above.
        addRecord({ ...row, durationMs: 0, status: cancel ? 'canceled' : status === 'failed' || phase === 'failed' ? 'failed' : 'complete' });
      } else {
        // A request that changes phase has freed its own slot above. Otherwise the first key is
        // the row longest without a phase change, because a change deletes and reinserts its key.
        if (!current && openRows.size >= maxOpen) {
          const [oldestKey, oldest] = openRows.entries().next().value!;
          openRows.delete(oldestKey);
          close(oldest, 'superseded', at);
        }
        openRows.set(key, row);
      }
      changes += 1;
      schedule();
      return row;
    } catch {
      return undefined;
    }
  };

  const begin: AudioImportDiagnostics['begin'] = (input) => {
    // A missing or invalid id is replaced by a random one, which fits the id pattern, so the trace
    // is recorded either way.
    const requestId = validDiagnosticId(input.requestId) ? input.requestId : randomUUID();
    const kind = input.kind ?? 'native';
    const started = now();
    const trace: DiagnosticTrace = {
      enabled: true,
      requestId,
      phase(phase, details = {}) {
        try {
          // The details are spread first so that they can't override the ids or the kind. The size
          // given to begin serves phases that bring none.
          const row = transition({ ...details, requestId, importRequestId: input.importRequestId, kind, phase, bytes: details.bytes ?? input.bytes });
          // The row is recorded before notify runs, so a throw in the callback loses nothing and
          // ends in the catch below.
          if (row && input.notify) input.notify({ requestId, phase: row.phase, startedAt: row.startedAt, elapsedMs: duration(now() - started) });
        } catch {
          // diagnostics never fail their callers
        }
      },
      finish(error) {
        if (error === undefined || error === null) return trace.phase('ready', { status: 'ok' });
        // Anything can be thrown in JavaScript: a string or a number has no code and ends as a
        // plain failure.
        const fields = error as { code?: unknown; name?: unknown };
        const code = fields && typeof fields === 'object' ? fields.code : undefined;
        // A cancel shows itself either by the import's own code or by the AbortError name that
        // platform calls use.
        if (code === 'import_canceled' || fields?.name === 'AbortError') trace.phase('canceled', { status: 'canceled', code });
        else trace.phase('failed', { status: 'failed', code });
      },
    };
    trace.phase(input.phase ?? 'native_queue');
    return trace;
  };

  // Hands out copies, so snapshot can cut the lists without touching live state. Open rows get the
  // time they have run so far, but no status.
  const runData = (): RunData => {
    const at = now();
    return {
      files: [...summaries.values()].map((s) => ({ ...s, phasesMs: { ...s.phasesMs } })),
      records: records.map((r) => ({ ...r })),
      active: [...openRows.values()].map((r) => ({ ...r, durationMs: duration(at - r.startedAt) })),
    };
  };

  const snapshot = (): ImportTimingReport => {
    const report: ImportTimingReport = {
      version: 1,
      appVersion,
      createdAt,
      exportedAt: new Date(now()).toISOString(),
      limits: { recentEvents, recentFiles, maxBytes },
      ...runData(),
    };
    // Cloned because the trimming below splices lists in place, and later snapshots need the
    // original.
    if (previous) report.previousRun = structuredClone(previous);
    const size = () => Buffer.byteLength(JSON.stringify(report, null, 2));
    // Takes from the front, where the oldest entries are: 200 entries lose 25, then 175 lose 22.
    // At least one goes each time, so the loop makes progress.
    const dropEighth = (list: unknown[]) => list.splice(0, Math.max(1, Math.ceil(list.length / 8)));
    // Measured with the same indentation that is written out; otherwise the file could pass the
    // limit and be ignored by the next run.
    while (size() > maxBytes) {
      report.truncated = true;
      const prior = report.previousRun;
      // The previous run gives way first: its records, then files, then open rows, then what is
      // left of it. Only after that does this run lose entries.
      if (prior) {
        const list = [prior.records, prior.files, prior.active].find((l) => l.length > 0);
        if (list) dropEighth(list);
        else delete report.previousRun;
        continue;
      }
      const list = [report.records, report.files, report.active].find((l) => l.length > 0);
      // With the lists empty nothing more can be dropped, so the report is returned even if
      // maxBytes is smaller than its fixed fields.
      if (!list) break;
      dropEighth(list);
    }
    return report;
  };

  const flush = (): Promise<void> => {
    if (timer) {
      clearTimeout(timer);
      timer = undefined;
    }
    // Overlapping calls share the running write, so they don't use the same temporary name at
    // once.
    if (writing) return writing;
    if (changes === written) return Promise.resolve();
    // Changes after this point count as unsaved and lead to another write, even if the snapshot
    // already holds some of them.
    const target = changes;
    writing = (async () => {
      try {
        await history;
        await mkdir(dirname(options.file), { recursive: true, mode: 0o700 });
        // Written beside the target and then renamed over it, so a write that breaks off midway
        // leaves the earlier report in place.
        const temporary = `${options.file}.tmp`;
        await writeFile(temporary, JSON.stringify(snapshot(), null, 2), { mode: 0o600 });
        await rename(temporary, options.file);
      } catch {
        // advisory: a failed write is dropped
      } finally {
        // Set after a failure too, so a folder that can't be written is not tried again until
        // something new is recorded.
        written = target;
        writing = null;
        if (changes !== written) schedule();
      }
    })();
    return writing;
  };

  return {
    begin,
    transition,
    snapshot,
    flush,
    ready: () => history,
    hasData: () => records.length > 0 || summaries.size > 0 || openRows.size > 0 || previous !== undefined,
  };
}

// Reading the previous run: untrusted input, cleaned to the fields this module writes.

interface Bounds {
  recentEvents: number;
  recentFiles: number;
  maxBytes: number;
  maxOpen: number;
}

/**
 * Races the read against a deadline, so a slow disk can't hold up flush or ready for long. A
 * missing, late, oversized or broken file comes out as undefined.
 */
async function readPreviousRun(file: string, deadlineMs: number, bounds: Bounds): Promise<PreviousRun | undefined> {
  let handle: Awaited<ReturnType<typeof open>> | undefined;
  let expired = false;
  const read = (async () => {
    const opened = await open(file, 'r');
    // An open that returns after the deadline is not handed to the cleanup below, so it is closed
    // right here.
    if (expired) {
      await opened.close().catch(() => undefined);
      return undefined;
    }
    handle = opened;
    const status = await opened.stat();
    if (!status.isFile() || status.size > bounds.maxBytes) return undefined;
    // One byte more than allowed, so a file that grew after the stat call is noticed by filling
    // the buffer.
    const buffer = Buffer.alloc(bounds.maxBytes + 1);
    let length = 0;
    while (length < buffer.length && !expired) {
      const { bytesRead } = await opened.read(buffer, length, buffer.length - length, length);
      if (bytesRead === 0) break;
      length += bytesRead;
    }
    if (expired || length > bounds.maxBytes) return undefined;
    return cleanRun(JSON.parse(buffer.toString('utf8', 0, length)), bounds, true);
  })();
  let timeout: NodeJS.Timeout | undefined;
  const deadline = new Promise<undefined>((resolve) => {
    timeout = setTimeout(() => {
      expired = true;
      resolve(undefined);
    }, deadlineMs);
    timeout.unref?.();
  });
  try {
    return await Promise.race([read.catch(() => undefined), deadline]);
  } finally {
    clearTimeout(timeout);
    // Closing waits for the read to settle without delaying the caller: after the deadline, a read
    // may still be using the handle.
    void read.catch(() => undefined).finally(() => handle?.close().catch(() => undefined));
  }
}

/**
 * A bad required field drops the whole row, a bad optional one only itself. Building a new object
 * keeps foreign fields from the file out.
 */
function cleanRow(value: unknown, withStatus: boolean): TimingRecord | null {
  if (!value || typeof value !== 'object') return null;
  const row = value as Record<string, unknown>;
  if (!validDiagnosticId(row.requestId) || !isKind(row.kind) || !isPhase(row.phase) || !validTime(row.startedAt)) return null;
  const clean: TimingRecord = { requestId: row.requestId, kind: row.kind, phase: row.phase, startedAt: row.startedAt };
  if (row.durationMs !== undefined) clean.durationMs = duration(row.durationMs);
  if (validDiagnosticId(row.importRequestId)) clean.importRequestId = row.importRequestId;
  if (withStatus && (RECORD_STATUSES as readonly unknown[]).includes(row.status)) clean.status = row.status as RecordStatus;
  if (validCode(row.code)) clean.code = row.code;
  return clean;
}

function cleanSummary(value: unknown): FileTimingSummary | null {
  if (!value || typeof value !== 'object') return null;
  const item = value as Record<string, unknown>;
  if (!validDiagnosticId(item.requestId) || !validTime(item.startedAt)) return null;
  const phasesMs: Record<string, number> = {};
  if (item.phasesMs && typeof item.phasesMs === 'object') {
    for (const [key, ms] of Object.entries(item.phasesMs as Record<string, unknown>)) {
      const [kind, phase, extra] = key.split('.');
      // The key must have exactly two parts: import.copying passes, while import.copying.x has an
      // extra part and is dropped.
      if (extra === undefined && isKind(kind) && isPhase(phase) && typeof ms === 'number' && Number.isFinite(ms)) phasesMs[key] = duration(ms);
    }
  }
  const clean: FileTimingSummary = {
    requestId: item.requestId,
    startedAt: item.startedAt,
    updatedAt: validTime(item.updatedAt) ? item.updatedAt : item.startedAt,
    phasesMs,
    totalElapsedMs: duration(item.totalElapsedMs),
  };
  if (validDiagnosticId(item.importRequestId)) clean.importRequestId = item.importRequestId;
  if (isPhase(item.lastPhase)) clean.lastPhase = item.lastPhase;
  if (item.failed === true) clean.failed = true;
  if (item.canceled === true) clean.canceled = true;
  if (validCode(item.code)) clean.code = item.code;
  // Sizes are rounded before they are stored, so a fraction is refused here.
  if (Number.isSafeInteger(item.bytes) && (item.bytes as number) >= 0) clean.bytes = item.bytes as number;
  addDetails(clean, { format: item.format, sampleRate: item.sampleRate, channels: item.channels });
  return clean;
}

function cleanRun(value: unknown, bounds: Bounds, allowNested: boolean): PreviousRun | undefined {
  if (!value || typeof value !== 'object') return undefined;
  const doc = value as Record<string, unknown>;
  if (doc.version !== 1) return undefined;
  const list = (field: unknown) => (Array.isArray(field) ? field : []);
  // The newest entries stand at the end of each list, so the negative slice keeps those.
  const files = list(doc.files).map(cleanSummary).filter((f): f is FileTimingSummary => f !== null).slice(-bounds.recentFiles);
  const records = list(doc.records).map((r) => cleanRow(r, true)).filter((r): r is TimingRecord => r !== null).slice(-bounds.recentEvents);
  const active = list(doc.active).map((r) => cleanRow(r, true)).filter((r): r is TimingRecord => r !== null).slice(-bounds.maxOpen);
  if (files.length + records.length + active.length === 0) {
    // A run without data of its own hands on the run before it, but only one level down, which
    // bounds the recursion whatever the file contains.
    return allowNested ? cleanRun(doc.previousRun, bounds, false) : undefined;
  }
  const run: PreviousRun = {
    version: 1,
    appVersion: typeof doc.appVersion === 'string' && APP_VERSION.test(doc.appVersion) ? doc.appVersion : '',
    files,
    records,
    active,
  };
  if (typeof doc.createdAt === 'string' && ISO_TIME.test(doc.createdAt)) run.createdAt = doc.createdAt;
  if (typeof doc.exportedAt === 'string' && ISO_TIME.test(doc.exportedAt)) run.exportedAt = doc.exportedAt;
  return run;
}

// Channels.

export function recordRendererDiagnostic(diagnostics: AudioImportDiagnostics, payload: unknown): void {
  try {
    if (!payload || typeof payload !== 'object') return;
    // Just these five fields are taken over: a kind, code or size in the payload is ignored.
    const { requestId, importRequestId, phase, status, startedAt } = payload as Record<string, unknown>;
    diagnostics.transition({ requestId, importRequestId, phase, status, startedAt, kind: 'renderer' });
  } catch {
    // advisory
  }
}

export type SaveDialog = (options: { title: string; defaultPath: string; filters: { name: string; extensions: string[] }[] }) => Promise<string | null | undefined>;

export function createDiagnosticExport(diagnostics: AudioImportDiagnostics, options: { showSaveDialog: SaveDialog; desktopPath: string; now?: () => number }) {
  let running = false;
  return async (): Promise<{ canceled: true; empty?: true } | { canceled: false; filePath: string }> => {
    // A second call while the dialog is open or the file is being written is answered as canceled,
    // without the empty mark.
    if (running) return { canceled: true };
    running = true;
    try {
      // The previous run alone can be worth exporting, so the test for data waits until it has
      // been read.
      await diagnostics.ready();
      if (!diagnostics.hasData()) return { canceled: true, empty: true };
      // Colons and dots are replaced for use in a file name: T03:04:05.678Z becomes
      // T03-04-05-678Z.
      const stamp = new Date((options.now ?? Date.now)()).toISOString().replace(/[:.]/g, '-');
      const filePath = await options.showSaveDialog({
        title: '导出音频导入耗时记录',
        defaultPath: `${options.desktopPath}/Tavelodeck-audio-import-${stamp}.json`,
        filters: [{ name: 'JSON', extensions: ['json'] }],
      });
      if (!filePath) return { canceled: true };
      // The snapshot is taken after the dialog closes, so phases recorded while it was open are
      // included.
      await writeFile(filePath, JSON.stringify(diagnostics.snapshot(), null, 2), { mode: 0o600 });
      return { canceled: false, filePath };
    } finally {
      // Runs after an error too, or one failed write would block later exports.
      running = false;
    }
  };
}

/**
 * The trace of a host-side check made for the window: disabled unless the request names a valid
 * diagnostic id; each phase is also pushed to the window as "audio:preparation-progress".
 */
export function audioDiagnosticTrace(
  diagnostics: AudioImportDiagnostics,
  sender: { isDestroyed(): boolean; send(channel: string, payload?: unknown): void } | null | undefined,
  options: { diagnosticId?: unknown; importRequestId?: unknown } | null | undefined,
  kind: DiagnosticKind = 'native',
  phase: AudioImportPhase = 'native_queue',
): DiagnosticTrace {
  if (!validDiagnosticId(options?.diagnosticId)) return DISABLED_TRACE;
  return diagnostics.begin({
    requestId: options.diagnosticId,
    importRequestId: options.importRequestId,
    kind,
    phase,
    notify: (progress) => {
      try {
        // The window can be destroyed between two phases, so it is tested again at each push.
        if (sender && !sender.isDestroyed()) sender.send('audio:preparation-progress', progress);
      } catch {
        // a closed window is ignored
      }
    },
  });
}

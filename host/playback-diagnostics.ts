// Playback diagnostics: the sanitizer that keeps only whitelisted, bounded fields, the
// snapshot log "playback-diagnostics.jsonl" with its per-sender rate limit, and the
// merged, de-duplicated report.
import { lstat, open } from 'node:fs/promises';
import { join } from 'node:path';
import type { PlaybackDiagnosticEvent } from '../shared/channels.ts';
import {
  DIAGNOSTIC_BOOLEAN_FIELDS,
  DIAGNOSTIC_EVENT_NAME,
  DIAGNOSTIC_NUMERIC_FIELDS,
  DIAGNOSTIC_TEXT_FIELDS,
} from '../shared/channels.ts';
import { isRecord } from '../shared/guards.ts';
import { createRotatingLog, type RotatingLog } from './logs.ts';

export const PLAYBACK_DIAGNOSTICS_FILE = 'playback-diagnostics.jsonl';
const MAX_EVENTS = 160;
/**
 * Bounds the host events held in memory, which go into the report and are sent again with each
 * recorded fault.
 */
const HOST_EVENTS = 40;
const RATE_WINDOW_MS = 60_000;
const RATE_LIMIT = 4;
const FUTURE_SLACK_MS = 60_000;
/**
 * A snapshot line must stay below this many bytes, unless it is down to a single event. The line
 * break is added afterwards and is not counted.
 */
const SNAPSHOT_BYTES = 64_512;
/**
 * Applies to each log file separately, so an export reads at most three times this much.
 */
const READ_BACK_BYTES = 2 * 1024 * 1024;
const NUMBER_LIMIT = 1e12;
const REPEAT_LIMIT = 1_000_000_000;
const TEXT_FIELD_LIMIT = 120;

export interface DiagnosticRuntime {
  version: string;
  platform: string;
  arch: string;
  /** Version of the desktop runtime the host runs in. */
  desktopRuntime: string;
  /** Version of the web engine that shows the interface. */
  webEngine: string;
}

/** The runtime record of this process: the display version plus the versions start-up knows. */
export function diagnosticRuntime(versions: { version: string; desktopRuntime: string; webEngine: string }): DiagnosticRuntime {
  return {
    version: versions.version,
    platform: process.platform,
    arch: process.arch,
    desktopRuntime: versions.desktopRuntime,
    webEngine: versions.webEngine,
  };
}

export type SanitizedDiagnosticEvent = PlaybackDiagnosticEvent;

export {
  DIAGNOSTIC_BOOLEAN_FIELDS as BOOLEAN_FIELDS,
  DIAGNOSTIC_NUMERIC_FIELDS as NUMERIC_FIELDS,
  DIAGNOSTIC_TEXT_FIELDS as TEXT_FIELDS,
};

const LOCAL_REFERENCE = /(?:https?|file):\/\/|[a-z]:[\\/]|\\\\|\/(?:users|volumes|home|tmp|var|private|\/)/i;
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f]/g;

/** Cuts to `limit` UTF-16 units without leaving a lone high surrogate at the end. */
function cutUnits(text: string, limit: number): string {
  if (text.length <= limit) return text;
  const cut = text.slice(0, limit);
  // A high surrogate as the last unit means the cut fell inside a pair, so the result is one unit
  // shorter than the limit.
  const last = cut.charCodeAt(cut.length - 1);
  return last >= 0xd800 && last <= 0xdbff ? cut.slice(0, -1) : cut;
}

/** A text field's cleaned form: no control characters, local paths and URLs replaced by "[local]". */
export function safeText(value: string, limit = TEXT_FIELD_LIMIT): string {
  // The first cut bounds the work of the search. The search has to run before the final cut: with
  // "/tmp" starting at unit 118, cutting first would leave "/t", which no longer matches.
  let text = cutUnits(value, 1024).replace(CONTROL, ' ');
  const found = LOCAL_REFERENCE.exec(text);
  if (found) text = `${text.slice(0, found.index)}[local]`;
  return cutUnits(text, limit);
}

function cleanNumber(value: number): number {
  const clamped = Math.min(NUMBER_LIMIT, Math.max(-NUMBER_LIMIT, value));
  // Clamping first keeps the product at 1e15 or below, where whole numbers are still exact.
  const rounded = Math.round(clamped * 1000) / 1000;
  // Small negative values round to -0, for example -0.0004; this turns it into a plain 0.
  return rounded === 0 ? 0 : rounded;
}

function cleanData(data: unknown): Record<string, number | boolean | string> {
  // Keys are added in whitelist order, whatever the input's order. Deduplication compares
  // serialized data, so two copies of an event must come out with the same key order.
  const clean: Record<string, number | boolean | string> = {};
  if (!isRecord(data)) return clean;
  for (const key of DIAGNOSTIC_NUMERIC_FIELDS) {
    const value = data[key];
    if (typeof value === 'number' && Number.isFinite(value)) clean[key] = cleanNumber(value);
  }
  for (const key of DIAGNOSTIC_BOOLEAN_FIELDS) {
    const value = data[key];
    if (typeof value === 'boolean') clean[key] = value;
  }
  for (const key of DIAGNOSTIC_TEXT_FIELDS) {
    const value = data[key];
    if (typeof value === 'string') clean[key] = safeText(value);
  }
  return clean;
}

function sanitizeEvent(entry: unknown, now: number): SanitizedDiagnosticEvent | null {
  if (!isRecord(entry)) return null;
  const { event } = entry;
  // A bad name rejects the whole event, while a bad time below only falls back to `now`.
  if (typeof event !== 'string' || !DIAGNOSTIC_EVENT_NAME.test(event)) return null;
  const latest = now + FUTURE_SLACK_MS;
  const at =
    typeof entry.at === 'number' && Number.isFinite(entry.at) ? Math.min(latest, Math.max(0, entry.at)) : now;
  const clean: SanitizedDiagnosticEvent = { at, event, data: cleanData(entry.data) };
  const repeat = entry.repeat;
  if (isRecord(repeat)) {
    const { count, lastAt } = repeat;
    if (
      typeof count === 'number' &&
      Number.isSafeInteger(count) &&
      count >= 2 &&
      typeof lastAt === 'number' &&
      Number.isFinite(lastAt)
    ) {
      // `at` never exceeds `latest`, so firstAt <= lastAt <= latest holds. The sender's own
      // `firstAt` is not used. A count above the limit is lowered, whereas one below 2 or not a
      // safe integer has already ruled out the repeat record.
      clean.repeat = { count: Math.min(count, REPEAT_LIMIT), firstAt: at, lastAt: Math.min(Math.max(at, lastAt), latest) };
    }
  }
  return clean;
}

/** The valid events of the last 160 entries of `input`, cleaned, in input order. */
export function sanitizeEvents(input: unknown, now: number = Date.now()): SanitizedDiagnosticEvent[] {
  if (!Array.isArray(input)) return [];
  const clean: SanitizedDiagnosticEvent[] = [];
  // The list is cut before the entries are checked, so invalid entries among the last 160 take up
  // places and older valid ones do not move in.
  for (const entry of input.slice(-MAX_EVENTS)) {
    const event = sanitizeEvent(entry, now);
    if (event) clean.push(event);
  }
  return clean;
}

export interface HistoryEntry {
  at: unknown;
  runtime: unknown;
  events: SanitizedDiagnosticEvent[];
  omittedEvents?: number;
}

export interface DeduplicationSummary {
  version: 1;
  inputEvents: number;
  retainedEvents: number;
  overlappingEvents: number;
  repeatUpdates: number;
}

function runtimeKey(runtime: unknown): unknown {
  if (!isRecord(runtime)) return runtime ?? null;
  // Sorting the entries makes the key independent of property order, so a runtime read back from
  // the log can match the one in memory.
  return Object.entries(runtime).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
}

/** Removes the copies that overlapping snapshots repeat; the current events are never shortened. */
export function deduplicateReportEvents(
  current: readonly SanitizedDiagnosticEvent[],
  history: readonly HistoryEntry[],
  runtime: unknown,
): { events: SanitizedDiagnosticEvent[]; history: HistoryEntry[]; deduplication: DeduplicationSummary } {
  // Maps to the very object that goes into the result, so a repeat found on a later copy can still
  // be written onto the kept event.
  const seen = new Map<string, SanitizedDiagnosticEvent>();
  let inputEvents = 0;
  let overlappingEvents = 0;
  let repeatUpdates = 0;

  function walk(list: readonly SanitizedDiagnosticEvent[], listRuntime: unknown) {
    const key = runtimeKey(listRuntime);
    // Counted afresh for each list: the second of two equal events gets the suffix ":1" and
    // matches only the second one elsewhere. Equal events within one list therefore never remove
    // each other.
    const occurrences = new Map<string, number>();
    const kept: SanitizedDiagnosticEvent[] = [];
    let dropped = 0;
    for (const original of list) {
      inputEvents += 1;
      // The copy keeps the caller's event unchanged when `remembered.repeat` is assigned below.
      const event: SanitizedDiagnosticEvent = { ...original, ...(original.repeat ? { repeat: { ...original.repeat } } : {}) };
      // `repeat` is left out on purpose of the match: a copy whose count has grown since must
      // still be recognized as the same event.
      const fingerprint = JSON.stringify([key, event.at, event.event, event.data]);
      const count = occurrences.get(fingerprint) ?? 0;
      occurrences.set(fingerprint, count + 1);
      const eventKey = `${fingerprint}:${count}`;
      const remembered = seen.get(eventKey);
      if (!remembered) {
        seen.set(eventKey, event);
        kept.push(event);
        continue;
      }
      dropped += 1;
      overlappingEvents += 1;
      const repeat = event.repeat;
      const known = remembered.repeat;
      // Either a larger count or a later end is enough, and each takes its own maximum: a known
      // count of 7 ending at 50 and a copy with 3 ending at 60 give 7 and 60. An event without a
      // record counts as one occurrence.
      if (repeat && (!known || known.count < repeat.count || known.lastAt < repeat.lastAt)) {
        remembered.repeat = {
          count: Math.max(repeat.count, known?.count ?? 1),
          firstAt: remembered.at,
          lastAt: Math.max(repeat.lastAt, known?.lastAt ?? remembered.at),
        };
        repeatUpdates += 1;
      }
    }
    return { kept, dropped };
  }

  // Must run before the history: `seen` is still empty, so nothing current is dropped and the
  // logged copies are the ones that give way.
  const events = walk(current, runtime).kept;
  const cleanHistory = history.map((entry) => {
    const { kept, dropped } = walk(entry.events, entry.runtime);
    // An earlier omission count is discarded, because it would not describe this run. An entry
    // that loses all its events stays in the history with an empty list.
    const { omittedEvents: _previous, ...rest } = entry;
    return dropped > 0 ? { ...rest, events: kept, omittedEvents: dropped } : { ...rest, events: kept };
  });
  return {
    events,
    history: cleanHistory,
    deduplication: {
      version: 1,
      inputEvents,
      retainedEvents: inputEvents - overlappingEvents,
      overlappingEvents,
      repeatUpdates,
    },
  };
}

async function readTail(filePath: string, limit: number): Promise<string | null> {
  try {
    // `lstat` does not follow links, so a symbolic link is turned away along with folders. Any
    // failure from here on gives null, which the reader treats as a log without content.
    const info = await lstat(filePath);
    if (!info.isFile()) return null;
    const handle = await open(filePath, 'r');
    try {
      const size = (await handle.stat()).size;
      const length = Math.min(size, limit);
      const buffer = Buffer.alloc(length);
      let read = 0;
      while (read < length) {
        // A read may return fewer bytes than asked for, hence the loop. The position starts at
        // `size - length`, so a 3 MiB file with a 2 MiB limit is read from 1 MiB on, and the first
        // line may be incomplete.
        const { bytesRead } = await handle.read(buffer, read, length - read, size - length + read);
        if (bytesRead === 0) break;
        read += bytesRead;
      }
      return buffer.subarray(0, read).toString('utf8');
    } finally {
      await handle.close();
    }
  } catch {
    return null;
  }
}

export interface PlaybackDiagnosticsOptions {
  /** The logs folder. */
  directory: string;
  runtime: DiagnosticRuntime;
  now?: () => number;
}

export interface PlaybackDiagnostics {
  /**
   * True once the snapshot is accepted and handed to the log; `flush` waits for the writing.
   */
  receive(senderId: unknown, payload: unknown): boolean;
  /**
   * With `fault` set, the held host events are also logged as a snapshot, within the rate limit;
   * otherwise the event waits in memory for the next export or fault.
   */
  record(event: string, data?: Record<string, unknown>, fault?: boolean): void;
  exportReport(events: unknown): Promise<string>;
  flush(): Promise<void>;
}

export function createPlaybackDiagnostics(options: PlaybackDiagnosticsOptions): PlaybackDiagnostics {
  const now = options.now ?? Date.now;
  const runtime = options.runtime;
  const filePath = join(options.directory, PLAYBACK_DIAGNOSTICS_FILE);
  const file: RotatingLog = createRotatingLog(filePath);
  const accepted = new Map<unknown, number[]>();
  // A fresh symbol equals no sender id passed in from outside, so host faults and senders never
  // share an allowance.
  const hostSender = Symbol('host');
  let hostEvents: SanitizedDiagnosticEvent[] = [];

  function snapshotLine(at: number, events: SanitizedDiagnosticEvent[]): string {
    // Drop the oldest events until the line fits; sizes are summed rather than re-serialized.
    const head = Buffer.byteLength(JSON.stringify({ version: 1, at, runtime, events: [] }));
    const sizes = events.map((event) => Buffer.byteLength(JSON.stringify(event)) + 1);
    // Each size includes a comma, but the last event has none, hence the 1 taken off: three events
    // of 50 bytes add 152 to the head.
    let total = head + sizes.reduce((sum, size) => sum + size, 0) - (events.length > 0 ? 1 : 0);
    let first = 0;
    while (total >= SNAPSHOT_BYTES && events.length - first > 1) {
      total -= sizes[first];
      first += 1;
    }
    let kept = events.slice(first);
    let line = JSON.stringify({ version: 1, at, runtime, events: kept });
    // Checks the finished text itself, so the limit does not rest on the sum alone. The newest
    // event is kept even when it is too large.
    while (Buffer.byteLength(line) >= SNAPSHOT_BYTES && kept.length > 1) {
      kept = kept.slice(1);
      line = JSON.stringify({ version: 1, at, runtime, events: kept });
    }
    return line;
  }

  function receive(senderId: unknown, payload: unknown): boolean {
    const at = now();
    // Every call prunes all senders, not just the calling one, so senders that have gone quiet do
    // not stay in the map. A time exactly 60,000 ms old no longer counts.
    for (const [sender, times] of accepted) {
      const recent = times.filter((time) => at - time < RATE_WINDOW_MS);
      if (recent.length === 0) accepted.delete(sender);
      else accepted.set(sender, recent);
    }
    const times = accepted.get(senderId) ?? [];
    if (times.length >= RATE_LIMIT) return false;
    const events = sanitizeEvents(isRecord(payload) ? payload.events : undefined, at);
    if (events.length === 0) return false;
    // Charged only after the events have passed the sanitizer, so an unusable payload costs the
    // sender nothing.
    accepted.set(senderId, [...times, at]);
    void file.append(`${snapshotLine(at, events)}\n`);
    return true;
  }

  async function readHistory(): Promise<HistoryEntry[]> {
    const history: HistoryEntry[] = [];
    const at = now();
    // The order decides where duplicates end up: deduplication leaves an event with the first
    // entry that holds it, and the live log comes last.
    for (const name of [`${filePath}.2`, `${filePath}.1`, filePath]) {
      const text = await readTail(name, READ_BACK_BYTES);
      if (text === null) continue;
      for (const piece of text.split('\n')) {
        let parsed: unknown;
        try {
          parsed = JSON.parse(piece);
        } catch {
          continue;
        }
        if (!isRecord(parsed)) continue;
        // Logged events pass the sanitizer again, since a line that parses may still hold
        // anything. `runtime` is taken over as it stands.
        history.push({
          at: typeof parsed.at === 'number' && Number.isFinite(parsed.at) ? parsed.at : null,
          runtime: parsed.runtime ?? null,
          events: sanitizeEvents(parsed.events, at),
        });
      }
    }
    return history;
  }

  return {
    receive(senderId, payload) {
      try {
        return receive(senderId, payload);
      } catch {
        return false;
      }
    },
    record(event, data = {}, fault = false) {
      try {
        const [clean] = sanitizeEvents([{ at: now(), event, data }], now());
        if (!clean) return;
        // The 40 newest are kept. Successive fault snapshots overlap for that reason, and the
        // export removes the copies.
        hostEvents = [...hostEvents, clean].slice(-HOST_EVENTS);
        if (fault) receive(hostSender, { events: hostEvents });
      } catch {
        // recording never disturbs the caller
      }
    },
    async exportReport(events) {
      const at = now();
      // Sorting by time matters for the next step, which keeps the last 160: with 160 sent events
      // and 40 host events, the 40 oldest go, whichever side they came from.
      const merged = [...sanitizeEvents(events, at), ...hostEvents].sort((a, b) => a.at - b.at);
      const current = sanitizeEvents(merged, at);
      // Snapshots accepted earlier may still be waiting to be written; without this they could be
      // absent from the history read next.
      await file.flush();
      const history = await readHistory();
      const result = deduplicateReportEvents(current, history, runtime);
      const report = {
        version: 1,
        createdAt: new Date(at).toISOString(),
        runtime,
        events: result.events,
        history: result.history,
        deduplication: result.deduplication,
      };
      return JSON.stringify(report, null, 2);
    },
    flush: () => file.flush(),
  };
}

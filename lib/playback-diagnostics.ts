// The interface's short, privacy-safe playback record: a ring of the newest 160 events, flushed
// to the host on a fault (at most once every 5 s) and sent with the diagnostics export.

import type { PlaybackDiagnosticEvent } from '../shared/channels.ts';
import {
  DIAGNOSTIC_BOOLEAN_FIELDS,
  DIAGNOSTIC_EVENT_NAME,
  DIAGNOSTIC_NUMERIC_FIELDS,
  DIAGNOSTIC_TEXT_FIELDS,
} from '../shared/channels.ts';
import { mediaIdsInAddress } from '../shared/media-id.ts';
import { desktopBridge, type DesktopBridge } from './bridge/desktop-bridge.ts';

export type { PlaybackDiagnosticEvent };
export type PlaybackDiagnosticData = PlaybackDiagnosticEvent['data'];

export const DIAGNOSTIC_RING_SIZE = 160;
const FOLD_WINDOW_MS = 5_000;
const FLUSH_INTERVAL_MS = 5_000;
const MAX_REPEAT = 1_000_000_000;
const TEXT_LIMIT = 120;

// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f]/g;
/**
 * Covers web and file URLs, drive letters, network shares and common root folders. Without the g
 * flag, exec keeps no position between calls.
 */
const LOCAL_REFERENCE = /(?:https?|file):\/\/|[a-z]:[\\/]|\\\\|\/(?:users|volumes|home|tmp|var|private|\/)/i;

/** Text rule shared with the host's log: no URLs or local paths, no control characters, short. */
export function safeDiagnosticText(value: string, limit = TEXT_LIMIT): string {
  let text = value.slice(0, 1024).replace(CONTROL, ' ');
  const found = LOCAL_REFERENCE.exec(text);
  if (found) text = `${text.slice(0, found.index)}[local]`;
  // The length cut comes last. Cutting to 120 first could leave just "/ho" of a path under /home
  // at the end, which the pattern would miss.
  return text.slice(0, limit);
}

/**
 * Clamps, then rounds half up to three decimals: 12.34567 becomes 12346 thousandths, so 12.346.
 * The caller must pass a finite number, since NaN would go through both steps unchanged.
 */
function cleanNumber(value: number): number {
  const clamped = Math.min(1e12, Math.max(-1e12, value));
  return Math.floor(clamped * 1000 + 0.5) / 1000;
}

/**
 * Copies listed fields whose value already has the right type and drops the rest without
 * converting. Keys are written in list order, not the caller's, so equal data gives equal JSON,
 * which the folding of faults relies on.
 */
export function cleanDiagnosticData(data: unknown): PlaybackDiagnosticData {
  const cleaned: PlaybackDiagnosticData = {};
  if (data === null || typeof data !== 'object' || Array.isArray(data)) return cleaned;
  const source = data as Record<string, unknown>;
  for (const key of DIAGNOSTIC_NUMERIC_FIELDS) {
    const value = source[key];
    if (typeof value === 'number' && Number.isFinite(value)) cleaned[key] = cleanNumber(value);
  }
  for (const key of DIAGNOSTIC_BOOLEAN_FIELDS) {
    const value = source[key];
    if (typeof value === 'boolean') cleaned[key] = value;
  }
  for (const key of DIAGNOSTIC_TEXT_FIELDS) {
    const value = source[key];
    if (typeof value === 'string') cleaned[key] = safeDiagnosticText(value);
  }
  return cleaned;
}

interface DiagnosticsState {
  ring: PlaybackDiagnosticEvent[];
  lastFault: { entry: PlaybackDiagnosticEvent; key: string } | null;
  lastFlushAt: number | null;
  installations: number;
  removeListeners: (() => void) | null;
}

/**
 * One state for the whole page: recording fills the ring, faults flush it, and the export reads
 * it. Clearing leaves installations and removeListeners alone, because the listeners may still be
 * attached to the window.
 */
const state: DiagnosticsState = { ring: [], lastFault: null, lastFlushAt: null, installations: 0, removeListeners: null };

/**
 * Folding changes an entry already in the ring, so what leaves the module must be a copy. The data
 * holds plain numbers, booleans and strings, so a shallow copy of it is enough.
 */
function copyRing(): PlaybackDiagnosticEvent[] {
  return state.ring.map((entry) => {
    const copy: PlaybackDiagnosticEvent = { at: entry.at, event: entry.event, data: { ...entry.data } };
    if (entry.repeat) copy.repeat = { ...entry.repeat };
    return copy;
  });
}

/** A copy of the ring, oldest first. */
export function playbackDiagnosticsSnapshot(): PlaybackDiagnosticEvent[] {
  return copyRing();
}

/** Forgets the ring and the flush time (a fresh document). */
export function clearPlaybackDiagnostics(): void {
  state.ring = [];
  state.lastFault = null;
  state.lastFlushAt = null;
}

function flush(now: number): void {
  const desktop = desktopBridge();
  if (!desktop) return;
  // A fault held back here sets no timer. It stays in the ring and goes with a later flush or
  // export, unless newer events have pushed it out by then.
  if (state.lastFlushAt !== null && now - state.lastFlushAt < FLUSH_INTERVAL_MS) return;
  // Set before sending, so a failed send uses up the interval too.
  state.lastFlushAt = now;
  try {
    const answer = desktop.recordPlaybackDiagnostics({ events: copyRing() });
    // An unhandled rejection here would reach the page listener installed below and be recorded as
    // another fault.
    if (answer instanceof Promise) answer.catch(() => undefined);
  } catch {
    // The host's answer and failures are ignored; nothing is retried.
  }
}

export function recordPlaybackDiagnostic(event: string, data: Record<string, unknown> = {}, fault = false): void {
  try {
    if (typeof event !== 'string' || !DIAGNOSTIC_EVENT_NAME.test(event)) return;
    const now = Date.now();
    const cleaned = cleanDiagnosticData(data);
    // The key uses the cleaned data, so positions 1.0001 and 1.0002 both count as 1 and don't keep
    // two faults apart.
    const key = fault ? JSON.stringify([event, cleaned]) : '';
    const last = state.lastFault;
    const newest = state.ring[state.ring.length - 1];
    if (fault && last !== null && last.entry === newest && last.key === key) {
      const lastAt = last.entry.repeat?.lastAt ?? last.entry.at;
      // The window slides with each repeat: faults at 0, 4 and 8 s make one entry with count 3,
      // and one at 14 s starts another. A clock set back also starts a new entry.
      if (now >= lastAt && now - lastAt <= FOLD_WINDOW_MS) {
        const count = Math.min(MAX_REPEAT, (last.entry.repeat?.count ?? 1) + 1);
        last.entry.repeat = { count, firstAt: last.entry.at, lastAt: Math.max(lastAt, now) };
        flush(now);
        return;
      }
    }
    const entry: PlaybackDiagnosticEvent = { at: now, event, data: cleaned };
    state.ring.push(entry);
    if (state.ring.length > DIAGNOSTIC_RING_SIZE) state.ring.splice(0, state.ring.length - DIAGNOSTIC_RING_SIZE);
    state.lastFault = fault ? { entry, key } : null;
    if (fault) flush(now);
  } catch {
    // Recording never throws; the event is lost.
  }
}

/** Sends the ring with the host's export; without the desktop bridge answers {canceled: true}. */
export async function exportPlaybackDiagnostics(desktop: Pick<DesktopBridge, 'exportPlaybackDiagnostics'> | null = desktopBridge()): Promise<{ canceled: boolean }> {
  if (!desktop) return { canceled: true };
  // Unlike a flush, this passes the host's failure on to the caller and leaves the flush time
  // alone.
  return desktop.exportPlaybackDiagnostics({ events: copyRing() });
}

/** Privacy form of an output device id: "default" or "device-" and its 32-bit FNV-1a hash. */
export function diagnosticDeviceId(value: string | null | undefined): string {
  if (!value || value === 'default') return 'default';
  let hash = 2166136261;
  for (let i = 0; i < value.length; i++) {
    hash ^= value.charCodeAt(i);
    // Math.imul keeps the low 32 bits exactly, where a plain product could lose them to rounding.
    // The shift makes the result unsigned, so the hex has no minus sign.
    hash = Math.imul(hash, 16777619) >>> 0;
  }
  return `device-${hash.toString(16)}`;
}

const MEDIA_EVENTS = ['loadedmetadata', 'playing', 'pause', 'ended', 'waiting', 'stalled', 'seeking', 'seeked', 'error'];

/** The element members read by the media watcher. */
export type ObservedMediaElement = Pick<
  HTMLMediaElement,
  'currentTime' | 'duration' | 'readyState' | 'networkState' | 'paused' | 'ended' | 'muted' | 'error' | 'currentSrc'
> &
  Pick<EventTarget, 'addEventListener' | 'removeEventListener'> & { getAttribute?(name: string): string | null };

function mediaIdOf(audio: ObservedMediaElement): string | undefined {
  const url = audio.currentSrc || audio.getAttribute?.('src') || '';
  return mediaIdsInAddress(url)[0];
}

/**
 * Calls context at each event, so it gives the values of that moment, and writes the element's own
 * fields over them. The returned function detaches this listener; calling it again does nothing.
 */
export function observeMediaDiagnostics(
  audio: ObservedMediaElement,
  context: () => Record<string, unknown>,
): () => void {
  const listener = (event: Event) => {
    try {
      const isError = event.type === 'error';
      const data: Record<string, unknown> = { ...context() };
      data.position = audio.currentTime;
      // Duration is NaN before metadata and infinite for an unbounded stream; a duration from the
      // context is removed then as well.
      if (Number.isFinite(audio.duration)) data.duration = audio.duration;
      else delete data.duration;
      data.readyState = audio.readyState;
      data.networkState = audio.networkState;
      data.paused = audio.paused;
      data.ended = audio.ended;
      data.muted = audio.muted;
      // The element's error can outlast its event, so later events may carry the code too; the
      // message goes only with the error event itself.
      if (audio.error) data.errorCode = audio.error.code;
      if (isError) {
        if (audio.error) data.errorMessage = audio.error.message;
        const mediaId = mediaIdOf(audio);
        if (mediaId) data.mediaId = mediaId;
        else delete data.mediaId;
        data.stage = audio.readyState === 0 ? 'load' : 'read-or-decode';
      }
      recordPlaybackDiagnostic(`media.${event.type}`, data, isError);
    } catch {
      // Collecting the data never disturbs playback.
    }
  };
  for (const type of MEDIA_EVENTS) audio.addEventListener(type, listener);
  return () => {
    for (const type of MEDIA_EVENTS) audio.removeEventListener(type, listener);
  };
}

function errorName(value: unknown): string | undefined {
  if (value instanceof Error) return value.name;
  // An error from another frame fails instanceof, so an object with a text name is accepted too.
  if (value !== null && typeof value === 'object' && typeof (value as { name?: unknown }).name === 'string') {
    return (value as { name: string }).name;
  }
  return undefined;
}

/** Page-wide listeners for uncaught errors and unhandled rejections; counted installations. */
export function installPlaybackDiagnostics(): () => void {
  if (typeof window === 'undefined' || typeof window.addEventListener !== 'function') return () => undefined;
  state.installations += 1;
  // Only the first of several overlapping installations attaches listeners, so an error is
  // recorded once however many are active.
  if (state.installations === 1) {
    const onError = (event: ErrorEvent) => {
      recordPlaybackDiagnostic('renderer.error', { errorName: errorName(event.error) ?? 'Error', source: 'window' }, true);
    };
    const onRejection = (event: PromiseRejectionEvent) => {
      const reason = event.reason;
      const name = reason instanceof Error ? reason.name : 'UnhandledRejection';
      recordPlaybackDiagnostic('renderer.rejection', { errorName: name, source: 'promise' }, true);
    };
    window.addEventListener('error', onError);
    window.addEventListener('unhandledrejection', onRejection);
    state.removeListeners = () => {
      window.removeEventListener('error', onError);
      window.removeEventListener('unhandledrejection', onRejection);
    };
  }
  // Lets an installation give up its share only once; a second call would otherwise take away
  // another one's.
  let done = false;
  return () => {
    if (done) return;
    done = true;
    state.installations = Math.max(0, state.installations - 1);
    if (state.installations === 0) {
      state.removeListeners?.();
      state.removeListeners = null;
    }
  };
}

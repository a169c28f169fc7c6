// The media check that makes an audio card playable. The host verifies the stored file completely
// ("audio:inspect-asset") and makes a playback copy when the web view cannot play it as it is
// ("audio:prepare-playback"); the interface itself only confirms that a media element opens the
// source and agrees on the duration. At most two checks run at once, foreground (Play) before
// import before background (restore, upkeep); checks of the same source, previous record, mode
// and import request are shared, and only import checks can be cancelled.
import { errorCode } from '../../shared/error-code.ts';
import { desktopBridge } from '../bridge/desktop-bridge.ts';
import { advisory, unwrapAnswer, type FailureDefaults } from '../bridge/host-answer.ts';
import { inspectionError, isConnectedSource, mediaIdOfSource, sourceNotConnectedError } from '../engine/media-source.ts';
import { isOverviewWaveform } from '../waveform/waveform.ts';
import { isMediaId, mediaPath } from '../../shared/media-id.ts';
import { validSeekLead, validSeekPreroll } from '../../shared/cue-items.ts';

export const MAX_ACTIVE_PREPARATIONS = 2;
export const MAX_CONCURRENT_INSPECTIONS = 2;
export const PROBE_TIMEOUT_MS = 15_000;
export const COPY_PROBE_TIMEOUT_MS = 30_000;
/**
 * The window's pace of background checks: one starts at most every 25 ms, and after one that
 * opened a media element (a probe loads the file through the page's thread) the next waits
 * 100 ms, so that checking a large library in the background keeps the window's thread mostly
 * free. Foreground and import checks are never held.
 */
export const WINDOW_BACKGROUND_PACE: BackgroundPace = { spacingMs: 25, afterProbeMs: 100 };

export const IMPORT_CANCELED_MESSAGE = '导入已取消';
export const CHECK_INCOMPLETE_MESSAGE = '素材检查未完成，请重新点击播放以检查';
export const UNPLAYABLE_MESSAGE = '此音频无法播放，请检查文件格式';
const NO_DURATION_MESSAGE = '无法确认音频时长';
const UNDECODABLE_MESSAGE = '文件无法解码或格式不受支持';
const NEEDS_PREPARATION_MESSAGE = '音频需要兼容准备';
const NEEDS_SEEK_INDEX_MESSAGE = '音频需要建立精确定位索引';
const DURATION_MISMATCH_MESSAGE = '播放时长与完整解码不一致，需要兼容准备';
/** The card plays its own file because the disk has no room for its copy yet. */
export const COPY_WAITS_FOR_ROOM_NOTICE = '磁盘空间不足，尚未生成精确播放副本：暂按原文件播放，起点可能不准；腾出空间后会自动生成';
/** The card plays its own file because its copy could not be made. */
export const COPY_FAILED_NOTICE = '未能生成精确播放副本：暂按原文件播放，起点可能不准';

/**
 * The codes of a failure that is confirmed: the file itself is at fault, and checking again will
 * not help. A check the machine could not run (no FFmpeg, an unreadable folder, a refusal, a
 * time-out) says nothing about the file: its card is checked again, never taken for invalid media.
 */
const CONFIRMED_FAILURES = new Set(['invalid_audio', 'missing_media', 'unsupported_audio']);

export type PreparationPhase =
  | 'renderer_queue'
  | 'native_queue'
  | 'browser_queue'
  | 'browser_probe'
  | 'compatibility_queue'
  | 'output_recheck'
  | 'ready'
  | 'failed'
  | 'canceled';

export interface AudioPreparationProgress {
  requestId: string;
  phase: string;
  startedAt: number;
  elapsedMs: number;
}

/**
 * The check's answer; every field is patched onto the card under the same name. `seekPreroll`,
 * `seekLead`, `copyNotice` and `decodedDuration` are always present (undefined clears an older value).
 */
export interface PlayableAudio {
  src: string;
  duration: number;
  format?: string;
  waveform?: number[];
  waveformDetail?: unknown;
  playbackProfile?: string;
  /** True while the card plays its own file and waits for its copy (tried again in quiet moments). */
  seekIndexPending?: boolean;
  mediaId?: string;
  /** The seek facts of the file the card plays (see `Track.seekPreroll`). */
  seekPreroll?: number;
  seekLead?: number;
  copyNotice?: string;
  /** The host's decoded length of the file the card plays (see `Track.decodedDuration`). */
  decodedDuration?: number;
}

/** What the check reads of the card as it was before (the restore and Play pass the card). */
export interface PreviousCheck {
  playbackProfile?: string;
  duration?: number;
  /** The card's own file, when it plays a copy: it decides which copy is current. */
  originalMediaId?: string;
}

export interface InspectOptions {
  background?: boolean;
  importRequestId?: string;
  signal?: AbortSignal;
  onProgress?: (progress: AudioPreparationProgress) => void;
  diagnosticId?: string;
}

/** The host's verification of a stored file. */
export interface AudioAssetFacts {
  duration: number;
  formatLabel?: string;
  waveform?: unknown;
  detail?: unknown;
  cacheHit: boolean;
  needsPreparation: boolean;
  /** The file starts exactly only from a playback copy (MPEG Layer III, Ogg Vorbis). */
  needsSeekIndex: boolean;
  /** The copy the host records for the file under the current rules. */
  playbackId?: string;
  seekPreroll?: number;
  seekLead?: number;
}

/** The bridge members the check uses. */
export interface MediaCheckBridge {
  inspectAudioAsset: (
    mediaId: string,
    options: { background: boolean; diagnosticId?: string; importRequestId?: string },
  ) => Promise<unknown>;
  prepareAudioPlayback: (mediaId: string, options: { diagnosticId?: string; importRequestId?: string }) => Promise<unknown>;
  promoteAudioInspection: (mediaId: string) => Promise<unknown>;
  onAudioPreparationProgress: (handler: (progress: unknown) => void) => () => void;
  recordAudioImportDiagnostic: (record: {
    requestId: string;
    importRequestId?: string;
    phase: string;
    startedAt: number;
  }) => Promise<unknown>;
}

/** What the probe uses of a media element. */
export interface ProbeMediaElement {
  autoplay: boolean;
  muted: boolean;
  defaultMuted: boolean;
  volume: number;
  preload: string;
  src: string;
  readonly duration: number;
  readonly error: { code: number } | null;
  addEventListener(type: 'canplay' | 'error', listener: () => void): void;
  removeEventListener(type: 'canplay' | 'error', listener: () => void): void;
  pause(): void;
  removeAttribute(name: 'src'): void;
  load(): void;
}

export interface BackgroundPace {
  /** Least time between the starts of two background checks. */
  spacingMs: number;
  /** Least time from the end of a background check that probed to the start of the next one. */
  afterProbeMs: number;
}

export interface MediaCheckOptions {
  /** Background checks are held to this pace (none: they start as soon as a slot is free). */
  backgroundPace?: BackgroundPace;
  bridge?: () => MediaCheckBridge | null;
  createMediaElement?: () => ProbeMediaElement;
  userAgent?: () => string;
  now?: () => number;
  randomId?: () => string;
  origin?: () => string | null;
}

export interface MediaCheck {
  inspectPlayableAudio(source: string, previous?: PreviousCheck | null, options?: InspectOptions): Promise<PlayableAudio>;
  promotePlayableAudio(source: string, previous?: PreviousCheck | null): void;
  inspectAudio(source: string, timeoutMs?: number, onPhase?: (phase: PreparationPhase) => void, signal?: AbortSignal): Promise<number>;
  inspectAudioDirect(source: string, timeoutMs?: number, signal?: AbortSignal): Promise<number>;
  /** Checks queued or running, for tests and diagnostics. */
  readonly pendingCount: number;
}

// ---- results and errors ---------------------------------------------------------------------

/** What an audio failure answer without its own message or code stands for. */
export const AUDIO_FAILURE_DEFAULTS: FailureDefaults = { message: CHECK_INCOMPLETE_MESSAGE, code: 'preparation_unavailable' };

/** Throws the failure of an `AudioFailure` answer as a `HostFailure`; any other answer comes back unchanged. */
export function unwrapAudioResult<T>(reply: T): T {
  return unwrapAnswer(reply, AUDIO_FAILURE_DEFAULTS) as T;
}

/** True unless the failure is confirmed ("invalid_audio", "missing_media", "unsupported_audio", "ffmpeg_missing"). */
export function isUnconfirmedAudioError(error: unknown): boolean {
  return !CONFIRMED_FAILURES.has(errorCode(error) ?? '');
}

export function isAudioImportCanceled(error: unknown): boolean {
  return errorCode(error) === 'import_canceled';
}

/** A failed check as card fields: "error" for a confirmed failure, else "checking" to be checked again at Play. */
export function checkFailurePatch(error: unknown): { status: 'error' | 'checking'; error: string } {
  const message = error instanceof Error && error.message ? error.message : '';
  if (!isUnconfirmedAudioError(error)) return { status: 'error', error: message || UNPLAYABLE_MESSAGE };
  return { status: 'checking', error: message || CHECK_INCOMPLETE_MESSAGE };
}

/** Two durations agree within the larger of 0.3 s and 0.2 % of the longer one. */
export function durationsAgree(a: number, b: number): boolean {
  if (!Number.isFinite(a) || !Number.isFinite(b)) return false;
  return Math.abs(a - b) <= Math.max(0.3, 0.002 * Math.max(a, b));
}

export function preparationKey(source: string, previous: PreviousCheck | null | undefined, background: boolean, importRequestId?: string): string {
  return [
    source,
    previous ? `${previous.playbackProfile ?? ''}:${previous.duration}:${previous.originalMediaId ?? ''}` : 'new',
    background ? 'background' : 'foreground',
    importRequestId ?? 'shared',
  ].join('\n');
}

const canceled = () => inspectionError(IMPORT_CANCELED_MESSAGE, 'import_canceled');
const browserDecode = (message: string) => inspectionError(message, 'browser_decode');
const DIAGNOSTIC_ID = /^[A-Za-z0-9-]{1,80}$/;

function parseAsset(reply: unknown): AudioAssetFacts {
  const record = typeof reply === 'object' && reply !== null ? (reply as Record<string, unknown>) : null;
  const duration = record?.duration;
  if (!record || typeof duration !== 'number' || !Number.isFinite(duration) || duration <= 0) {
    throw inspectionError(CHECK_INCOMPLETE_MESSAGE, 'preparation_unavailable');
  }
  const asset: AudioAssetFacts = {
    duration,
    formatLabel: typeof record.formatLabel === 'string' && record.formatLabel ? record.formatLabel : undefined,
    waveform: record.waveform,
    detail: record.detail,
    cacheHit: record.cacheHit === true,
    needsPreparation: record.needsPreparation === true,
    needsSeekIndex: record.needsSeekIndex === true,
    ...seekFacts(record),
  };
  if (typeof record.playbackId === 'string' && mediaIdOfSource(mediaPath(record.playbackId)) === record.playbackId) asset.playbackId = record.playbackId;
  return asset;
}

/** Seek facts of a host reply, in the range the cards accept. */
function seekFacts(record: Record<string, unknown>): { seekPreroll?: number; seekLead?: number } {
  const facts: { seekPreroll?: number; seekLead?: number } = {};
  if (validSeekPreroll(record.seekPreroll)) facts.seekPreroll = record.seekPreroll;
  if (validSeekLead(record.seekLead)) facts.seekLead = record.seekLead;
  return facts;
}

interface PlaybackCopy {
  id: string;
  url: string;
  format: string | undefined;
  seekPreroll?: number;
  seekLead?: number;
}

function parseCopy(reply: unknown): PlaybackCopy {
  const record = typeof reply === 'object' && reply !== null ? (reply as Record<string, unknown>) : {};
  const { id, url, formatLabel, extension } = record;
  if (typeof id !== 'string' || typeof url !== 'string' || mediaIdOfSource(url) !== id) {
    throw inspectionError(CHECK_INCOMPLETE_MESSAGE, 'preparation_unavailable');
  }
  const format =
    typeof formatLabel === 'string' && formatLabel
      ? formatLabel
      : typeof extension === 'string' && extension.replace(/^\./, '')
        ? extension.replace(/^\./, '').toUpperCase()
        : undefined;
  return { id, url, format, ...seekFacts(record) };
}

function hostLevels(asset: AudioAssetFacts | null): Pick<PlayableAudio, 'waveform' | 'waveformDetail'> {
  if (!asset) return {};
  const levels: Pick<PlayableAudio, 'waveform' | 'waveformDetail'> = {};
  if (isOverviewWaveform(asset.waveform)) levels.waveform = asset.waveform;
  if (asset.detail !== undefined && asset.detail !== null) levels.waveformDetail = asset.detail;
  return levels;
}

function defaultRandomId(): string {
  const crypto = (globalThis as { crypto?: { randomUUID?: () => string } }).crypto;
  if (typeof crypto?.randomUUID === 'function') return crypto.randomUUID();
  return `audio-${Date.now()}-${Math.random().toString(36).slice(2, 10)}`;
}

/** Calls a diagnostic or listener without letting its failure reach the check. */
function quietly(call: () => unknown): void {
  try {
    const result = call();
    if (result instanceof Promise) result.catch(() => undefined);
  } catch {
    // Advisory only.
  }
}

// ---- the check ------------------------------------------------------------------------------

type Priority = 0 | 1 | 2;

interface Check {
  key: string;
  source: string;
  previous: PreviousCheck | null;
  background: boolean;
  importRequestId?: string;
  signal?: AbortSignal;
  priority: Priority;
  state: 'queued' | 'running' | 'settled';
  createdAt: number;
  listeners: Set<(progress: AudioPreparationProgress) => void>;
  diagnosticId?: string;
  last?: { phase: string; startedAt: number };
  promise: Promise<PlayableAudio>;
  resolve(value: PlayableAudio): void;
  reject(error: unknown): void;
  stopHostProgress?: () => void;
  stopAbort?: () => void;
  /** The check opened a media element. */
  probed?: boolean;
}

interface Probe {
  start(): void;
}

export function createMediaCheck(options: MediaCheckOptions = {}): MediaCheck {
  const bridgeOf = options.bridge ?? (() => desktopBridge() as MediaCheckBridge | null);
  const createMediaElement = options.createMediaElement ?? (() => document.createElement('audio'));
  const userAgent = options.userAgent ?? (() => (typeof navigator === 'undefined' ? '' : navigator.userAgent));
  const now = options.now ?? (() => Date.now());
  const randomId = options.randomId ?? defaultRandomId;
  const origin = options.origin;

  const preparations = new Map<string, Check>();
  const preparationQueues: [Check[], Check[], Check[]] = [[], [], []];
  let active = 0;
  const inspectionQueue: Probe[] = [];
  let activeProbes = 0;

  // -- progress and diagnostics

  function emit(check: Check): void {
    if (!check.diagnosticId || !check.last) return;
    const progress: AudioPreparationProgress = {
      requestId: check.diagnosticId,
      phase: check.last.phase,
      startedAt: check.last.startedAt,
      elapsedMs: Math.max(0, now() - check.createdAt),
    };
    for (const listener of check.listeners) quietly(() => listener(progress));
    const bridge = bridgeOf();
    if (bridge) {
      const record = { requestId: progress.requestId, importRequestId: check.importRequestId, phase: progress.phase, startedAt: progress.startedAt };
      advisory('Recording the preparation timing', () => bridge.recordAudioImportDiagnostic(record));
    }
  }

  function report(check: Check, phase: string, startedAt = now()): void {
    check.last = { phase, startedAt };
    emit(check);
  }

  function listenToHost(check: Check): void {
    if (check.stopHostProgress || check.state !== 'running' || !check.diagnosticId) return;
    const bridge = bridgeOf();
    if (!bridge) return;
    try {
      check.stopHostProgress = bridge.onAudioPreparationProgress((payload) => {
        if (check.state !== 'running' || typeof payload !== 'object' || payload === null) return;
        const { requestId, phase, startedAt } = payload as Record<string, unknown>;
        if (requestId !== check.diagnosticId || typeof phase !== 'string') return;
        if (phase === 'ready' || phase === 'failed' || phase === 'canceled') return;
        report(check, phase, typeof startedAt === 'number' && Number.isFinite(startedAt) ? startedAt : now());
      });
    } catch {
      // Progress is advisory; the check goes on without it.
    }
  }

  function attach(check: Check, caller: InspectOptions): void {
    if (caller.onProgress) check.listeners.add(caller.onProgress);
    const wantsDiagnostics = caller.onProgress !== undefined || caller.diagnosticId !== undefined;
    if (!check.diagnosticId && wantsDiagnostics) {
      check.diagnosticId = caller.diagnosticId && DIAGNOSTIC_ID.test(caller.diagnosticId) ? caller.diagnosticId : randomId();
      listenToHost(check);
      emit(check);
    } else if (check.diagnosticId && caller.onProgress && check.last) {
      const listener = caller.onProgress;
      const progress = { requestId: check.diagnosticId, ...check.last, elapsedMs: Math.max(0, now() - check.createdAt) };
      quietly(() => listener(progress));
    }
  }

  // -- scheduling

  // -- the pace of background checks
  const pace = options.backgroundPace;
  let backgroundFrom = Number.NEGATIVE_INFINITY;
  let paceTimer: ReturnType<typeof setTimeout> | null = null;

  /** Whether a background check may start now; else the queue is pumped again when it may. */
  function backgroundMayStart(): boolean {
    if (!pace) return true;
    const wait = backgroundFrom - now();
    if (wait <= 0) return true;
    if (paceTimer === null) {
      paceTimer = setTimeout(() => {
        paceTimer = null;
        pump();
      }, wait);
    }
    return false;
  }

  function pump(): void {
    while (active < MAX_ACTIVE_PREPARATIONS) {
      const queue = [preparationQueues[2], preparationQueues[1], preparationQueues[0]].find((candidate) => candidate.length > 0);
      if (!queue) return;
      if (queue === preparationQueues[0]) {
        if (!backgroundMayStart()) return;
        if (pace) backgroundFrom = Math.max(backgroundFrom, now() + pace.spacingMs);
      }
      run(queue.shift() as Check);
    }
  }

  function settle(check: Check): void {
    check.state = 'settled';
    check.stopHostProgress?.();
    check.stopHostProgress = undefined;
    check.stopAbort?.();
    check.stopAbort = undefined;
    check.listeners.clear();
    if (preparations.get(check.key) === check) preparations.delete(check.key);
  }

  function run(check: Check): void {
    active += 1;
    check.state = 'running';
    listenToHost(check);
    void (async () => {
      try {
        if (check.signal?.aborted) throw canceled();
        const answer = await preparePlayableAudio(check);
        if (check.signal?.aborted) throw canceled();
        report(check, 'ready');
        settle(check);
        check.resolve(answer);
      } catch (error) {
        report(check, isAudioImportCanceled(error) ? 'canceled' : 'failed');
        settle(check);
        check.reject(error);
      } finally {
        active -= 1;
        if (pace && check.background && check.probed) backgroundFrom = Math.max(backgroundFrom, now() + pace.afterProbeMs);
        pump();
      }
    })();
  }

  function cancelQueued(check: Check): void {
    if (check.state !== 'queued') return;
    const queue = preparationQueues[check.priority];
    const index = queue.indexOf(check);
    if (index >= 0) queue.splice(index, 1);
    report(check, 'canceled');
    settle(check);
    check.reject(canceled());
  }

  // -- one check

  const throwIfCanceled = (check: Check) => {
    if (check.signal?.aborted) throw canceled();
  };

  async function preparePlayableAudio(check: Check): Promise<PlayableAudio> {
    throwIfCanceled(check);
    const { source, previous, importRequestId } = check;
    const bridge = bridgeOf();
    if (!isConnectedSource(source, { desktop: bridge !== null, origin: origin?.() })) throw sourceNotConnectedError();
    const sourceId = mediaIdOfSource(source);
    const ids = { diagnosticId: check.diagnosticId, importRequestId };
    const inspect = async (mediaId: string, background: boolean) => {
      const asset = parseAsset(unwrapAudioResult(await bridge!.inspectAudioAsset(mediaId, { background, ...ids })));
      throwIfCanceled(check);
      return asset;
    };

    // What the check is about: the card's own file decides which copy it plays, so a card that
    // plays a copy made under older rules moves to the current one by itself.
    let subject = source;
    let subjectId = sourceId;
    let asset: AudioAssetFacts | null = null;
    let own: AudioAssetFacts | null = null;
    if (sourceId && bridge) {
      report(check, 'native_queue');
      const originalId = previous?.originalMediaId;
      if (isMediaId(originalId) && originalId !== sourceId) {
        try {
          own = await inspect(originalId, check.background);
        } catch (error) {
          // The copy alone remains: it is checked as a file of its own.
          if (errorCode(error) !== 'missing_media') throw error;
        }
        if (own && own.playbackId !== sourceId) {
          subject = mediaPath(originalId);
          subjectId = originalId;
          asset = own;
        }
      }
      asset ??= await inspect(sourceId, check.background);
    }
    // The card's timeline and label are its own file's, also when it plays a copy.
    const labels = own ?? asset;
    const profile = userAgent();
    const verified = asset ? { format: labels?.formatLabel, ...hostLevels(labels), playbackProfile: profile } : {};
    const moved = subject !== source ? { mediaId: subjectId ?? undefined } : {};
    const answer = (src: string, duration: number, played: { seekPreroll?: number; seekLead?: number } | null, extra: Partial<PlayableAudio> = {}) =>
      withClearedFacts(withoutAbsent({ src, duration, ...verified, seekIndexPending: asset ? false : undefined, decodedDuration: asset?.duration, ...extra }), played);

    if (
      subject === source &&
      asset?.cacheHit &&
      !asset.needsPreparation &&
      !asset.needsSeekIndex &&
      profile !== '' &&
      previous?.playbackProfile === profile &&
      typeof previous.duration === 'number' &&
      previous.duration > 0 &&
      durationsAgree(previous.duration, asset.duration)
    ) {
      return answer(source, previous.duration, asset);
    }

    try {
      if (asset?.needsPreparation) throw browserDecode(NEEDS_PREPARATION_MESSAGE);
      if (asset?.needsSeekIndex) throw browserDecode(NEEDS_SEEK_INDEX_MESSAGE);
      const duration = await probe(check, subject, PROBE_TIMEOUT_MS);
      if (asset && !durationsAgree(duration, asset.duration)) throw browserDecode(DURATION_MISMATCH_MESSAGE);
      return answer(subject, duration, asset, moved);
    } catch (error) {
      if (errorCode(error) !== 'browser_decode') throw error;
    }

    // A playback copy made by the host.
    if (!subjectId || !bridge) throw inspectionError(UNPLAYABLE_MESSAGE, 'unsupported_audio');
    report(check, 'compatibility_queue');
    let copy: PlaybackCopy;
    try {
      copy = parseCopy(unwrapAudioResult(await bridge.prepareAudioPlayback(subjectId, ids)));
    } catch (error) {
      // A file that plays as it is, only without an exact start, plays so until its copy is made.
      if (isAudioImportCanceled(error) || !asset?.needsSeekIndex || asset.needsPreparation) throw error;
      const noRoom = errorCode(error) === 'insufficient_space';
      // The upkeep's retry of such a card (a background check without a record) leaves it as it is.
      if (noRoom && check.background && previous === null && !importRequestId) throw inspectionError(errorMessage(error), 'preparation_deferred');
      throwIfCanceled(check);
      const duration = await probe(check, subject, PROBE_TIMEOUT_MS);
      if (!durationsAgree(duration, asset.duration)) throw error;
      return answer(subject, duration, null, { ...moved, seekIndexPending: true, copyNotice: noRoom ? COPY_WAITS_FOR_ROOM_NOTICE : COPY_FAILED_NOTICE });
    }
    throwIfCanceled(check);
    report(check, 'output_recheck');
    const copyAsset = await inspect(copy.id, false);
    let duration: number;
    try {
      duration = await probe(check, copy.url, COPY_PROBE_TIMEOUT_MS);
    } catch (error) {
      if (errorCode(error) === 'browser_decode') throw inspectionError(UNPLAYABLE_MESSAGE, 'unsupported_audio');
      throw error;
    }
    return withClearedFacts(
      withoutAbsent({
        src: copy.url,
        duration,
        mediaId: copy.id,
        format: labels?.formatLabel ?? copy.format,
        ...hostLevels(labels ?? copyAsset),
        playbackProfile: profile,
        seekIndexPending: false,
        decodedDuration: copyAsset.duration,
      }),
      { seekPreroll: copyAsset.seekPreroll ?? copy.seekPreroll, seekLead: copyAsset.seekLead ?? copy.seekLead },
    );
  }

  function probe(check: Check, source: string, timeoutMs: number): Promise<number> {
    check.probed = true;
    return inspectAudio(source, timeoutMs, (phase) => report(check, phase), check.signal);
  }

  // -- the browser probe

  function pumpProbes(): void {
    while (activeProbes < MAX_CONCURRENT_INSPECTIONS && inspectionQueue.length > 0) {
      activeProbes += 1;
      (inspectionQueue.shift() as Probe).start();
    }
  }

  function inspectAudio(source: string, timeoutMs = PROBE_TIMEOUT_MS, onPhase?: (phase: PreparationPhase) => void, signal?: AbortSignal): Promise<number> {
    onPhase?.('browser_queue');
    if (signal?.aborted) return Promise.reject(canceled());
    return new Promise<number>((resolve, reject) => {
      const onAbort = () => {
        const index = inspectionQueue.indexOf(entry);
        if (index < 0) return;
        inspectionQueue.splice(index, 1);
        reject(canceled());
      };
      const entry: Probe = {
        start() {
          signal?.removeEventListener('abort', onAbort);
          onPhase?.('browser_probe');
          inspectAudioDirect(source, timeoutMs, signal)
            .then(resolve, reject)
            .finally(() => {
              activeProbes -= 1;
              pumpProbes();
            });
        },
      };
      signal?.addEventListener('abort', onAbort, { once: true });
      inspectionQueue.push(entry);
      pumpProbes();
    });
  }

  function inspectAudioDirect(source: string, timeoutMs = PROBE_TIMEOUT_MS, signal?: AbortSignal): Promise<number> {
    if (signal?.aborted) return Promise.reject(canceled());
    if (!isConnectedSource(source, { desktop: bridgeOf() !== null, origin: origin?.() })) return Promise.reject(sourceNotConnectedError());
    return new Promise<number>((resolve, reject) => {
      const element = createMediaElement();
      let settled = false;
      const finish = (outcome: () => void) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        signal?.removeEventListener('abort', onAbort);
        element.removeEventListener('canplay', onCanPlay);
        element.removeEventListener('error', onError);
        try {
          element.pause();
          element.removeAttribute('src');
          element.load();
        } catch {
          // The element is released either way.
        }
        outcome();
      };
      const onCanPlay = () => {
        const duration = element.duration;
        finish(() =>
          Number.isFinite(duration) && duration > 0 ? resolve(duration) : reject(browserDecode(NO_DURATION_MESSAGE)),
        );
      };
      const onError = () => {
        const code = element.error?.code;
        // MEDIA_ERR_DECODE (3), MEDIA_ERR_SRC_NOT_SUPPORTED (4) or no detail: the web view cannot decode it.
        const undecodable = code === undefined || code === 3 || code === 4;
        finish(() => reject(inspectionError(UNDECODABLE_MESSAGE, undecodable ? 'browser_decode' : 'preparation_unavailable')));
      };
      const onAbort = () => finish(() => reject(canceled()));
      const timer = setTimeout(() => finish(() => reject(inspectionError(CHECK_INCOMPLETE_MESSAGE, 'preparation_timeout'))), timeoutMs);
      signal?.addEventListener('abort', onAbort, { once: true });
      element.addEventListener('canplay', onCanPlay);
      element.addEventListener('error', onError);
      element.autoplay = false;
      element.defaultMuted = true;
      element.muted = true;
      element.volume = 0;
      element.preload = 'auto';
      element.src = source;
    });
  }

  // -- the entry points

  function inspectPlayableAudio(source: string, previous: PreviousCheck | null = null, caller: InspectOptions = {}): Promise<PlayableAudio> {
    const background = caller.background === true;
    const importRequestId = caller.importRequestId || undefined;
    const signal = importRequestId ? caller.signal : undefined;
    if (signal?.aborted) return Promise.reject(canceled());
    const key = preparationKey(source, previous, background, importRequestId);
    const shared = preparations.get(key);
    if (shared) {
      attach(shared, caller);
      return shared.promise;
    }
    let resolve!: (value: PlayableAudio) => void;
    let reject!: (error: unknown) => void;
    const promise = new Promise<PlayableAudio>((ok, fail) => {
      resolve = ok;
      reject = fail;
    });
    const check: Check = {
      key,
      source,
      previous,
      background,
      importRequestId,
      signal,
      priority: background ? 0 : importRequestId ? 1 : 2,
      state: 'queued',
      createdAt: now(),
      listeners: new Set(),
      promise,
      resolve,
      reject,
    };
    preparations.set(key, check);
    attach(check, caller);
    report(check, 'renderer_queue', check.createdAt);
    if (signal) {
      const onAbort = () => cancelQueued(check);
      signal.addEventListener('abort', onAbort, { once: true });
      check.stopAbort = () => signal.removeEventListener('abort', onAbort);
    }
    preparationQueues[check.priority].push(check);
    pump();
    return promise;
  }

  function promotePlayableAudio(source: string, previous: PreviousCheck | null = null): void {
    const check = preparations.get(preparationKey(source, previous, true));
    if (!check || check.state === 'settled' || check.importRequestId || !check.background) return;
    check.background = false;
    if (check.state === 'queued') {
      const queue = preparationQueues[check.priority];
      queue.splice(queue.indexOf(check), 1);
      check.priority = 2;
      preparationQueues[2].push(check);
      pump();
      return;
    }
    check.priority = 2;
    const mediaId = mediaIdOfSource(source);
    const bridge = bridgeOf();
    if (mediaId && bridge && check.last?.phase.startsWith('native_')) advisory('Promoting the inspection', () => bridge.promoteAudioInspection(mediaId));
  }

  return {
    inspectPlayableAudio,
    promotePlayableAudio,
    inspectAudio,
    inspectAudioDirect,
    get pendingCount() {
      return preparations.size;
    },
  };
}

function withoutAbsent(answer: PlayableAudio): PlayableAudio {
  const copy: Record<string, unknown> = {};
  for (const [field, value] of Object.entries(answer)) if (value !== undefined) copy[field] = value;
  return copy as unknown as PlayableAudio;
}

/** The answer with the played file's seek facts, its copy notice and its decoded length, each written (undefined clears). */
function withClearedFacts(answer: PlayableAudio, played: { seekPreroll?: number; seekLead?: number } | null): PlayableAudio {
  return {
    ...answer,
    seekPreroll: played?.seekPreroll || undefined,
    seekLead: played?.seekLead || undefined,
    copyNotice: answer.copyNotice,
    decodedDuration: answer.decodedDuration,
  };
}

function errorMessage(error: unknown): string {
  return error instanceof Error && error.message ? error.message : CHECK_INCOMPLETE_MESSAGE;
}

// ---- the window's one instance --------------------------------------------------------------

let windowCheck: MediaCheck | null = null;
const mediaCheck = () => (windowCheck ??= createMediaCheck({ backgroundPace: WINDOW_BACKGROUND_PACE }));

export function inspectPlayableAudio(source: string, previous?: PreviousCheck | null, options?: InspectOptions): Promise<PlayableAudio> {
  return mediaCheck().inspectPlayableAudio(source, previous, options);
}

export function promotePlayableAudio(source: string, previous?: PreviousCheck | null): void {
  mediaCheck().promotePlayableAudio(source, previous);
}

export function inspectAudio(source: string, timeoutMs?: number, onPhase?: (phase: PreparationPhase) => void, signal?: AbortSignal): Promise<number> {
  return mediaCheck().inspectAudio(source, timeoutMs, onPhase, signal);
}

export function inspectAudioDirect(source: string, timeoutMs?: number, signal?: AbortSignal): Promise<number> {
  return mediaCheck().inspectAudioDirect(source, timeoutMs, signal);
}

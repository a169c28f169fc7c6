// Error shape of the media library: a Chinese user-facing message, a machine code, an optional
// cause; FFmpeg jobs add the tail of FFmpeg's diagnostics as `details`.

import { AUDIO_FAILURE_CODES } from '../../shared/channels.ts';
import type { AudioFailure, AudioFailureCode } from '../../shared/channels.ts';
import { errorCode } from '../../shared/error-code.ts';

export { AUDIO_FAILURE_CODES };
export type { AudioFailure, AudioFailureCode };

export const CANCELED_MESSAGE = '已取消音乐导入';
export const GENERIC_FAILURE_MESSAGE = '素材检查失败';
/** No FFmpeg program was found (code "ffmpeg_missing"): nothing can be decoded. */
export const FFMPEG_MISSING_MESSAGE = '未找到音频处理程序 FFmpeg，无法检查音乐；请重新安装软件。';

export class AudioError extends Error {
  code: string | undefined;
  details?: string;
  /** False when a killed FFmpeg child has not exited yet. */
  cleanupSafe?: boolean;
  /** Settles when that child finally exits. */
  audioProcessClosed?: Promise<void>;

  constructor(message: string, code?: string, cause?: unknown) {
    super(message, cause === undefined ? undefined : { cause });
    this.name = 'AudioError';
    this.code = code;
  }
}

export function audioError(message: string, code?: string, cause?: unknown): AudioError {
  return new AudioError(message, code, cause);
}

export type Translate = (text: string, values?: readonly (string | number)[]) => string;
export type LogFn = (message: string, error?: unknown) => void;

/** The untranslated text with its "{0}"-style placeholders filled. */
export const untranslated: Translate = (text, values) =>
  values ? text.replace(/\{(\d+)\}/g, (whole, index: string) => (Number(index) < values.length ? String(values[Number(index)]) : whole)) : text;
const identity = untranslated;
const CJK = /[\u3400-\u9fff]/;

/**
 * The message an error may show to the operator. Only texts written for the operator pass: those
 * of `AudioError`, and Chinese texts of sibling modules that carry no system error fields. Raw
 * system errors (with their local paths) are replaced by the generic text.
 */
export function userMessage(error: unknown): string | null {
  if (!(error instanceof Error)) return null;
  const message = error.message;
  if (!message) return null;
  if (error instanceof AudioError) return message;
  const fields = error as Error & { syscall?: unknown; errno?: unknown; path?: unknown };
  if (fields.syscall !== undefined || fields.errno !== undefined || fields.path !== undefined) return null;
  return CJK.test(message) ? message : null;
}

/**
 * The failure answer of an audio request. A code outside `AUDIO_FAILURE_CODES` becomes
 * "preparation_unavailable"; a message that is not meant for the operator becomes the generic text
 * and the error goes to the log (when one is given).
 */
export function audioFailure(error: unknown, t: Translate = identity, log?: LogFn): AudioFailure {
  const raw = errorCode(error);
  const code = (AUDIO_FAILURE_CODES as readonly unknown[]).includes(raw)
    ? (raw as AudioFailureCode)
    : 'preparation_unavailable';
  const message = userMessage(error);
  if (message === null && log && error instanceof Error && error.message) {
    try {
      log('音频请求失败', error);
    } catch {
      // logging never fails a reply
    }
  }
  return { ok: false, error: { code, message: t(message ?? GENERIC_FAILURE_MESSAGE) } };
}

export function abortError(signal?: AbortSignal): AudioError {
  return audioError(CANCELED_MESSAGE, 'import_canceled', signal?.reason);
}

export function isCancellation(error: unknown): boolean {
  return errorCode(error) === 'import_canceled';
}

export function throwIfAborted(signal?: AbortSignal): void {
  if (signal?.aborted) throw abortError(signal);
}

/**
 * Waits for `operation` but gives up with the abort error as soon as the signal aborts. A value
 * that arrives after the abort goes to `disposeLate`; a late failure is ignored.
 */
export function abortableRead<T>(
  operation: Promise<T> | (() => Promise<T>),
  signal?: AbortSignal,
  disposeLate?: (value: T) => unknown,
): Promise<T> {
  const promise = typeof operation === 'function' ? operation() : operation;
  if (!signal) return promise;
  if (signal.aborted) {
    promise.then(
      (value) => dispose(disposeLate, value),
      () => undefined,
    );
    return Promise.reject(abortError(signal));
  }
  return new Promise<T>((resolve, reject) => {
    let settled = false;
    const onAbort = () => {
      if (settled) return;
      settled = true;
      reject(abortError(signal));
    };
    signal.addEventListener('abort', onAbort, { once: true });
    promise.then(
      (value) => {
        signal.removeEventListener('abort', onAbort);
        if (settled) return dispose(disposeLate, value);
        settled = true;
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener('abort', onAbort);
        if (settled) return;
        settled = true;
        reject(error);
      },
    );
  });
}

export const awaitWithSignal = abortableRead;

function dispose<T>(disposeLate: ((value: T) => unknown) | undefined, value: T): void {
  if (!disposeLate) return;
  try {
    Promise.resolve(disposeLate(value)).catch(() => undefined);
  } catch {
    // ignored
  }
}

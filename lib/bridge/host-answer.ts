// One failure style for the host's answers on the page. A request fails on the wire in two shapes:
// its promise rejects ("Error invoking remote method …"), or it answers a failure record
// (`{ ok: false, error: { code, message } }` for audio requests, `{ ok: false, message }` or
// `{ ok: false, code }` elsewhere). Here both become one `HostFailure` (an Error with the code):
// `unwrapAnswer` throws the failure an answer reports, `hostAnswer` awaits a request and throws
// either kind, `hostResult` answers it as one result, and `advisory` sends a request whose failure
// the page does not act on, logging it. The wire format stays as the channel table gives it.
import { errorCode } from '../../shared/error-code.ts';
import { isRecord } from '../../shared/guards.ts';

/** A request the host refused or could not serve; `code` is the host's failure code when it sent one. */
export class HostFailure extends Error {
  readonly code: string | undefined;

  constructor(message: string, code?: string, cause?: unknown) {
    super(message, cause === undefined ? undefined : { cause });
    this.name = 'HostFailure';
    this.code = code;
  }
}

/** An answer that reports a failure. */
export interface FailureRecord {
  ok: false;
}

/** What a request answers when it did not fail. */
export type HostSuccess<T> = Exclude<T, FailureRecord>;

export type HostResult<T> = { ok: true; value: HostSuccess<T> } | { ok: false; failure: HostFailure };

export interface FailureDefaults {
  /** The message when the host sent none. */
  message?: string;
  /** The code of a failure record without one. */
  code?: string;
}

const text = (value: unknown): string | undefined => (typeof value === 'string' && value !== '' ? value : undefined);

/** The failure an answer reports, or null for any other answer. */
export function answerFailure(answer: unknown, defaults: FailureDefaults = {}): HostFailure | null {
  if (!isRecord(answer) || answer.ok !== false) return null;
  const detail = isRecord(answer.error) ? answer.error : answer;
  return new HostFailure(text(detail.message) ?? defaults.message ?? '', text(detail.code) ?? defaults.code);
}

/** A rejection as a `HostFailure`, keeping its message and code (a rejection has no default code). */
export function rejectionFailure(reason: unknown, defaults: FailureDefaults = {}): HostFailure {
  if (reason instanceof HostFailure) return reason;
  const message = reason instanceof Error ? text(reason.message) : text(reason);
  return new HostFailure(message ?? defaults.message ?? '', errorCode(reason), reason);
}

/** The answer unless it reports a failure, which throws as a `HostFailure`. */
export function unwrapAnswer<T>(answer: T, defaults: FailureDefaults = {}): HostSuccess<T> {
  const failure = answerFailure(answer, defaults);
  if (failure) throw failure;
  return answer as HostSuccess<T>;
}

/** The answer of a request; a rejection or a failure record throws as a `HostFailure`. */
export async function hostAnswer<T>(request: () => Promise<T>, defaults: FailureDefaults = {}): Promise<HostSuccess<T>> {
  let answer: T;
  try {
    answer = await request();
  } catch (reason) {
    throw rejectionFailure(reason, defaults);
  }
  return unwrapAnswer(answer, defaults);
}

/** The answer of a request as one result; never rejects. */
export async function hostResult<T>(request: () => Promise<T>, defaults: FailureDefaults = {}): Promise<HostResult<T>> {
  try {
    return { ok: true, value: await hostAnswer(request, defaults) };
  } catch (failure) {
    return { ok: false, failure: rejectionFailure(failure, defaults) };
  }
}

/**
 * Sends a request the page does not wait on (a report, a release, a cancel it does not confirm).
 * Its failure changes nothing the page does; it is logged with `what`.
 */
export function advisory(what: string, request: () => Promise<unknown>): void {
  void hostResult(request).then((result) => {
    if (!result.ok) console.warn(`${what} failed:`, result.failure.message);
  });
}

// The gate that keeps heavy media and package work from starting while project data is
// about to move, and counts the heavy requests still running so the move can wait for them.
import { codedError } from './host-errors.ts';

export const PREPARATION_DEFERRED = 'preparation_deferred';
const DEFAULT_REFUSAL = '正在准备迁移，请稍候';

/** Tracked, but never a reason to refuse a move. */
export const BACKGROUND_CHANNELS: ReadonlySet<string> = new Set([
  'audio:inspect-asset',
  'audio:wav-waveform',
  'audio:waveform',
  'audio:waveform-detail',
  'audio:fine-waveform-detail',
  'audio:garbage-collect',
]);

/** Refused while the gate is active, tracked while running. */
export const WORK_CHANNELS: ReadonlySet<string> = new Set([
  ...BACKGROUND_CHANNELS,
  'audio:select',
  'audio:inspect-import-paths',
  'audio:import-paths',
  'audio:import-next',
  'audio:prepare-playback',
  'audio:analyze-channels',
  'show:export-preview',
  'show:import-preview',
  'show:export',
  'show:import',
  'music:export-folder',
]);

function isPromiseLike(value: unknown): value is PromiseLike<unknown> {
  return (
    (typeof value === 'object' || typeof value === 'function') &&
    value !== null &&
    typeof (value as { then?: unknown }).then === 'function'
  );
}

export class ProjectRestartGate {
  #active = false;
  readonly #pending = new Map<Promise<unknown>, string>();
  readonly #refusalText: () => string;

  constructor(refusalText: () => string = () => DEFAULT_REFUSAL) {
    this.#refusalText = refusalText;
  }

  get active(): boolean {
    return this.#active;
  }

  /** Tracked requests (their answer promises) and their channel names. */
  get pending(): ReadonlyMap<Promise<unknown>, string> {
    return this.#pending;
  }

  get criticalBusy(): boolean {
    for (const channel of this.#pending.values()) {
      if (!BACKGROUND_CHANNELS.has(channel)) return true;
    }
    return false;
  }

  begin(): void {
    this.#active = true;
  }

  cancel(): void {
    this.#active = false;
  }

  assertCanStart(): void {
    if (this.#active) throw codedError(this.#refusalText(), PREPARATION_DEFERRED);
  }

  run<T>(channel: string, call: () => T): T {
    const heavy = WORK_CHANNELS.has(channel);
    if (heavy) this.assertCanStart();
    const answer = call();
    if (!heavy || !isPromiseLike(answer)) return answer;
    const tracked: Promise<unknown> = Promise.resolve(answer).finally(() => {
      this.#pending.delete(tracked);
    });
    this.#pending.set(tracked, channel);
    return tracked as T;
  }

  /** Settles once nothing is tracked, including requests that join while it waits. */
  async flush(): Promise<void> {
    while (this.#pending.size > 0) {
      await Promise.allSettled([...this.#pending.keys()]);
    }
  }
}

// A Player under test in Node: the real store, controller and audio engine over a fake audio
// context, fake media elements, a fake bridge, a controllable media check and fake timers.
// Steps chain as an operator would take them and run in order when awaited:
//   await driver.select('a').press('play').settle().expectPhase('a', 'playing');
import { expect, vi } from 'vitest';
import { importCanceledError } from '../../import/audio-import-session.ts';
import { createAudioEngine, type AudioEngine } from '../../engine/audio-engine.ts';
import type { InspectOptions } from '../../import/media-check.ts';
import type { OutputWatch } from '../../engine/output-health.ts';
import type { DesktopBridge } from '../../bridge/desktop-bridge.ts';
import { fakeBridge } from '../../../shared/testing/fake-bridge.ts';
import { normalizeUiPreferences, type UiPreferences } from '../../../shared/ui-preferences.ts';
import type { Track } from '../../../shared/cue-items.ts';
import { deferred, type Deferred } from '../../../shared/testing/deferred.ts';
import { EngineContext, FakeWorkletNode } from '../../testing/fake-engine.ts';
import { FakeAudioElement } from '../../testing/fake-media.ts';
import { dispatchCommand, type PlayerCommandId } from '../commands.ts';
import type { ImportSessionLike, PlayerDeps } from '../context.ts';
import { createPlayer, type Player } from '../player.ts';
import type { FrameScheduler } from '../playback-clock.ts';

export interface PendingCheck {
  src: string;
  background: boolean;
  options: InspectOptions;
  answer: Deferred<Record<string, unknown>>;
}

/** The media check, answered by the test: each call waits until `resolve` or `reject`. */
export class FakeMediaCheck {
  readonly calls: PendingCheck[] = [];
  readonly promoted: string[] = [];
  /** Answers every new check at once with a ready result of this duration, when set. */
  autoDuration: number | null = null;

  inspectPlayableAudio = (src: string, _previous?: unknown, options: InspectOptions = {}) => {
    const answer = deferred<Record<string, unknown>>();
    this.calls.push({ src, background: options.background === true, options, answer });
    // A check of an import ends as canceled when its import is (as the real check does).
    if (options.signal) {
      if (options.signal.aborted) answer.reject(importCanceledError());
      else options.signal.addEventListener('abort', () => answer.reject(importCanceledError()), { once: true });
    }
    if (this.autoDuration !== null) answer.resolve({ src, duration: this.autoDuration, format: 'WAV' });
    return answer.promise as Promise<never>;
  };

  promotePlayableAudio = (src: string) => {
    this.promoted.push(src);
  };

  /** The pending call for a source (the latest one). */
  call(src: string): PendingCheck {
    const found = [...this.calls].reverse().find((entry) => entry.src === src);
    if (!found) throw new Error(`no media check of ${src}`);
    return found;
  }
}

/** An audio import run in its "checking" phase, as the re-check of imported cards opens one. */
export class FakeCheckingSession implements ImportSessionLike {
  private static count = 0;
  readonly requestId = `check-${(FakeCheckingSession.count += 1)}`;
  private readonly controller = new AbortController();
  readonly signal = this.controller.signal;
  readonly ready = Promise.resolve();
  private readonly end = deferred<void>();
  readonly finished = this.end.promise;
  canceled = false;
  ended = false;
  /** How `finish` answers; default it ends. */
  finishAnswer: (() => Promise<void>) | null = null;

  assertActive(): void {
    if (this.signal.aborted) throw importCanceledError();
  }

  async cancel(): Promise<boolean> {
    this.canceled = true;
    this.controller.abort();
    return true;
  }

  workFinished(): boolean {
    return true;
  }

  async finish(): Promise<void> {
    if (this.finishAnswer) return this.finishAnswer();
    this.ended = true;
    this.end.resolve();
  }
}

export function fakeFrames(): FrameScheduler {
  let next = 1;
  const handles = new Map<number, ReturnType<typeof setTimeout>>();
  return {
    request(callback) {
      const id = next++;
      handles.set(
        id,
        setTimeout(() => {
          handles.delete(id);
          callback(performance.now());
        }, 16),
      );
      return id;
    },
    cancel(id) {
      clearTimeout(handles.get(id));
      handles.delete(id);
    },
  };
}

export interface DriverOptions {
  /** The saved library "state:load" answers (null: nothing saved; an Error: a rejected load). */
  saved?: unknown;
  /** Without the desktop bridge: the library lives in page storage. */
  pageMode?: boolean;
  preferences?: Partial<UiPreferences>;
  bridge?: Partial<DesktopBridge>;
  /** How "state:save" answers; default ok. */
  save?: (data: unknown) => Promise<unknown>;
  /** Replaces or adds services of the Player (page-mode file chooser, object URLs, waveform readers, …). */
  deps?: Partial<PlayerDeps>;
  /** Watches the engine's output (none by default: a clock that stands under `wait` means nothing then). */
  outputWatch?: OutputWatch;
}

type Step = () => unknown;

export class PlayerDriver implements PromiseLike<void> {
  readonly player: Player;
  readonly engine: AudioEngine;
  readonly media = new FakeMediaCheck();
  readonly elements: FakeAudioElement[] = [];
  readonly saves: unknown[] = [];
  /** The options each save was sent with (null for none), in the order of `saves`. */
  readonly saveOptions: unknown[] = [];
  readonly storage = new Map<string, string>();
  readonly contexts: EngineContext[] = [];
  preferences: UiPreferences;
  private readonly preferenceListeners = new Set<() => void>();
  private steps: Step[] = [];
  private readonly listeners = new Map<string, Set<(...args: unknown[]) => void>>();
  closeHandler: (() => unknown) | null = null;

  constructor(readonly options: DriverOptions = {}) {
    this.preferences = normalizeUiPreferences({ ...options.preferences });
    this.engine = createAudioEngine({
      createContext: () => {
        const context = new EngineContext();
        this.contexts.push(context);
        return context as unknown as AudioContext;
      },
      meterStore: { bind() {} },
      ...(options.outputWatch ? { outputWatch: options.outputWatch } : {}),
      createElement: () => {
        const element = new FakeAudioElement();
        this.elements.push(element);
        return element as unknown as HTMLMediaElement;
      },
    });
    const saved = options.saved;
    const bridge: DesktopBridge | null = options.pageMode
      ? null
      : fakeBridge({
          platform: 'linux',
          loadState: async () => {
            if (saved instanceof Error) throw saved;
            return { version: 1, data: (saved ?? null) as never, updatedAt: null };
          },
          saveState: async (data, sent) => {
            this.saves.push(JSON.parse(JSON.stringify(data)));
            this.saveOptions.push(sent ?? null);
            return (options.save ? options.save(data) : { ok: true, updatedAt: new Date(0).toISOString() }) as never;
          },
          getMediaUrl: async (mediaId) => `/media/${mediaId}`,
          confirmProjectStorageStartup: async () => ({ ok: true }),
          setPreventSleep: async () => ({ active: false }),
          onBeforeClose: (handler) => {
            this.closeHandler = handler;
            return () => {
              if (this.closeHandler === handler) this.closeHandler = null;
            };
          },
          onProjectStoragePrepareRestart: (handler) => this.listen('prepare-restart', handler as never),
          onProjectStorageRestartFailed: (handler) => this.listen('restart-failed', handler as never),
          ...options.bridge,
        });
    if (options.pageMode && saved !== undefined && saved !== null) this.storage.set('tavelo-state-v1', JSON.stringify(saved));
    const deps: PlayerDeps = {
      engine: this.engine,
      bridge,
      media: this.media,
      storage: { getItem: (key) => this.storage.get(key) ?? null, setItem: (key, value) => void this.storage.set(key, value) },
      frames: fakeFrames(),
      now: () => Date.now(),
      preferences: {
        get: () => this.preferences,
        set: (patch) => this.setPreferences(patch),
        subscribe: (listener) => {
          this.preferenceListeners.add(listener);
          return () => this.preferenceListeners.delete(listener);
        },
      },
      documentHidden: () => false,
      extractWaveform: async () => [0.5, 1],
      ...options.deps,
    };
    this.player = createPlayer(deps);
  }

  /** Changes the interface preferences as the preference store does: listeners hear it. */
  setPreferences(patch: Partial<UiPreferences>): void {
    this.preferences = normalizeUiPreferences({ ...this.preferences, ...patch });
    for (const listener of [...this.preferenceListeners]) listener();
  }

  private listen(name: string, handler: (...args: unknown[]) => void): () => void {
    let set = this.listeners.get(name);
    if (!set) this.listeners.set(name, (set = new Set()));
    set.add(handler);
    return () => set.delete(handler);
  }

  emit(name: 'prepare-restart' | 'restart-failed', value?: unknown): void {
    for (const handler of this.listeners.get(name) ?? []) handler(value);
  }

  get state() {
    return this.player.getState();
  }

  get ops() {
    return this.player.ops;
  }

  card(id: string): Track {
    const card = this.player.context.trackIndex().get(id);
    if (!card) throw new Error(`no card ${id}`);
    return card;
  }

  deck(id: string) {
    return this.engine.deck(id);
  }

  element(id: string): FakeAudioElement {
    const deck = this.engine.deck(id);
    if (!deck) throw new Error(`no deck for ${id}`);
    return deck.audio as unknown as FakeAudioElement;
  }

  phase(id: string): string {
    return this.engine.deck(id)?.phase.kind ?? 'none';
  }

  /** Moves the audio clock of every context and every playing element by `seconds` (no events). */
  private move(seconds: number): void {
    for (const context of this.contexts) context.currentTime += seconds;
    for (const element of this.elements) {
      if (element.paused || element.ended) continue;
      element.currentTime = Math.min(element.duration, element.currentTime + seconds);
    }
  }

  // ---- steps ----------------------------------------------------------------------------------

  step(step: Step): this {
    this.steps.push(step);
    return this;
  }

  then<R1 = void, R2 = never>(onFulfilled?: ((value: void) => R1 | PromiseLike<R1>) | null, onRejected?: ((reason: unknown) => R2 | PromiseLike<R2>) | null): PromiseLike<R1 | R2> {
    const steps = this.steps;
    this.steps = [];
    const run = (async () => {
      for (const step of steps) await step();
    })();
    return run.then(onFulfilled, onRejected);
  }

  /** Runs the restore, letting frames and timers pass until it has ended. */
  hydrate(): this {
    return this.step(async () => {
      let done = false;
      void this.player.restore.hydrate().finally(() => (done = true));
      for (let waited = 0; !done && waited < 10_000; waited += 16) await vi.advanceTimersByTimeAsync(16);
      if (!done) throw new Error('the restore did not end');
    });
  }

  press(id: PlayerCommandId): this {
    return this.step(() => dispatchCommand(this.player, id));
  }

  select(id: string, intent: 'replace' | 'toggle' | 'range' = 'replace'): this {
    return this.step(() => this.player.selection.selectTrack(this.card(id), intent));
  }

  selectMany(...ids: string[]): this {
    return this.step(() => this.player.selection.selectManyTracks(ids));
  }

  play(id: string, options?: Parameters<Player['ops']['playCue']>[1]): this {
    return this.step(() => void this.player.ops.playCue(this.card(id), options));
  }

  /** Lets every pending promise and zero-delay timer run. */
  settle(): this {
    return this.step(async () => {
      for (let round = 0; round < 5; round += 1) await vi.advanceTimersByTimeAsync(0);
    });
  }

  /** Lets `ms` pass on the clock, the audio clock and every playing element, in 5 ms steps (time updates every 250 ms). */
  elapse(ms: number, stepMs = 5): this {
    return this.step(async () => {
      let left = ms;
      let sinceUpdate = 0;
      while (left > 0) {
        const step = Math.min(stepMs, left);
        this.move(step / 1000);
        left -= step;
        sinceUpdate += step;
        for (const element of this.elements) {
          if (element.paused || element.ended) continue;
          if (element.currentTime >= element.duration && !element.loop) {
            element.ended = true;
            element.paused = true;
            element.dispatch('pause');
            element.dispatch('ended');
          }
        }
        if (sinceUpdate >= 250) {
          sinceUpdate = 0;
          for (const element of this.elements) if (!element.paused) element.dispatch('timeupdate');
        }
        await vi.advanceTimersByTimeAsync(step);
      }
    });
  }

  /** Lets only timers run, without moving the media (a stalled source). */
  wait(ms: number): this {
    return this.step(() => vi.advanceTimersByTimeAsync(ms));
  }

  expectPhase(id: string, phase: string): this {
    return this.step(() => expect(this.phase(id), `phase of ${id}`).toBe(phase));
  }

  expectState(check: (state: Player['getState'] extends () => infer S ? S : never) => void): this {
    return this.step(() => check(this.player.getState()));
  }

  do(action: (driver: this) => unknown): this {
    return this.step(() => action(this));
  }
}

/** The seeks of `element` from now on: the positions written to it other than the driver's steps of play. */
export function recordSeeks(element: FakeAudioElement): number[] {
  const seeks: number[] = [];
  let time = element.currentTime;
  Object.defineProperty(element, 'currentTime', {
    configurable: true,
    get: () => time,
    set: (value: number) => {
      const step = value - time;
      if (element.paused || step < 0 || step > 0.0051) seeks.push(value);
      time = value;
    },
  });
  return seeks;
}

export function installDriverGlobals(): void {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date', 'performance'] });
  vi.stubGlobal('AudioWorkletNode', FakeWorkletNode);
}

export function removeDriverGlobals(): void {
  vi.useRealTimers();
  vi.unstubAllGlobals();
}

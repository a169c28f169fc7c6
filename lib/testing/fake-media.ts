// A media element for Node tests of deck and Player code: it keeps the fields the code reads,
// calls both its `on…` properties and its listeners, and moves only when a test says so
// (`advance`), so cue ends, buffering and errors are steps of the test, not of a clock.
import { deferred, type Deferred } from '../../shared/testing/deferred.ts';

type Listener = (event: Event) => void;

export type PlayMode = 'resolve' | 'hold' | 'reject';

export class FakeAudioElement {
  src = '';
  currentTime = 0;
  duration = 10;
  paused = true;
  ended = false;
  loop = false;
  /** HAVE_ENOUGH_DATA unless a test lowers it. */
  readyState = 4;
  networkState = 1;
  seeking = false;
  muted = false;
  preload = 'auto';
  playbackRate = 1;
  defaultPlaybackRate = 1;
  volume = 1;
  error: { code: number; message: string } | null = null;
  currentSrc = '';
  /** How the next `play()` answers; "hold" keeps it pending until `settlePlay`. */
  playMode: PlayMode = 'resolve';
  playError: unknown = new DOMException('refused', 'NotAllowedError');
  plays = 0;
  loads = 0;
  private readonly listeners = new Map<string, Set<Listener>>();
  private held: Deferred<void>[] = [];
  [handler: `on${string}`]: unknown;

  addEventListener(type: string, listener: Listener): void {
    let set = this.listeners.get(type);
    if (!set) this.listeners.set(type, (set = new Set()));
    set.add(listener);
  }

  removeEventListener(type: string, listener: Listener): void {
    this.listeners.get(type)?.delete(listener);
  }

  listenerCount(): number {
    let count = 0;
    for (const set of this.listeners.values()) count += set.size;
    return count;
  }

  getAttribute(name: string): string | null {
    return name === 'src' ? this.src || null : null;
  }

  removeAttribute(name: string): void {
    if (name === 'src') this.src = '';
  }

  load(): void {
    this.loads += 1;
  }

  /** Fires an event at the `on…` property and the listeners. */
  dispatch(type: string): void {
    const event = { type, target: this } as unknown as Event;
    const handler = this[`on${type}`];
    if (typeof handler === 'function') (handler as Listener).call(this, event);
    for (const listener of [...(this.listeners.get(type) ?? [])]) listener(event);
  }

  play(): Promise<void> {
    this.plays += 1;
    if (this.playMode === 'reject') return Promise.reject(this.playError);
    if (this.playMode === 'hold') {
      const gate = deferred<void>();
      this.held.push(gate);
      return gate.promise.then(() => this.begin());
    }
    return Promise.resolve().then(() => this.begin());
  }

  /** Lets every held `play()` complete (or fail with `error`). */
  settlePlay(error?: unknown): void {
    const held = this.held;
    this.held = [];
    for (const gate of held) {
      if (error === undefined) gate.resolve();
      else gate.reject(error);
    }
  }

  get heldPlays(): number {
    return this.held.length;
  }

  private begin(): void {
    const wasPaused = this.paused;
    this.paused = false;
    this.ended = false;
    if (wasPaused) this.dispatch('play');
    this.dispatch('playing');
  }

  pause(): void {
    if (this.paused) return;
    this.paused = true;
    this.dispatch('pause');
  }

  /** Plays on by `seconds` (when playing): a time update, or the file end. */
  advance(seconds: number): void {
    if (this.paused || this.ended) return;
    const next = this.currentTime + seconds;
    if (next >= this.duration) {
      if (this.loop) {
        this.currentTime = next - this.duration;
        this.dispatch('timeupdate');
        return;
      }
      this.currentTime = this.duration;
      this.dispatch('timeupdate');
      this.paused = true;
      this.ended = true;
      this.dispatch('pause');
      this.dispatch('ended');
      return;
    }
    this.currentTime = next;
    this.dispatch('timeupdate');
  }

  /** A media error of the given code on this element. */
  fail(code: number): void {
    this.error = { code, message: `code ${code}` };
    this.dispatch('error');
  }
}

export function fakeElementFactory(made: FakeAudioElement[] = []): () => HTMLMediaElement {
  return () => {
    const element = new FakeAudioElement();
    made.push(element);
    return element as unknown as HTMLMediaElement;
  };
}

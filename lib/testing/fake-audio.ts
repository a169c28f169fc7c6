// Small stand-ins for Web Audio objects used by unit tests and benchmarks in Node: an AudioParam
// that records its automation and can tell its value at any time, nodes that record connections,
// and a context with a settable clock. The real graph is exercised in Chromium by the browser tests.

type ParamEvent = { kind: 'set' | 'linear' | 'target'; value: number; time: number; constant?: number };

/**
 * Stores the events in time order and works the value out by replaying them on each read, so a
 * test can ask for past and future times alike.
 */
export class FakeParam {
  events: ParamEvent[] = [];
  /**
   * Counts changes to the parameter. `cancelAndHoldAtTime` adds two, one for its cancel and one
   * for its insert.
   */
  calls = 0;
  private base: number;
  constructor(
    private readonly clock: { currentTime: number },
    initial = 1,
  ) {
    this.base = initial;
  }

  get value(): number {
    return this.valueAt(this.clock.currentTime);
  }
  set value(v: number) {
    // Without events the base is the value. Once there are events the base would be hidden behind
    // them, so the assignment becomes a set event at the current time.
    if (this.events.length === 0) {
      this.calls++;
      this.base = v;
    } else this.setValueAtTime(v, this.clock.currentTime);
  }

  private insert(event: ParamEvent): void {
    this.calls++;
    let i = this.events.length;
    // Stops at an equal time, so events of the same time keep the order of their calls and the
    // later call wins.
    while (i > 0 && this.events[i - 1]!.time > event.time) i--;
    this.events.splice(i, 0, event);
  }

  setValueAtTime(value: number, time: number): this {
    this.insert({ kind: 'set', value, time });
    return this;
  }
  linearRampToValueAtTime(value: number, time: number): this {
    this.insert({ kind: 'linear', value, time });
    return this;
  }
  setTargetAtTime(value: number, time: number, constant: number): this {
    this.insert({ kind: 'target', value, time, constant });
    return this;
  }
  cancelScheduledValues(time: number): this {
    this.calls++;
    // Events at exactly `time` go too.
    this.events = this.events.filter((e) => e.time < time);
    return this;
  }
  cancelAndHoldAtTime(time: number): this {
    // Has to be read before the cancel, which may remove the ramp the value comes from. With 0 set
    // at 0 s and a ramp to 1 at 2 s, holding at 1 s reads 0.5, drops the ramp and sets 0.5.
    const held = this.valueAt(time);
    this.cancelScheduledValues(time);
    this.insert({ kind: 'set', value: held, time });
    return this;
  }

  /** The automation's value at `time`, following the Web Audio rules for set, linear and target. */
  valueAt(time: number): number {
    // The value reached so far and the time it was reached; a ramp with no event before it starts
    // from the base at time 0.
    let value = this.base;
    let prevTime = 0;
    let target: ParamEvent | null = null;
    for (const event of this.events) {
      if (event.time > time) {
        if (event.kind === 'linear') {
          const span = event.time - prevTime;
          // A ramp's event marks its end, so it already shapes the time before it: from 0 at 1 s
          // to 1 at 3 s, the value at 2 s is 0 + 1 × 1 / 2 = 0.5.
          return span <= 0 ? event.value : value + ((event.value - value) * (time - prevTime)) / span;
        }
        break;
      }
      // Settles a running target at the moment the next event begins. This matters when another
      // target follows, since that one starts from where the first had got to.
      if (target) value = targetValue(target, value, event.time);
      target = null;
      if (event.kind === 'target') {
        target = event;
        prevTime = event.time;
        continue;
      }
      value = event.value;
      prevTime = event.time;
    }
    return target ? targetValue(target, value, time) : value;
  }
}

/**
 * Exponential approach from `start` to the target: from 1 towards 0 with a constant of 0.1, about
 * 0.368 is left after 0.1 s.
 */
function targetValue(event: ParamEvent, start: number, time: number): number {
  return event.value + (start - event.value) * Math.exp(-(time - event.time) / (event.constant ?? 1));
}

export class FakeNode {
  connections: unknown[] = [];
  disconnected = 0;
  channelCount = 2;
  channelCountMode = 'max';
  channelInterpretation = 'speakers';
  constructor(readonly context: FakeContext, readonly kind: string) {}
  connect<T>(target: T): T {
    this.connections.push(target);
    return target;
  }
  /**
   * Takes no target and drops all connections at once; the counter remains for tests to read.
   */
  disconnect(): void {
    this.disconnected++;
    this.connections = [];
  }
}

export class FakeGain extends FakeNode {
  readonly gain: FakeParam;
  constructor(context: FakeContext, initial = 1) {
    super(context, 'gain');
    // The context itself serves as the clock, so moving its `currentTime` moves the parameter's
    // value.
    this.gain = new FakeParam(context, initial);
  }
}

export class FakeDelay extends FakeNode {
  readonly delayTime: FakeParam;
  constructor(context: FakeContext, readonly maxDelayTime: number) {
    super(context, 'delay');
    // `maxDelayTime` is only recorded; the parameter isn't clamped to it.
    this.delayTime = new FakeParam(context, 0);
  }
}

export class FakeContext {
  currentTime = 0;
  state: AudioContextState = 'running';
  sampleRate = 48000;
  /**
   * Nodes from the `create…` methods in the order they were made. The destination and nodes built
   * directly with `new` are not in it.
   */
  readonly nodes: FakeNode[] = [];
  readonly destination = new FakeNode(this, 'destination');
  private track<T extends FakeNode>(node: T): T {
    this.nodes.push(node);
    return node;
  }
  createGain(): FakeGain {
    return this.track(new FakeGain(this));
  }
  createDelay(max = 1): FakeDelay {
    return this.track(new FakeDelay(this, max));
  }
  createWaveShaper(): FakeNode & { curve: Float32Array | null; oversample: string } {
    // `Object.assign` adds the fields to the tracked node itself, so the entry in `nodes` and the
    // returned object are the same.
    return Object.assign(this.track(new FakeNode(this, 'shaper')), { curve: null, oversample: 'none' });
  }
  createChannelSplitter(): FakeNode {
    return this.track(new FakeNode(this, 'splitter'));
  }
  createChannelMerger(): FakeNode {
    return this.track(new FakeNode(this, 'merger'));
  }
  createAnalyser(): FakeNode & { fftSize: number; smoothingTimeConstant: number } {
    return Object.assign(this.track(new FakeNode(this, 'analyser')), { fftSize: 2048, smoothingTimeConstant: 0.8 });
  }
}

/** The context as the Web Audio type, for code under test. */
export function asContext(context: FakeContext): AudioContext {
  // Only a cast: a member the fake lacks is undefined at run time.
  return context as unknown as AudioContext;
}

export interface FakeMediaElement {
  currentTime: number;
  duration: number;
  paused: boolean;
  ended: boolean;
  loop: boolean;
  readyState: number;
  seeking: boolean;
  play(): Promise<void>;
  pause(): void;
}

/**
 * Begins as if already playing and fully buffered. Time doesn't move by itself; a test sets
 * `currentTime`.
 */
export function fakeMediaElement(position = 0): FakeMediaElement {
  return {
    currentTime: position,
    duration: 10,
    paused: false,
    ended: false,
    loop: false,
    readyState: 4,
    seeking: false,
    play() {
      this.paused = false;
      return Promise.resolve();
    },
    pause() {
      this.paused = true;
    },
  };
}

// A context with the members the audio engine uses, and a stand-in processor node.
import { vi } from 'vitest';
import { FakeContext } from './fake-audio.ts';

export class EngineContext extends FakeContext {
  baseLatency = 0.01;
  outputLatency = 0.03;
  sinkId = '';
  onstatechange: (() => void) | null = null;
  audioWorklet = { addModule: () => Promise.resolve() };
  resume = vi.fn(async () => {
    this.state = 'running';
  });
  setSinkId = vi.fn(async (id: string) => {
    this.sinkId = id;
  });
  createMediaElementSource() {
    return this.createGain();
  }
  createMediaStreamDestination() {
    return Object.assign(this.createGain(), { stream: {} });
  }
}

export class FakeWorkletNode {
  onprocessorerror = null;
  port = { postMessage() {}, close() {} };
  connect<T>(target: T) {
    return target;
  }
  disconnect() {}
}

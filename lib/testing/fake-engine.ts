// A context with the members the audio engine uses, and a stand-in processor node.
import { vi } from 'vitest';
import { FakeContext } from './fake-audio.ts';

export class EngineContext extends FakeContext {
  private readonly errorListeners = new Set<() => void>();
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
  close = vi.fn(async () => {
    this.state = 'closed';
  });
  addEventListener(type: string, listener: () => void) {
    if (type === 'error') this.errorListeners.add(listener);
  }
  removeEventListener(type: string, listener: () => void) {
    if (type === 'error') this.errorListeners.delete(listener);
  }
  /** The context reports an error of its device or renderer. */
  emitError(): void {
    for (const listener of [...this.errorListeners]) listener();
  }
  /** The platform's output fails under the context: an error, then the context suspends itself. */
  failOutput(): void {
    this.emitError();
    this.state = 'suspended';
    this.onstatechange?.();
  }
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

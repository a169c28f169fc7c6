// The small IPC interface the request registry is written against. The window layer
// provides the real transport; `createMemoryIpc` is an in-memory one with the same
// semantics (plain data crosses, only an error's message survives).
import type { HostEventChannel, HostEvents } from '../shared/channels.ts';
import { SerializedAnswer } from './serialized-request.ts';

/** A page shown in a window: it sends requests and receives host events. */
export interface IpcPage {
  /** Identifies the page for per-window bookkeeping (for example the diagnostics rate limit). */
  readonly id: number;
  isDestroyed(): boolean;
  send(channel: string, payload?: unknown): void;
}

/** The frame that sent a request, with its real address as the web engine reports it. */
export interface IpcFrame {
  readonly url: string | null | undefined;
}

/** Supplied by the transport for every request, never taken from the payload. */
export interface RequestContext {
  readonly sender: IpcPage;
  readonly frame: IpcFrame | null;
}

export type RequestListener = (context: RequestContext, args: readonly unknown[]) => Promise<unknown>;

export interface IpcTransport {
  /** Installs the one listener of a request channel. */
  handle(channel: string, listener: RequestListener): void;
}

/** The one listener of each request channel, installed through `transport`. */
export interface ListenerTable {
  readonly transport: IpcTransport;
  get(channel: string): RequestListener | undefined;
  channels(): string[];
}

export function createListenerTable(): ListenerTable {
  const listeners = new Map<string, RequestListener>();
  return {
    transport: {
      handle(channel, listener) {
        if (listeners.has(channel)) throw new Error(`a listener for "${channel}" is already installed`);
        listeners.set(channel, listener);
      },
    },
    get: (channel) => listeners.get(channel),
    channels: () => [...listeners.keys()],
  };
}

type EventPayload<C extends HostEventChannel> = HostEvents[C] extends undefined ? [] : [payload: HostEvents[C]];

/** Sends a host event to a page that still exists; answers whether it was sent. */
export function sendHostEvent<C extends HostEventChannel>(
  page: IpcPage | null | undefined,
  channel: C,
  ...payload: EventPayload<C>
): boolean {
  if (!page || page.isDestroyed()) return false;
  page.send(channel, ...payload);
  return true;
}

export interface MemoryPage extends IpcPage {
  readonly events: { channel: string; payload: unknown }[];
  destroy(): void;
}

export function createMemoryPage(id: number): MemoryPage {
  let destroyed = false;
  const events: { channel: string; payload: unknown }[] = [];
  return {
    id,
    events,
    isDestroyed: () => destroyed,
    send(channel, payload) {
      events.push({ channel, payload: structuredClone(payload) });
    },
    destroy() {
      destroyed = true;
    },
  };
}

export interface MemoryIpc {
  transport: IpcTransport;
  /** Sends a request as a page would; rejects with only the handler's message. */
  invoke(context: RequestContext, channel: string, ...args: unknown[]): Promise<unknown>;
  channels(): string[];
}

export function createMemoryIpc(): MemoryIpc {
  const table = createListenerTable();
  return {
    transport: table.transport,
    async invoke(context, channel, ...args) {
      const listener = table.get(channel);
      if (!listener) throw new Error(`no listener for "${channel}"`);
      let answer: unknown;
      try {
        answer = await listener(context, structuredClone(args));
      } catch (error) {
        // Only the message crosses to the page, as with the real transport.
        // eslint-disable-next-line preserve-caught-error
        throw new Error(error instanceof Error ? error.message : String(error));
      }
      // An answer made as its text reaches the page as that text parsed.
      return answer instanceof SerializedAnswer ? answer.value() : structuredClone(answer);
    },
    channels: table.channels,
  };
}

// The host end of the bridge wire: requests from a page's preload reach the installed
// channel listeners with the page and frame the web engine reported (never the payload's
// word), answers and host events go back to the preload's private receiver, and bodies too
// large for the engine's binding travel over the loopback server under a per-page secret.
import { randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { IpcTransport, RequestContext } from '../ipc.ts';
import { createListenerTable } from '../ipc.ts';
import { t } from '../localization.ts';
import { BRIDGE_PATH } from '../local-server.ts';
import { SerializedAnswer, SerializedRequest } from '../serialized-request.ts';
import { SERIALIZED_BODY_CHANNELS, type RequestChannel } from '../../shared/channels.ts';

export { BRIDGE_PATH };

/** Serialized bodies above this size travel over the loopback server. */
export const LARGE_BODY_BYTES = 128 * 1024;
/** Unclaimed bodies are dropped after this long. */
export const BODY_TTL_MS = 60_000;
export const BRIDGE_SECRET_HEADER = 'x-tavelo-bridge';

/** Messages from the preload (one JSON text per binding call). */
export type PreloadMessage =
  | { k: 'hello' }
  | { k: 'invoke'; id: number; ch: string; body?: string; ticket?: string; key?: string; base?: string };

/** Messages to the preload's receiver. */
export type HostMessage =
  | { k: 'hello'; secret: string; bodyPath: string }
  | { k: 'reply'; id: number; ok: true; body?: string; ticket?: string }
  | { k: 'reply'; id: number; ok: false; message: string }
  | { k: 'event'; ch: string; body?: string }
  | { k: 'drop'; files: DroppedFile[] };

export interface DroppedFile {
  name: string;
  size: number;
  lastModified: number;
  path: string;
}

/** Routes requests to the one listener of each channel. */
export interface IpcRouter {
  readonly transport: IpcTransport;
  dispatch(context: RequestContext, channel: string, args: readonly unknown[]): Promise<unknown>;
}

export function createIpcRouter(): IpcRouter {
  const table = createListenerTable();
  return {
    transport: table.transport,
    async dispatch(context, channel, args) {
      const listener = table.get(channel);
      if (!listener) throw new Error(`No handler registered for '${channel}'`);
      return listener(context, args);
    },
  };
}

interface StoredBody {
  secret: string;
  /** Uploads stay bytes until claimed; answers are text. */
  text: string | Buffer;
  direction: 'up' | 'down';
  timer: NodeJS.Timeout;
}

/**
 * Bodies parked on the loopback server. An upload is answered with a ticket that the
 * preload then names in its request; a large answer is parked under a ticket the preload
 * fetches. Every access must carry the secret of the page the body belongs to, and each
 * ticket is good for one use.
 */
export class BridgeBodyStore {
  readonly #bodies = new Map<string, StoredBody>();
  readonly #secrets = new Set<string>();

  newSecret(): string {
    const secret = randomBytes(32).toString('base64url');
    this.#secrets.add(secret);
    return secret;
  }

  revoke(secret: string): void {
    this.#secrets.delete(secret);
    for (const [ticket, body] of this.#bodies) {
      if (body.secret === secret) {
        clearTimeout(body.timer);
        this.#bodies.delete(ticket);
      }
    }
  }

  #park(secret: string, text: string | Buffer, direction: 'up' | 'down'): string {
    const ticket = randomUUID();
    const timer = setTimeout(() => this.#bodies.delete(ticket), BODY_TTL_MS);
    timer.unref();
    this.#bodies.set(ticket, { secret, text, direction, timer });
    return ticket;
  }

  /** Parks an answer (its text, or the UTF-8 bytes of it) for the page that owns `secret`. */
  offer(secret: string, text: string | Buffer): string {
    return this.#park(secret, text, 'down');
  }

  /** Claims an uploaded body; null when the ticket is unknown, used or another page's. */
  claim(secret: string, ticket: unknown): string | null {
    const bytes = this.claimBytes(secret, ticket);
    return bytes === null ? null : bytes.toString('utf8');
  }

  /** Claims an uploaded body as its UTF-8 bytes (for a handler that decodes it off the event loop). */
  claimBytes(secret: string, ticket: unknown): Buffer | null {
    if (typeof ticket !== 'string') return null;
    const body = this.#bodies.get(ticket);
    if (!body || body.direction !== 'up' || body.secret !== secret) return null;
    clearTimeout(body.timer);
    this.#bodies.delete(ticket);
    return typeof body.text === 'string' ? Buffer.from(body.text, 'utf8') : body.text;
  }

  #knownSecret(header: string | string[] | undefined): string | null {
    if (typeof header !== 'string' || header.length === 0) return null;
    const given = Buffer.from(header);
    for (const secret of this.#secrets) {
      const expected = Buffer.from(secret);
      if (expected.length === given.length && timingSafeEqual(expected, given)) return secret;
    }
    return null;
  }

  /** Serves "POST /__tavelo_bridge" (upload) and "GET /__tavelo_bridge/<ticket>" (download). */
  async handleHttp(req: IncomingMessage, res: ServerResponse, pathname: string): Promise<void> {
    const secret = this.#knownSecret(req.headers[BRIDGE_SECRET_HEADER]);
    const deny = (status: number) => {
      res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store', Connection: 'close' });
      res.end();
      req.resume();
    };
    if (!secret) return deny(403);
    if (req.method === 'POST' && pathname === BRIDGE_PATH) {
      const chunks: Buffer[] = [];
      for await (const chunk of req) chunks.push(chunk as Buffer);
      const ticket = this.#park(secret, Buffer.concat(chunks), 'up');
      res.writeHead(200, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' });
      res.end(ticket);
      return;
    }
    if (req.method === 'GET' && pathname.startsWith(`${BRIDGE_PATH}/`)) {
      const ticket = pathname.slice(BRIDGE_PATH.length + 1);
      const body = this.#bodies.get(ticket);
      if (!body || body.direction !== 'down' || body.secret !== secret) return deny(404);
      clearTimeout(body.timer);
      this.#bodies.delete(ticket);
      const bytes = typeof body.text === 'string' ? Buffer.from(body.text, 'utf8') : body.text;
      res.writeHead(200, {
        'Content-Type': 'application/json; charset=utf-8',
        'Content-Length': bytes.length,
        'Cache-Control': 'no-store',
      });
      res.end(bytes);
      return;
    }
    deny(405);
  }
}

export interface BridgeEndpointOptions {
  router: IpcRouter;
  bodies: BridgeBodyStore;
  /** Delivers a message to the preload of the current document; rejects when it is gone. */
  deliver(message: HostMessage): Promise<void>;
  log?: (message: string, error?: unknown) => void;
}

/** One page's end of the wire; `reset` when its document changes. */
export interface BridgeEndpoint {
  /** A binding call of the preload, with the context the engine reported. */
  receive(payload: string, context: RequestContext): void;
  /** Pushes a host event. */
  send(channel: string, payload?: unknown): void;
  /** Hands the paths of dropped files to the preload. */
  sendDroppedFiles(files: DroppedFile[]): void;
  /** Forgets the document: its secret and parked bodies are revoked. */
  reset(): void;
  readonly ready: boolean;
}

/** A request key as the preload makes them (a UUID), or none. */
const requestKey = (value: unknown): value is string | null => value === null || (typeof value === 'string' && /^[0-9a-f-]{36}$/.test(value));

export function createBridgeEndpoint(options: BridgeEndpointOptions): BridgeEndpoint {
  const { router, bodies } = options;
  let secret: string | null = null;

  const deliver = (message: HostMessage) => {
    options.deliver(message).catch(() => {
      // the document went away; nothing waits for this message any more
    });
  };

  function encode(value: unknown): { body?: string; ticket?: string } {
    if (value === undefined) return {};
    if (value instanceof SerializedAnswer) {
      // Sent as made: parked as its bytes when large.
      const bytes = value.buffer();
      if (secret && bytes.length > LARGE_BODY_BYTES) return { ticket: bodies.offer(secret, bytes) };
      return { body: bytes.toString('utf8') };
    }
    const text = JSON.stringify(value);
    if (text === undefined) return {};
    if (secret && text.length > LARGE_BODY_BYTES) return { ticket: bodies.offer(secret, text) };
    return { body: text };
  }

  async function invoke(message: Extract<PreloadMessage, { k: 'invoke' }>, context: RequestContext) {
    const { id, ch } = message;
    try {
      let args: unknown;
      const keyed = message.key !== undefined || message.base !== undefined;
      if ((message.ticket !== undefined || keyed) && SERIALIZED_BODY_CHANNELS.has(ch as RequestChannel)) {
        // A large body of a channel that checks its own text off the event loop is passed on as
        // bytes, with the keys by which a later request may name it and this one names its base.
        const bytes =
          message.ticket !== undefined ? (secret ? bodies.claimBytes(secret, message.ticket) : null) : typeof message.body === 'string' ? Buffer.from(message.body, 'utf8') : null;
        const key = message.key ?? null;
        const base = message.base ?? null;
        if (bytes === null || !requestKey(key) || !requestKey(base) || (base !== null && key === null)) throw new Error(t('请求内容已失效，请重试'));
        args = [new SerializedRequest(bytes, key, base)];
      } else {
        let text: string | null | undefined = message.body;
        if (message.ticket !== undefined) {
          text = secret ? bodies.claim(secret, message.ticket) : null;
          if (text === null) throw new Error(t('请求内容已失效，请重试'));
        }
        args = text === undefined ? [] : JSON.parse(text);
      }
      if (!Array.isArray(args)) throw new Error(t('请求内容已失效，请重试'));
      const answer = await router.dispatch(context, ch, args);
      deliver({ k: 'reply', id, ok: true, ...encode(answer) });
    } catch (error) {
      deliver({ k: 'reply', id, ok: false, message: error instanceof Error ? error.message : String(error) });
    }
  }

  return {
    get ready() {
      return secret !== null;
    },
    receive(payload, context) {
      let message: PreloadMessage;
      try {
        message = JSON.parse(payload) as PreloadMessage;
      } catch {
        return;
      }
      if (typeof message !== 'object' || message === null) return;
      if (message.k === 'hello') {
        if (secret) bodies.revoke(secret);
        secret = bodies.newSecret();
        deliver({ k: 'hello', secret, bodyPath: BRIDGE_PATH });
        return;
      }
      if (message.k === 'invoke' && Number.isSafeInteger(message.id) && typeof message.ch === 'string') {
        void invoke(message, context);
      }
    },
    send(channel, payload) {
      deliver({ k: 'event', ch: channel, ...(payload === undefined ? {} : { body: JSON.stringify(payload) }) });
    },
    sendDroppedFiles(files) {
      deliver({ k: 'drop', files });
    },
    reset() {
      if (secret) bodies.revoke(secret);
      secret = null;
    },
  };
}

// The preload: runs in the main window's page before any of the interface's scripts. It
// takes the engine binding for itself (removing it from the page's reach), installs the
// two frozen bridge objects, and receives answers and host events only through a private
// receiver that the host reaches over the protocol, so page scripts can neither read the
// binding nor forge a reply or an event.
import { bodySlices, createDesktopBridge, remoteErrorMessage, type BridgeTransport } from './bridge.ts';
import type { HostEventChannel, RequestChannel } from '../../shared/channels.ts';
import { UNKNOWN_BASE, deltaOps, sentRequest, type SentRequest } from '../../shared/request-delta.ts';
import { textOf, type TextPiece } from '../../shared/state-text.ts';

interface PreloadConfig {
  readonly bindingName: string;
  readonly origin: string;
  readonly switches: readonly string[];
  readonly platform: string;
  readonly arch: string;
  readonly legacyMajorVersion: number | null;
  readonly largeBodyBytes: number;
  readonly secretHeader: string;
}

declare const __TAVELO_BRIDGE__: PreloadConfig;

const DROP_LOOKUP_BASE_MS = 1500;
const DROP_LOOKUP_PER_FILE_MS = 4;
const DROP_LOOKUP_MAX_MS = 10_000;

interface ReplyMessage {
  k: 'reply';
  id: number;
  ok: boolean;
  body?: string;
  ticket?: string;
  message?: string;
}
type HostMessage =
  | { k: 'hello'; secret: string; bodyPath: string }
  | ReplyMessage
  | { k: 'event'; ch: string; body?: string }
  | { k: 'drop'; files: { name: string; size: number; lastModified: number; path: string }[] };

interface Pending {
  channel: string;
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
  /** Resolved with instead when the host does not hold the request this one builds on. */
  unknownBase?: unknown;
}

/** Keys of a request sent as a whole or as its difference from the one before. */
interface RequestKeys {
  key: string;
  base?: string;
}

/** The object that becomes `taveloDesktop`: its private field is the host's way in. */
class DesktopObject {
  // Read by the host over the protocol, never by the page.
  // eslint-disable-next-line no-unused-private-class-members
  readonly #receive: (message: HostMessage) => void;
  constructor(receive: (message: HostMessage) => void) {
    this.#receive = receive;
  }
}

(() => {
  const config = __TAVELO_BRIDGE__;
  const scope = globalThis as unknown as Record<string, unknown>;
  const raw = scope[config.bindingName];
  try {
    delete scope[config.bindingName];
  } catch {
    // not deletable: it is still never handed to the page by us
  }
  if (typeof raw !== 'function' || window.top !== window || location.origin !== config.origin) return;
  const send = raw as (payload: string) => void;

  // Taken now, before any page script can replace them.
  const { parse, stringify } = JSON;
  const PromiseCtor = Promise;
  const BlobCtor = Blob;
  const ErrorCtor = Error;
  const defineProperty = Object.defineProperty;
  const setPrototypeOf = Object.setPrototypeOf;
  const objectPrototype = Object.prototype;
  const create = Object.create;
  const apply = Reflect.apply;
  const fetchFn = window.fetch;
  const responseText = Response.prototype.text;
  const addListener = EventTarget.prototype.addEventListener;
  const setTimer = window.setTimeout;
  /** UTF-16 units of a large body encoded per task. */
  const BODY_SLICE = 1 << 20;
  const randomUUID = crypto.randomUUID.bind(crypto);

  const pending: Record<number, Pending> = create(null);
  const listeners: Record<string, ((value: unknown) => void)[]> = create(null);
  const droppedPaths: Record<string, string> = create(null);
  let nextId = 1;
  let secret = '';
  let bodyUrl = '';
  let helloDone: () => void = () => {};
  const hello = new PromiseCtor<void>((done) => (helloDone = done));
  let dropSettled: Promise<void> | null = null;
  let dropDone: (() => void) | null = null;

  const fileKey = (name: unknown, size: unknown, lastModified: unknown) => `${name}\u0000${size}\u0000${lastModified}`;

  /**
   * A large body as a Blob encoded one megabyte-sized piece per task, so that encoding the text of
   * a large library never holds the page's thread for long (the pieces' bytes join without a copy).
   */
  async function bodyBlob(text: string): Promise<Blob> {
    const parts: Blob[] = [];
    for (const slice of bodySlices(text, BODY_SLICE)) {
      if (parts.length > 0) await new PromiseCtor<void>((resume) => apply(setTimer, window, [resume, 0]));
      parts.push(new BlobCtor([slice]));
    }
    return new BlobCtor(parts, { type: 'application/json' });
  }

  async function fetchText(url: string, init: RequestInit): Promise<string> {
    const response = (await apply(fetchFn, window, [url, init])) as Response;
    if (!response.ok) throw new ErrorCtor(`bridge transfer failed (${response.status})`);
    return (await apply(responseText, response, [])) as string;
  }

  async function settleReply(entry: Pending, message: ReplyMessage): Promise<void> {
    if (!message.ok) {
      if (entry.unknownBase !== undefined && message.message === UNKNOWN_BASE) entry.resolve(entry.unknownBase);
      else entry.reject(new ErrorCtor(remoteErrorMessage(entry.channel, String(message.message))));
      return;
    }
    try {
      let text = message.body;
      if (message.ticket !== undefined) {
        text = await fetchText(`${bodyUrl}/${message.ticket}`, {
          method: 'GET',
          headers: { [config.secretHeader]: secret },
          cache: 'no-store',
        });
      }
      entry.resolve(text === undefined ? undefined : parse(text));
    } catch (error) {
      entry.reject(new ErrorCtor(remoteErrorMessage(entry.channel, (error as Error).message)));
    }
  }

  function receive(message: HostMessage): void {
    switch (message.k) {
      case 'hello':
        secret = message.secret;
        bodyUrl = `${config.origin}${message.bodyPath}`;
        helloDone();
        return;
      case 'reply': {
        const entry = pending[message.id];
        if (!entry) return;
        delete pending[message.id];
        void settleReply(entry, message);
        return;
      }
      case 'event': {
        const list = listeners[message.ch];
        if (!list || list.length === 0) return;
        let value: unknown;
        try {
          value = message.body === undefined ? undefined : parse(message.body);
        } catch {
          return;
        }
        for (const listener of list.slice()) {
          try {
            listener(value);
          } catch (error) {
            setTimer(() => {
              throw error;
            }, 0);
          }
        }
        return;
      }
      case 'drop':
        for (const file of message.files) droppedPaths[fileKey(file.name, file.size, file.lastModified)] = file.path;
        dropDone?.();
        return;
    }
  }

  function request(channel: RequestChannel, serialize: () => string, keys?: RequestKeys, unknownBase?: unknown): Promise<unknown> {
    return new PromiseCtor((resolve, reject) => {
      const id = nextId++;
      pending[id] = { channel, resolve, reject, unknownBase };
      let text: string;
      try {
        text = serialize();
      } catch (error) {
        delete pending[id];
        reject(new ErrorCtor(remoteErrorMessage(channel, (error as Error).message)));
        return;
      }
      const dispatch = () => {
        if (text.length <= config.largeBodyBytes) {
          send(stringify({ k: 'invoke', id, ch: channel, body: text, ...keys }));
          return;
        }
        hello
          .then(() => bodyBlob(text))
          .then((body) =>
            fetchText(bodyUrl, {
              method: 'POST',
              headers: { [config.secretHeader]: secret, 'content-type': 'application/json' },
              // A Blob body: a text body would also be copied into the engine's request
              // events to the host, doubling the traffic on the protocol pipe.
              body,
              cache: 'no-store',
            }),
          )
          .then(
            (ticket) => send(stringify({ k: 'invoke', id, ch: channel, ticket, ...keys })),
            (error: Error) => {
              delete pending[id];
              reject(new ErrorCtor(remoteErrorMessage(channel, error.message)));
            },
          );
      };
      // Requests after a drop wait until the drop's paths are known (bounded), so a handler
      // that awaits any request before reading them finds them.
      if (dropSettled) dropSettled.then(dispatch);
      else dispatch();
    });
  }

  // Serialized requests (the library saves) go one at a time, each answered before the next is
  // sent: a large one then travels as its difference from the one before, which the host holds.
  let serialChain: Promise<unknown> = PromiseCtor.resolve();
  let lastSent: SentRequest | null = null;
  const BASE_UNKNOWN = create(null) as object;

  function sendPieces(channel: RequestChannel, pieces: readonly TextPiece[]): Promise<unknown> {
    const base = lastSent;
    lastSent = null;
    let length = 0;
    for (const piece of pieces) {
      if (typeof piece === 'string') length += piece.length;
      else for (const card of piece.cards) length += card.length + 1;
    }
    if (length <= config.largeBodyBytes) return request(channel, () => textOf(pieces));
    const key = randomUUID();
    lastSent = sentRequest(key, pieces);
    const whole = () => request(channel, () => textOf(pieces), { key });
    const ops = base ? deltaOps(base, pieces) : null;
    if (!base || !ops) return whole();
    return request(channel, () => stringify(ops), { key, base: base.key }, BASE_UNKNOWN).then((answer) => (answer === BASE_UNKNOWN ? whole() : answer));
  }

  const transport: BridgeTransport = {
    invoke(channel: RequestChannel, args: readonly unknown[]) {
      return request(channel, () => stringify(args) ?? '[]');
    },
    invokeSerialized(channel: RequestChannel, pieces: readonly TextPiece[]) {
      const sent = serialChain.then(() => {
        if (!Array.isArray(pieces)) throw new ErrorCtor(remoteErrorMessage(channel, 'invalid request'));
        return sendPieces(channel, pieces);
      });
      serialChain = sent.catch(() => undefined);
      return sent;
    },
    subscribe(channel: HostEventChannel, listener: (value: unknown) => void) {
      const list = listeners[channel] ?? (listeners[channel] = []);
      list[list.length] = listener;
      return () => {
        const at = list.indexOf(listener);
        if (at >= 0) list.splice(at, 1);
      };
    },
  };

  const desktopObject = new DesktopObject(receive);
  setPrototypeOf(desktopObject, objectPrototype);
  const { taveloDesktop, taveloProAudio } = createDesktopBridge(
    transport,
    {
      switches: config.switches,
      platform: config.platform,
      arch: config.arch,
      legacyMajorVersion: config.legacyMajorVersion,
      pathForFile(file) {
        if (typeof file !== 'object' || file === null) return '';
        const { name, size, lastModified } = file as File;
        return droppedPaths[fileKey(name, size, lastModified)] ?? '';
      },
      settleDroppedFiles: () => dropSettled ?? PromiseCtor.resolve(),
    },
    desktopObject,
  );
  defineProperty(window, 'taveloDesktop', { value: taveloDesktop, enumerable: true });
  defineProperty(window, 'taveloProAudio', { value: taveloProAudio, enumerable: true });

  // A drop's paths arrive from the host shortly after the drop event; the wait is bounded by
  // the number of files the host looks up.
  apply(addListener, window, [
    'drop',
    (event: DragEvent) => {
      let count = 0;
      try {
        count = event.dataTransfer ? event.dataTransfer.files.length : 0;
      } catch {
        count = 0;
      }
      if (!(count > 0)) return;
      dropDone?.();
      const settled = new PromiseCtor<void>((done) => {
        const finish = () => {
          if (dropDone === finish) dropDone = null;
          if (dropSettled === settled) dropSettled = null;
          done();
        };
        dropDone = finish;
        setTimer(finish, Math.min(DROP_LOOKUP_MAX_MS, DROP_LOOKUP_BASE_MS + count * DROP_LOOKUP_PER_FILE_MS));
      });
      dropSettled = settled;
    },
    true,
  ]);
  // Every close of the window comes to the host first (it runs the exit confirmation). A
  // navigation of the page announces itself just before its unload check and passes; the
  // host decides where the main frame may go.
  let navigating = false;
  const navigationApi = (window as { navigation?: EventTarget }).navigation;
  if (navigationApi) {
    apply(addListener, navigationApi, [
      'navigate',
      () => {
        navigating = true;
        setTimer(() => (navigating = false), 0);
      },
    ]);
  }
  // The engine's own reload and history keys would unload the interface mid-show; the
  // page still sees the key press.
  apply(addListener, window, [
    'keydown',
    (event: KeyboardEvent) => {
      const key = event.key;
      const command = event.ctrlKey || event.metaKey;
      if (
        key === 'F5' ||
        key === 'BrowserRefresh' ||
        key === 'BrowserBack' ||
        key === 'BrowserForward' ||
        (command && (key === 'r' || key === 'R')) ||
        (event.altKey && (key === 'ArrowLeft' || key === 'ArrowRight'))
      ) {
        event.preventDefault();
      }
    },
    true,
  ]);
  apply(addListener, window, [
    'beforeunload',
    (event: BeforeUnloadEvent) => {
      if (navigating) return;
      event.preventDefault();
      event.returnValue = '';
    },
  ]);

  send(stringify({ k: 'hello' }));
})();

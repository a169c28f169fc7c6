// The preload: runs in the main window's page before any of the interface's scripts. It
// takes the engine binding for itself (removing it from the page's reach), installs the
// two frozen bridge objects, and receives answers and host events only through a private
// receiver that the host reaches over the protocol, so page scripts can neither read the
// binding nor forge a reply or an event.
import { bodySlices, createDesktopBridge, remoteErrorMessage, type BridgeTransport } from './bridge.ts';
import type { HostEventChannel, RequestChannel } from '../../shared/channels.ts';
import { UNKNOWN_BASE, deltaSteps, reuseTexts, sentRequest, type DeltaOp, type SentRequest } from '../../shared/request-delta.ts';
import { cardTextSteps, joinedChunks, textOf, textParts, type TextPiece } from '../../shared/state-text.ts';
import { MAX_STATE_REQUEST_BYTES, STATE_TOO_LARGE_MESSAGE } from '../../shared/persistence-validation.ts';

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
  const MessageChannelCtor = MessageChannel;
  const postToPort = MessagePort.prototype.postMessage;
  const now = performance.now.bind(performance);
  /** UTF-16 units of a large body joined and encoded at a time. */
  const BODY_SLICE = 1 << 18;
  /** About the longest a request's preparation holds the page's thread before other tasks run. */
  const SLICE_MS = 6;
  const randomUUID = crypto.randomUUID.bind(crypto);

  // A pause until the page's other tasks have run: a message to itself, which, unlike a timer,
  // is neither clamped when pauses follow each other nor slowed in a hidden window.
  const pauses = new MessageChannelCtor();
  const resumes: (() => void)[] = [];
  pauses.port1.onmessage = () => resumes.shift()?.();
  const nextTask = () =>
    new PromiseCtor<void>((resume) => {
      resumes[resumes.length] = resume;
      apply(postToPort, pauses.port2, [null]);
    });

  /** Steps that did not end within their slice. */
  const UNFINISHED = create(null) as object;

  /** Runs steps for up to SLICE_MS: their value when they end within it, else UNFINISHED. */
  function runSlice<T>(steps: Generator<void, T>): T | typeof UNFINISHED {
    const started = now();
    for (;;) {
      const step = steps.next();
      if (step.done) return step.value;
      if (now() - started >= SLICE_MS) return UNFINISHED;
    }
  }

  /** Runs the rest of steps, pausing for the page's other tasks first and after every SLICE_MS of them. */
  async function driveOn<T>(steps: Generator<void, T>): Promise<T> {
    for (;;) {
      await nextTask();
      const value = runSlice(steps);
      if (value !== UNFINISHED) return value as T;
    }
  }

  /** Runs steps to their end, pausing for the page's other tasks after every SLICE_MS of them. */
  function drive<T>(steps: Generator<void, T>): Promise<T> {
    const value = runSlice(steps);
    return value === UNFINISHED ? driveOn(steps) : PromiseCtor.resolve(value as T);
  }

  /** The texts of `parts` joined into pieces of about BODY_SLICE units, a few per task. */
  function* chunkSteps(parts: Iterable<string>, into: string[]): Generator<void, number> {
    let length = 0;
    for (const chunk of joinedChunks(parts, BODY_SLICE)) {
      into.push(chunk);
      length += chunk.length;
      yield;
    }
    return length;
  }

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
  function bodyBlob(text: string): Promise<Blob> {
    return blobOf(bodySlices(text, BODY_SLICE));
  }

  /** Texts (each well-formed on its own) encoded into one Blob, a few per task. */
  async function blobOf(texts: readonly string[]): Promise<Blob> {
    const parts: Blob[] = [];
    await drive(
      (function* () {
        for (const text of texts) {
          parts.push(new BlobCtor([text]));
          yield;
        }
      })(),
    );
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

  /**
   * Sends a request whose body `serialize` gives: a text, or the pieces of one (a large body
   * made a little at a time).
   */
  function request(channel: RequestChannel, serialize: () => string | readonly string[], keys?: RequestKeys, unknownBase?: unknown): Promise<unknown> {
    return new PromiseCtor((resolve, reject) => {
      const id = nextId++;
      pending[id] = { channel, resolve, reject, unknownBase };
      let text: string | readonly string[];
      try {
        text = serialize();
      } catch (error) {
        delete pending[id];
        reject(new ErrorCtor(remoteErrorMessage(channel, (error as Error).message)));
        return;
      }
      const dispatch = () => {
        if (typeof text === 'string' && text.length <= config.largeBodyBytes) {
          send(stringify({ k: 'invoke', id, ch: channel, body: text, ...keys }));
          return;
        }
        hello
          .then(() => (typeof text === 'string' ? bodyBlob(text) : blobOf(text)))
          .then((body) => {
            // A library past the save limit is refused here, in the host's words, not sent to be refused.
            if (channel === 'state:save' && body.size > MAX_STATE_REQUEST_BYTES) throw new ErrorCtor(STATE_TOO_LARGE_MESSAGE);
            return fetchText(bodyUrl, {
              method: 'POST',
              headers: { [config.secretHeader]: secret, 'content-type': 'application/json' },
              // A Blob body: a text body would also be copied into the engine's request
              // events to the host, doubling the traffic on the protocol pipe.
              body,
              cache: 'no-store',
            });
          })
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

  /**
   * A library save: its card texts read (an unchanged card's from the save before, else from its
   * frozen record) and, when large, its difference from the save before worked out, a little per
   * task, with a stop as soon as sending it whole is the smaller; the body is then joined and
   * encoded a little per task.
   */
  async function sendPieces(channel: RequestChannel, pieces: readonly TextPiece[]): Promise<unknown> {
    const base = lastSent;
    lastSent = null;
    // Worked out in the task that asked, when that is quick: the request then leaves before the
    // page draws what the asking changed.
    const save = await drive(saveSteps(base, pieces));
    if (save === null) return request(channel, () => textOf(pieces));
    const key = randomUUID();
    lastSent = sentRequest(key, pieces);
    const whole = async () => {
      const chunks: string[] = [];
      await drive(chunkSteps(textParts(pieces), chunks));
      return request(channel, () => chunks, { key });
    };
    if (!base || !save.delta) return whole();
    const answer = await request(channel, () => save.delta!, { key, base: base.key }, BASE_UNKNOWN);
    return answer === BASE_UNKNOWN ? whole() : answer;
  }

  /** A large save's difference as sent (one text, or its pieces), or null when it goes whole; null for a small save. */
  type SaveBody = { readonly delta: string | readonly string[] | null } | null;

  function* saveSteps(base: SentRequest | null, pieces: readonly TextPiece[]): Generator<void, SaveBody> {
    yield* reuseTexts(base, pieces);
    const length = yield* cardTextSteps(pieces);
    if (length <= config.largeBodyBytes) return null;
    const ops = base ? yield* deltaSteps(base, pieces, length) : null;
    if (!ops) return { delta: null };
    const chunks: string[] = [];
    const deltaLength = yield* chunkSteps(opParts(ops), chunks);
    return { delta: deltaLength <= config.largeBodyBytes ? chunks.join('') : chunks };
  }

  /** The parts of the JSON text of a difference's operations. */
  function* opParts(ops: readonly DeltaOp[]): Generator<string> {
    yield '[';
    for (let index = 0; index < ops.length; index += 1) {
      if (index > 0) yield ',';
      yield stringify(ops[index]);
    }
    yield ']';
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

// The desktop bridge as the interface sees it: `taveloDesktop` and `taveloProAudio`, built
// over a small transport (requests with one answer, host events). The preload supplies
// the transport; tests supply a fake one.
import {
  BRIDGE_REQUESTS,
  BRIDGE_SUBSCRIPTIONS,
  LEGACY_BRIDGE_REQUESTS,
  WINDOWS_BRIDGE_SUBSCRIPTIONS,
  type EventMember,
  type RequestMember,
} from '../../shared/bridge-members.ts';
import type { CloseFlushResult, HostEventChannel, RequestChannel } from '../../shared/channels.ts';
import { isRecord } from '../../shared/guards.ts';
import type { TextPiece } from '../../shared/state-text.ts';

export { filterImportProgress, filterShowProgress } from '../../shared/bridge-members.ts';

export interface BridgeTransport {
  /** Sends a request; rejects with "Error invoking remote method '<channel>': Error: <message>". */
  invoke(channel: RequestChannel, args: readonly unknown[]): Promise<unknown>;
  /** Sends a request whose argument list is already JSON text in pieces (as JSON.stringify would give it). */
  invokeSerialized?(channel: RequestChannel, argsText: readonly TextPiece[]): Promise<unknown>;
  /** Registers one listener of a host event; answers its own remover. */
  subscribe(channel: HostEventChannel, listener: (value: unknown) => void): () => void;
}

export interface BridgeEnvironment {
  /** The window's process switches. */
  readonly switches: readonly string[];
  readonly platform: string;
  readonly arch: string;
  /** Major version of an old desktop runtime, or null for a current one. */
  readonly legacyMajorVersion: number | null;
  /** The local path of a dropped file, or empty text. May throw. */
  pathForFile(file: unknown): string;
  /** Waits until the paths of the latest drop are known (bounded by the preload). */
  settleDroppedFiles?(): Promise<void>;
}

export const DROPPED_FILE_ERROR_MESSAGE = '无法读取此拖入文件';
export const UNKNOWN_FILE_NAME = '未知文件';
export const CLOSE_HANDLER_INVALID = '关闭保存处理器无效';
export const LATEST_CHANGES_NOT_SAVED = '最新修改未能保存';

type Options = Record<string, unknown> | null | undefined;
type AnyFunction = (...args: never[]) => unknown;

const PLAIN_BOOLEAN_FIELDS = [
  'preciseTime',
  'timeDisplaySwapped',
  'escapeFadeOut',
  'stopButtonFadeOut',
  'fullCardColor',
  'playedTrackStyle',
  'sidebarHidden',
  'inspectorHidden',
  'importBarHidden',
] as const;
const COPIED_FIELDS = [
  'escapeFadeOutSeconds',
  'stopButtonFadeOutSeconds',
  'playedStripColor',
  'playedCardColor',
  'sidebarWidth',
  'inspectorWidth',
  'libraryView',
  'libraryListSize',
] as const;
const PREFERENCES_SWITCH = '--tavelo-ui-preferences=';

/** The frozen start values of the interface preferences, from the window switches. */
export function readInitialUiPreferences(switches: readonly string[]): Readonly<Record<string, unknown>> {
  const result: Record<string, unknown> = {};
  const raw = switches.find((value) => typeof value === 'string' && value.startsWith(PREFERENCES_SWITCH));
  let snapshot: Record<string, unknown> | null = null;
  if (raw !== undefined) {
    try {
      const parsed: unknown = JSON.parse(decodeURIComponent(raw.slice(PREFERENCES_SWITCH.length)));
      if (typeof parsed === 'object' && parsed !== null) snapshot = parsed as Record<string, unknown>;
    } catch {
      snapshot = null;
    }
  }
  if (snapshot) {
    for (const field of PLAIN_BOOLEAN_FIELDS) result[field] = snapshot[field] === true;
    result.flexibleLayout = !Object.hasOwn(snapshot, 'flexibleLayout') || snapshot.flexibleLayout === true;
    for (const field of COPIED_FIELDS) if (Object.hasOwn(snapshot, field)) result[field] = snapshot[field];
  }
  const has = (value: string) => switches.includes(value);
  result.locale = has('--tavelo-locale=en') ? 'en' : 'zh';
  result.theme = has('--tavelo-theme=dark') ? 'dark' : 'light';
  result.doubleClickPlay = has('--tavelo-double-click-play=true');
  result.postFadeOut = has('--tavelo-post-fade-out=true');
  return Object.freeze(result);
}


type AnyRequestMember = RequestMember<RequestChannel, readonly unknown[]>;
type AnyEventMember = EventMember<HostEventChannel, unknown>;

export interface DesktopBridge {
  taveloDesktop: Readonly<Record<string, unknown>>;
  taveloProAudio: Readonly<Record<string, unknown>>;
}

/**
 * Builds both objects. `base`, when given, becomes `taveloDesktop` itself (the preload gives
 * an object that carries its private receiver).
 */
export function createDesktopBridge(transport: BridgeTransport, env: BridgeEnvironment, base?: object): DesktopBridge {
  const invoke = (channel: RequestChannel, ...args: unknown[]) => transport.invoke(channel, args);
  const initialUiPreferences = readInitialUiPreferences(env.switches);
  const legacy = env.legacyMajorVersion !== null && env.legacyMajorVersion <= 22;

  const requestMember = (member: AnyRequestMember) => async (...params: unknown[]) => {
    let answer: unknown;
    if (member.serialize && transport.invokeSerialized) {
      answer = await transport.invokeSerialized(member.channel, (member.serialize as (...values: unknown[]) => readonly TextPiece[])(...params));
    } else {
      const args = member.args ? (member.args as (...values: unknown[]) => readonly unknown[])(...params) : params;
      answer = await transport.invoke(member.channel, args);
    }
    return member.unwrapAsset && isRecord(answer) && answer.ok === true ? answer.asset : answer;
  };

  /** A subscription whose handler sees only the values that pass the member's filter. */
  const subscriptionMember = (member: AnyEventMember) => (handler: unknown) => {
    if (member.typeError !== undefined && typeof handler !== 'function') throw new TypeError(member.typeError);
    const callback = handler as (value?: unknown) => void;
    let removed = false;
    const remove = transport.subscribe(member.channel, (value) => {
      const result = member.filter(value);
      if (!result.pass) return;
      if (result.value === undefined) callback();
      else callback(result.value);
    });
    return () => {
      if (removed) return;
      removed = true;
      remove();
    };
  };

  const addRequests = (target: Record<string, unknown>, table: Readonly<Record<string, AnyRequestMember>>) => {
    for (const [name, member] of Object.entries(table)) target[name] = requestMember(member);
  };
  const addSubscriptions = (target: Record<string, unknown>, table: Readonly<Record<string, AnyEventMember>>) => {
    for (const [name, member] of Object.entries(table)) target[name] = subscriptionMember(member);
  };

  const pathOf = (file: unknown): string => {
    try {
      const path = env.pathForFile(file);
      return typeof path === 'string' ? path : '';
    } catch {
      return '';
    }
  };

  // ---- the close responder: one before-close slot per document ----
  let beforeClose: AnyFunction | null = null;
  transport.subscribe('window:prepare-close', (requestId) => {
    if (typeof requestId !== 'string') return;
    void (async () => {
      let result: CloseFlushResult = { ok: true };
      const handler = beforeClose;
      if (handler) {
        try {
          await (handler as () => unknown)();
        } catch (error) {
          result = { ok: false, message: error instanceof Error ? error.message : LATEST_CHANGES_NOT_SAVED };
        }
      }
      try {
        await transport.invoke('window:close-ready', [requestId, result]);
      } catch {
        // the window may already be gone
      }
    })();
  });

  const importPaths = requestMember(BRIDGE_REQUESTS.importAudioPaths as AnyRequestMember);
  const desktop: Record<string, unknown> = {
    isDesktop: true,
    platform: env.platform,
    arch: env.arch,
    initialUiPreferences,
    getPathForFile: (file: unknown) => pathOf(file),
    droppedFilePath: async (file: unknown) => {
      const known = pathOf(file);
      if (known) return known;
      await env.settleDroppedFiles?.();
      return pathOf(file);
    },
    onBeforeClose: (handler: unknown) => {
      if (typeof handler !== 'function') throw new TypeError(CLOSE_HANDLER_INVALID);
      const own = handler as AnyFunction;
      beforeClose = own;
      return () => {
        if (beforeClose === own) beforeClose = null;
      };
    },
    importDroppedAudio: async (fileList: unknown, options: Options) => {
      await env.settleDroppedFiles?.();
      const items: unknown[] = fileList == null ? [] : Array.from(fileList as ArrayLike<unknown>);
      const paths: string[] = [];
      const errors: Record<string, unknown>[] = [];
      for (const item of items) {
        const path = pathOf(item);
        if (path) {
          paths.push(path);
          continue;
        }
        const name = typeof item === 'object' && item !== null ? (item as { name?: unknown }).name : undefined;
        errors.push({
          fileName: typeof name === 'string' && name ? name : UNKNOWN_FILE_NAME,
          code: 'missing_path',
          message: DROPPED_FILE_ERROR_MESSAGE,
        });
      }
      if (paths.length === 0) return { canceled: false, files: [], errors };
      const answer = await importPaths(paths, options);
      if (!isRecord(answer)) return answer;
      const hostErrors = Array.isArray(answer.errors) ? answer.errors : [];
      return { ...answer, errors: [...errors, ...hostErrors] };
    },
  };
  addRequests(desktop, BRIDGE_REQUESTS as unknown as Record<string, AnyRequestMember>);
  addSubscriptions(desktop, BRIDGE_SUBSCRIPTIONS as unknown as Record<string, AnyEventMember>);
  if (env.platform === 'win32') addSubscriptions(desktop, WINDOWS_BRIDGE_SUBSCRIPTIONS as unknown as Record<string, AnyEventMember>);
  if (legacy) addRequests(desktop, LEGACY_BRIDGE_REQUESTS as unknown as Record<string, AnyRequestMember>);

  const proAudio = {
    analyzeChannels: (mediaId: unknown, options: unknown) => invoke('audio:analyze-channels', mediaId, options),
    cancel: (jobId: unknown) => invoke('audio:cancel-channel-analysis', jobId),
  };
  const target = Object.assign(base ?? {}, desktop) as Record<string, unknown>;
  return { taveloDesktop: Object.freeze(target), taveloProAudio: Object.freeze(proAudio) };
}

/** The prefix the transport puts in front of a host failure's message. */
export function remoteErrorMessage(channel: string, message: string): string {
  return `Error invoking remote method '${channel}': Error: ${message}`;
}

/**
 * A long text cut into pieces of at most `size` UTF-16 units, never between the two halves of a
 * surrogate pair, so that each piece encodes on its own to the bytes of its part of the whole.
 */
export function bodySlices(text: string, size: number): string[] {
  const slices: string[] = [];
  const step = Math.max(2, Math.floor(size));
  for (let at = 0; at < text.length; ) {
    let end = Math.min(text.length, at + step);
    const last = text.charCodeAt(end - 1);
    if (end < text.length && last >= 0xd800 && last <= 0xdbff) end -= 1;
    slices.push(text.slice(at, end));
    at = end;
  }
  return slices;
}

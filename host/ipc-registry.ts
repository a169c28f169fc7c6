// The request registry: every request channel is answered by one handler that runs behind
// the guard (trusted sender, closing refusal, inspection deferral, restart gate).
import {
  CLOSING_REFUSED_CHANNELS,
  REQUEST_CHANNELS,
  type AudioFailure,
  type ChannelAnswer,
  type ChannelArgs,
  type RequestChannel,
} from '../shared/channels.ts';
import type { HostState, HostWindow } from './host-state.ts';
import type { IpcTransport, RequestContext } from './ipc.ts';
import { t as hostT, type Translate } from './localization.ts';
import type { PlaybackDiagnostics } from './playback-diagnostics.ts';
import { PREPARATION_DEFERRED, type ProjectRestartGate } from './project-restart-gate.ts';
import type { SerializedAnswer } from './serialized-request.ts';

/** The declared arguments of a channel, as they arrive: untrusted until the handler checks them. */
export type UntrustedArgs<C extends RequestChannel> = Unknowns<ChannelArgs<C>>;
type Unknowns<T extends readonly unknown[]> = { [K in keyof T]: unknown };

/** A channel's answer, or its text made ahead (sent as it is). */
export type HandlerAnswer<C extends RequestChannel> = ChannelAnswer<C> | SerializedAnswer;

export type ChannelHandler<C extends RequestChannel> = (
  context: RequestContext,
  ...args: UntrustedArgs<C>
) => HandlerAnswer<C> | Promise<HandlerAnswer<C>>;

/** Handlers by channel; a channel without one is served by a refusal that names it. */
export type HandlerTable = { [C in RequestChannel]?: ChannelHandler<C> };

export interface GuardState {
  readonly mainWindow: HostWindow | null;
  readonly localOrigin: string;
  readonly showPackageClosePending: boolean;
}

/** Throws unless the request comes from the main window's page at the loopback origin. */
export function assertTrustedSender(state: GuardState, context: RequestContext, t: Translate = hostT): void {
  const window = state.mainWindow;
  if (!window || context.sender !== window.page) throw new Error(t('拒绝未知窗口请求'));
  let origin: string;
  try {
    origin = new URL(context.frame?.url ?? '').origin;
  } catch {
    throw new Error(t('拒绝无效来源请求'));
  }
  if (!state.localOrigin || origin !== state.localOrigin) throw new Error(t('拒绝非本地页面请求'));
}

export interface IpcRegistry {
  /** Installs `handler` for `channel` behind the guard. */
  handle<C extends RequestChannel>(channel: C, handler: ChannelHandler<C>): void;
  assertTrustedSender(context: RequestContext): void;
}

export interface IpcRegistryOptions {
  transport: IpcTransport;
  state: GuardState;
  gate: ProjectRestartGate;
  t?: Translate;
}

export function createIpcRegistry(options: IpcRegistryOptions): IpcRegistry {
  const { transport, state, gate } = options;
  const t = options.t ?? hostT;
  const installed = new Set<string>();

  function guard<C extends RequestChannel>(
    channel: C,
    handler: ChannelHandler<C>,
    context: RequestContext,
    args: readonly unknown[],
  ): unknown {
    assertTrustedSender(state, context, t);
    if (state.showPackageClosePending && !gate.active && CLOSING_REFUSED_CHANNELS.has(channel)) {
      throw new Error(t('正在关闭窗口，请稍后重试导入或导出'));
    }
    if (gate.active && channel === 'audio:inspect-asset') {
      const deferred: AudioFailure = {
        ok: false,
        error: { code: PREPARATION_DEFERRED, message: t('正在准备迁移，请稍候') },
      };
      return deferred;
    }
    return gate.run(channel, () => handler(context, ...(args as UntrustedArgs<C>)));
  }

  return {
    handle(channel, handler) {
      if (installed.has(channel)) throw new Error(`request channel "${channel}" is already registered`);
      installed.add(channel);
      transport.handle(channel, async (context, args) => guard(channel, handler, context, args));
    },
    assertTrustedSender: (context) => assertTrustedSender(state, context, t),
  };
}

/** The handler of a channel whose subsystem is not connected yet: refuses, naming the channel. */
export function notConnected<C extends RequestChannel>(channel: C, t: Translate = hostT): ChannelHandler<C> {
  return () => {
    throw new Error(t('此功能尚未接入：{0}', [channel]));
  };
}

/**
 * Registers every request channel, in the table's order, with its handler or a refusal.
 * Start-up builds `handlers` from every service that exists; a channel whose service is not
 * connected yet answers with the refusal of `notConnected`.
 */
export function registerIpcHandlers(registry: IpcRegistry, handlers: HandlerTable, t: Translate = hostT): void {
  for (const channel of REQUEST_CHANNELS) {
    const handler = (handlers[channel] ?? notConnected(channel, t)) as ChannelHandler<typeof channel>;
    registry.handle(channel, handler);
  }
}

// ---- the small handlers of the registry itself ---------------------------------------------

export const CLIPBOARD_TEXT_LIMIT = 65_536;

export interface Clipboard {
  writeText(text: string): unknown;
  readText(): string | Promise<string>;
}

/** "clipboard:write-text": writes plain text and reads it back to confirm. */
export function createClipboardHandler(clipboard: Clipboard, t: Translate = hostT): ChannelHandler<'clipboard:write-text'> {
  return async (_context, text) => {
    if (typeof text !== 'string' || text.length > CLIPBOARD_TEXT_LIMIT) throw new Error(t('复制内容无效'));
    await clipboard.writeText(text);
    if ((await clipboard.readText()) !== text) throw new Error(t('复制失败，请重试'));
    return true as const;
  };
}

export interface CoreHandlerOptions {
  state: Pick<HostState, 'uiPreferences'>;
  clipboard: Clipboard;
  diagnostics: Pick<PlaybackDiagnostics, 'receive'>;
  exportPlaybackDiagnostics: (payload: unknown) => Promise<{ canceled: boolean }>;
  /** Present once the media library's import-timing record exists. */
  exportAudioImportDiagnostics?: () => Promise<ChannelAnswer<'audio:diagnostic-export'>>;
  t?: Translate;
}

/** The handlers this module serves itself: diagnostics, the clipboard and the preference read. */
export function createCoreHandlers(options: CoreHandlerOptions): HandlerTable {
  const { state } = options;
  const t = options.t ?? hostT;
  const handlers: HandlerTable = {
    'diagnostics:record': (context, payload) => options.diagnostics.receive(context.sender.id, payload),
    'diagnostics:export': (_context, payload) => options.exportPlaybackDiagnostics(payload),
    'clipboard:write-text': createClipboardHandler(options.clipboard, t),
    'ui:get-preferences': () => state.uiPreferences,
  };
  if (options.exportAudioImportDiagnostics) {
    const exportTiming = options.exportAudioImportDiagnostics;
    handlers['audio:diagnostic-export'] = () => exportTiming();
  }
  return handlers;
}

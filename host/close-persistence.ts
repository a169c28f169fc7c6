// The close handshake: every close of the main window is held back, confirmed in the exit
// dialog, then imports and transfers stop, the interface saves, the host's stores flush,
// and only then does the window close (or the host quit, or relaunch to move project data).
// Any failure keeps the window open with an error box.
import { randomUUID } from 'node:crypto';
import type { CloseFlushResult } from '../shared/channels.ts';
import { codedError, errorCode } from './host-errors.ts';
import type { HostState, PendingCloseFlush, ProjectStorageMode } from './host-state.ts';
import type { ChannelHandler } from './ipc-registry.ts';
import { sendHostEvent } from './ipc.ts';
import { fillPlaceholders, t as hostT, type Translate } from './localization.ts';
import type { LogFn } from './logs.ts';
import type { DesktopPlatform, PlatformWindow } from './platform/platform.ts';
import type { ProjectRestartGate } from './project-restart-gate.ts';

export const CLOSE_FLUSH_TIMEOUT_MS = 30_000;
/** The code of a final-save request whose page went away before it answered. */
export const WINDOW_GONE = 'window_gone';
const MESSAGE_LIMIT = 2000;

/** What the handshake needs of the media library, packages and project storage. */
export interface CloseServices {
  /** Transfers of one window's page (subsystem 11). */
  requestCancelTransfers(owner: PlatformWindow): void;
  waitTransfers(owner: PlatformWindow, timeoutMs: number): Promise<void>;
  /** Audio imports and native import jobs (subsystem 7). */
  requestCancelImports(): void;
  waitImports(timeoutMs: number): Promise<void>;
  mediaWriteQueue(): Promise<void>;
  flushMediaIndexCache(): Promise<void>;
  flushFineWaveformCache(): Promise<void>;
  preferenceWrites(): Promise<void>;
  quickPhraseWrites(): Promise<void>;
  /** A package or folder export, a native import job, a transfer or a preview read is running. */
  showWorkActive(): boolean;
  playbackActive(): boolean;
  /** Records the requested project-data move for the next start, and withdraws it. */
  projectStorage: {
    prepare(mode: ProjectStorageMode): Promise<void>;
    cancelPrepared(): Promise<void>;
  };
}

/** The least the handshake needs while those subsystems are not connected. */
export const IDLE_CLOSE_SERVICES: CloseServices = {
  requestCancelTransfers() {},
  waitTransfers: async () => {},
  requestCancelImports() {},
  waitImports: async () => {},
  mediaWriteQueue: async () => {},
  flushMediaIndexCache: async () => {},
  flushFineWaveformCache: async () => {},
  preferenceWrites: async () => {},
  quickPhraseWrites: async () => {},
  showWorkActive: () => false,
  playbackActive: () => false,
  projectStorage: {
    prepare: async () => {},
    cancelPrepared: async () => {},
  },
};

export interface ClosePersistenceOptions {
  platform: DesktopPlatform;
  state: HostState;
  gate: ProjectRestartGate;
  log: LogFn;
  services: CloseServices;
  confirmExit(request: { parent: PlatformWindow; theme: unknown; locale: unknown; locked: boolean }): Promise<boolean>;
  t?: Translate;
}

function withDeadline<T>(promise: Promise<T>, timeoutMs: number, message: string): Promise<T> {
  let timer: NodeJS.Timeout;
  return Promise.race([
    promise,
    new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => reject(new Error(message)), timeoutMs);
    }),
  ]).finally(() => clearTimeout(timer));
}

function describe(error: unknown): string {
  if (error instanceof Error && error.message.trim()) return error.message;
  if (typeof error === 'string' && error.trim()) return error;
  return String(error);
}

/** Whole time a flush before a forced exit may take: the longest wait plus the waveform cache's. */
export const EXIT_FLUSH_DEADLINE_MS = CLOSE_FLUSH_TIMEOUT_MS + 5_000;

export interface ClosePersistence {
  installClosePersistence(win: PlatformWindow): void;
  requestCloseFlush(win: PlatformWindow): Promise<void>;
  closeReadyHandler: ChannelHandler<'window:close-ready'>;
  /** True while an exit confirmation is open. */
  confirming(): boolean;
  /** Tells the listener each time the operator chose to stay. */
  onStay(listener: () => void): () => void;
  /**
   * The close flush without the confirmation, for an exit that cannot be refused (a
   * termination signal, the engine's process lost for good): imports and transfers stop,
   * the interface saves when its window is alive, the host's stores flush. A failing step
   * is logged and the rest still run; a requested project-data move is dropped. Settles
   * within `EXIT_FLUSH_DEADLINE_MS`, with true when every step succeeded.
   */
  flushBeforeExit(): Promise<boolean>;
}

export function createClosePersistence(options: ClosePersistenceOptions): ClosePersistence {
  const { platform, state, gate, log, services } = options;
  const t = options.t ?? hostT;
  let openConfirmations = 0;
  const stayListeners = new Set<() => void>();

  /**
   * Stops imports and transfers and waits for them and for the interface's final save. For an
   * exit, an interface that goes away meanwhile has nothing left to save: its part ends there.
   */
  async function saveAndSettle(win: PlatformWindow | null, forExit = false): Promise<void> {
    if (win) services.requestCancelTransfers(win);
    services.requestCancelImports();
    const exitSave = (target: PlatformWindow) =>
      requestCloseFlush(target).catch((error: unknown) => {
        if (errorCode(error) !== WINDOW_GONE) throw error;
        log(t('播放器界面已不在，退出前无需等待其保存'));
      });
    await Promise.all([
      win ? (forExit ? exitSave(win) : requestCloseFlush(win)) : undefined,
      win
        ? withDeadline(services.waitTransfers(win, CLOSE_FLUSH_TIMEOUT_MS), CLOSE_FLUSH_TIMEOUT_MS, t('传输任务尚未安全结束，请稍后再关闭'))
        : undefined,
      withDeadline(services.waitImports(CLOSE_FLUSH_TIMEOUT_MS), CLOSE_FLUSH_TIMEOUT_MS, t('音乐导入尚未安全结束，请稍后再关闭')),
    ]);
  }

  /** The media index, the fine-waveform cache, preferences and quick phrases, in this order. */
  async function flushStores(moveRequested: boolean): Promise<void> {
    if (moveRequested) await services.mediaWriteQueue();
    await services.flushMediaIndexCache();
    try {
      await services.flushFineWaveformCache();
    } catch (error) {
      if (moveRequested) throw error;
      log('可再生波形缓存尚未写完', error);
    }
    await services.preferenceWrites().catch(() => {});
    await services.quickPhraseWrites().catch(() => {});
  }

  function requestCloseFlush(win: PlatformWindow): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const id = randomUUID();
      const detach: (() => void)[] = [];
      const settle = () => {
        clearTimeout(timer);
        state.pendingCloseFlushes.delete(id);
        for (const off of detach.splice(0)) off();
      };
      const timer = setTimeout(() => {
        settle();
        reject(new Error(t('等待项目保存超时，请稍后重新关闭软件')));
      }, CLOSE_FLUSH_TIMEOUT_MS);
      const entry: PendingCloseFlush = {
        window: win,
        resolve() {
          settle();
          resolve();
        },
        reject(error) {
          settle();
          reject(error);
        },
        timer,
      };
      state.pendingCloseFlushes.set(id, entry);
      // A page that is gone will never answer: the request fails at once, not at its deadline.
      const gone = () => entry.reject(codedError(t('播放器界面已退出，界面中尚未保存的修改无法再保存'), WINDOW_GONE));
      detach.push(win.on('closed', gone), win.on('render-process-gone', gone));
      try {
        if (!sendHostEvent(win.page, 'window:prepare-close', id)) throw codedError(t('窗口已关闭'), WINDOW_GONE);
      } catch (error) {
        entry.reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  const closeReadyHandler: ChannelHandler<'window:close-ready'> = (context, requestId, result) => {
    const entry = typeof requestId === 'string' ? state.pendingCloseFlushes.get(requestId) : undefined;
    if (!entry || context.sender !== entry.window.page) return { accepted: false };
    clearTimeout(entry.timer);
    state.pendingCloseFlushes.delete(requestId as string);
    const answer = result as Partial<CloseFlushResult> | null | undefined;
    if (answer && typeof answer === 'object' && answer.ok === true) {
      entry.resolve();
    } else {
      const message = answer && typeof answer === 'object' && 'message' in answer ? answer.message : undefined;
      entry.reject(new Error(typeof message === 'string' ? message.slice(0, MESSAGE_LIMIT) : t('最新修改未能保存')));
    }
    return { accepted: true };
  };

  function installClosePersistence(win: PlatformWindow): void {
    let approved = false;
    let pending = false;
    let stage: 'save' | 'prepare' | 'restart' = 'save';

    async function flush(): Promise<void> {
      const requestedMode = state.projectStorageRestartMode;
      const moveRequested = requestedMode !== null;
      state.showPackageClosePending = true;
      stage = 'save';
      if (moveRequested) await gate.flush();
      await saveAndSettle(win);
      await flushStores(moveRequested);
      if (win.isDestroyed()) return;
      const showRequests = [...gate.pending.values()].some((channel) => channel.startsWith('show:'));
      if (services.showWorkActive() || showRequests) throw new Error(t('正在结束导入或导出，请稍后再关闭'));
      if (requestedMode !== null) {
        if (services.playbackActive() || gate.criticalBusy) throw new Error(t('正在准备迁移，请稍候'));
        stage = 'prepare';
        await services.projectStorage.prepare(requestedMode);
        stage = 'restart';
        platform.relaunch();
      }
      approved = true;
      if (state.quitRequested) {
        state.quitAfterFlush = true;
        platform.quit();
      } else {
        win.close();
      }
    }

    async function failed(error: unknown): Promise<void> {
      state.quitRequested = false;
      const moveRequested = gate.active || state.projectStorageRestartMode !== null;
      let rollbackError: unknown = null;
      if (moveRequested) {
        try {
          await services.projectStorage.cancelPrepared();
        } catch (rollback) {
          rollbackError = rollback ?? new Error('rollback failed');
        }
      }
      state.projectStorageRestartMode = null;
      gate.cancel();
      state.showPackageClosePending = false;
      pending = false;
      let message: string;
      if (rollbackError) {
        message = t('迁移请求未能完全撤销，原工程仍在原位置。请检查磁盘权限，关闭并重新打开播放器后再操作。');
      } else if (moveRequested && stage !== 'save') {
        message = t('工程已保存，但存储位置切换未完成。软件将保持打开，原数据未移动。');
      } else {
        message = t('最新修改尚未保存，软件将保持打开。');
      }
      const details = [error, rollbackError].filter((value) => value !== null && value !== undefined).map(describe);
      const detail = details.length > 0 ? details.join('\n') : t('请检查磁盘空间或权限后再次关闭。');
      if (moveRequested) sendHostEvent(win.page.isDestroyed() ? null : win.page, 'project-storage:restart-failed', { stage, message, detail });
      if (moveRequested) log(fillPlaceholders('工程迁移准备失败 / {0}', [stage]), rollbackError ? { error, rollbackError } : error);
      else log(t('关闭前保存项目失败'), error);
      if (win.isDestroyed()) return;
      try {
        await platform.dialogs.showMessageBox(win, {
          type: 'error',
          title: moveRequested ? t('工程目录切换未完成') : t('项目尚未保存，已取消关闭'),
          message,
          detail,
          buttons: [t('返回软件')],
        });
      } catch {
        // the box could not be shown; the window stays open all the same
      }
    }

    function runFlush(): void {
      flush().catch((error: unknown) => void failed(error));
    }

    win.setCloseHandler(() => {
      if (approved) return true;
      if (pending) return false;
      pending = true;
      if (state.projectStorageRestartMode !== null) {
        runFlush();
        return false;
      }
      openConfirmations += 1;
      options
        .confirmExit({
          parent: win,
          theme: state.uiPreferences.theme,
          locale: state.uiPreferences.locale,
          locked: state.sleepBlockerId !== null,
        })
        .finally(() => {
          openConfirmations -= 1;
        })
        .then(
          (exit) => {
            log(`exit confirmation: ${exit ? 'exit' : 'stay'}`);
            if (win.isDestroyed()) return;
            if (!exit) {
              pending = false;
              state.quitRequested = false;
              for (const listener of [...stayListeners]) listener();
              return;
            }
            runFlush();
          },
          (error: unknown) => {
            pending = false;
            state.quitRequested = false;
            log(t('无法显示退出确认'), error);
          },
        );
      return false;
    });
    win.on('closed', () => {
      state.showPackageClosePending = false;
    });
  }

  let exitFlush: Promise<boolean> | null = null;

  function flushBeforeExit(): Promise<boolean> {
    exitFlush ??= (async () => {
      const live = state.mainWindow && !state.mainWindow.isDestroyed() ? state.mainWindow : null;
      state.exitUnderway = true;
      state.showPackageClosePending = true;
      state.projectStorageRestartMode = null;
      gate.cancel();
      let complete = true;
      const step = async (work: () => Promise<void>) => {
        try {
          await work();
        } catch (error) {
          complete = false;
          log(t('退出前保存未能全部完成'), error);
        }
      };
      const steps = (async () => {
        await step(() => saveAndSettle(live, true));
        await step(() => flushStores(false));
        return complete;
      })();
      let timer: NodeJS.Timeout | undefined;
      const deadline = new Promise<boolean>((resolve) => {
        timer = setTimeout(() => {
          log(t('退出前保存未能全部完成'), new Error(`deadline of ${EXIT_FLUSH_DEADLINE_MS} ms passed`));
          resolve(false);
        }, EXIT_FLUSH_DEADLINE_MS);
      });
      return Promise.race([steps, deadline]).finally(() => clearTimeout(timer));
    })();
    return exitFlush;
  }

  return {
    installClosePersistence,
    requestCloseFlush,
    closeReadyHandler,
    confirming: () => openConfirmations > 0,
    onStay(listener) {
      stayListeners.add(listener);
      return () => void stayListeners.delete(listener);
    },
    flushBeforeExit,
  };
}

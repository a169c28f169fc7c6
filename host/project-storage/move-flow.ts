// The move of the project data across a restart: "project-storage:set" checks that the
// player is idle, arms the restart gate, tells the interface and closes the main window
// (whose close flush records the move and relaunches the host); "project-storage:confirm-
// startup" schedules the interruptible cleanup of the old copy once the interface has shown
// the restored show; "project-storage:status" answers what the settings screen shows.
import type { HostState } from '../host-state.ts';
import type { HandlerTable } from '../ipc-registry.ts';
import { sendHostEvent } from '../ipc.ts';
import type { LogFn } from '../logs.ts';
import type { ProjectRestartGate } from '../project-restart-gate.ts';
import type { ProjectStorage } from './project-storage.ts';

export const CLEANUP_DELAY_MS = 2500;
export const CLEANUP_RETRY_MS = 30_000;

/** The busy state of the media library and the exports that a move must wait for. */
export interface MoveBusy {
  /** Playback, or the show lock, is on (the interface's "audio:playback-active"). */
  playbackActive(): boolean;
  /** An audio import session is open or working. */
  importActive(): boolean;
  /** An import session or an unscoped native job is working. */
  nativeImportActive(): boolean;
  /** A playable copy of a problem file is being prepared. */
  playableCopyPreparing(): boolean;
  showExportBusy(): boolean;
  musicFolderExportBusy(): boolean;
}

/** Nothing busy: the base that start-up overrides with the live flags. */
export const IDLE_MOVE_BUSY: MoveBusy = {
  playbackActive: () => false,
  importActive: () => false,
  nativeImportActive: () => false,
  playableCopyPreparing: () => false,
  showExportBusy: () => false,
  musicFolderExportBusy: () => false,
};

export interface ProjectStorageFlowOptions {
  storage: Pick<ProjectStorage, 'supported' | 'mode' | 'control' | 'status' | 'confirmStartup'>;
  state: HostState;
  gate: ProjectRestartGate;
  busy: MoveBusy;
  log: LogFn;
  t: (text: string) => string;
  cleanupDelayMs?: number;
  cleanupRetryMs?: number;
}

export interface ProjectStorageFlow {
  handlers: Pick<HandlerTable, 'project-storage:set' | 'project-storage:confirm-startup' | 'project-storage:status'>;
  /** Stops the cleanup timers (the host is quitting). */
  dispose(): void;
}

export function createProjectStorageFlow(options: ProjectStorageFlowOptions): ProjectStorageFlow {
  const { storage, state, gate, busy, log, t } = options;
  const delay = options.cleanupDelayMs ?? CLEANUP_DELAY_MS;
  const retry = options.cleanupRetryMs ?? CLEANUP_RETRY_MS;
  let timer: NodeJS.Timeout | null = null;

  const windowAlive = () => state.mainWindow !== null && !state.mainWindow.isDestroyed();

  /** True only while the player is idle; asked before each file, between digest chunks and before each deletion. */
  const shouldContinue = () =>
    !state.startupInProgress &&
    !state.quitRequested &&
    !busy.playbackActive() &&
    !busy.nativeImportActive() &&
    !busy.showExportBusy() &&
    !busy.musicFolderExportBusy() &&
    !state.showPackageClosePending &&
    !gate.active &&
    windowAlive();

  function schedule(after: number): void {
    timer = setTimeout(() => {
      timer = null;
      void cleanup();
    }, after);
    timer.unref();
  }

  async function cleanup(): Promise<void> {
    if (state.quitRequested || state.quitAfterFlush || !windowAlive()) return;
    try {
      const answer = await storage.confirmStartup({ shouldContinue });
      if (answer.pending) {
        log(`old project copy cleanup deferred after ${answer.removed} files`);
        schedule(retry);
      } else {
        log(`old project copy retired: ${answer.removed} files removed`);
      }
    } catch (error) {
      log(t('旧工程副本暂未清理，下次启动将重试'), error);
    }
  }

  return {
    handlers: {
      'project-storage:set': (_context, enabled) => {
        if (typeof enabled !== 'boolean' || !storage.supported) throw new Error(t('此选项仅适用于已安装的 Windows 播放器'));
        if (state.projectStorageRestartMode !== null) throw new Error(t('正在准备迁移，请稍候'));
        if (enabled === (storage.mode === 'install')) return { ok: true };
        if (busy.importActive() || busy.playbackActive() || busy.showExportBusy() || busy.musicFolderExportBusy() || busy.playableCopyPreparing()) {
          throw new Error(t('请先停止播放、关闭多机同步并等待导入或导出完成，再切换存储位置'));
        }
        if (gate.criticalBusy) throw new Error(t('正在准备迁移，请稍候'));
        state.projectStorageRestartMode = enabled ? 'install' : 'default';
        gate.begin();
        const win = state.mainWindow;
        log(`project storage move to "${state.projectStorageRestartMode}" requested`);
        sendHostEvent(win && !win.isDestroyed() ? win.page : null, 'project-storage:prepare-restart');
        state.quitRequested = true;
        win?.close();
        return { ok: true };
      },
      'project-storage:confirm-startup': (context) => {
        const win = state.mainWindow;
        if (!win || context.sender !== win.page || !state.projectStorageStateLoaded) return { ok: false };
        const migrationId = storage.control?.migrationId;
        if (typeof migrationId !== 'string' || !migrationId || state.projectStorageCleanupScheduled) return { ok: true };
        state.projectStorageCleanupScheduled = true;
        schedule(delay);
        return { ok: true };
      },
      'project-storage:status': () => storage.status(),
    },
    dispose() {
      if (timer) clearTimeout(timer);
      timer = null;
    },
  };
}

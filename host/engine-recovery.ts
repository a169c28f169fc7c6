// When the web engine's process dies under the host (a crash, a kill), the player must not
// vanish: the host logs it and opens the main window again on the same data (the
// interface restores the library from its last save). A second loss within a minute means
// the engine cannot run here: the host saves what it holds, says so in a message box and
// ends with a failure code.
import { t as hostT, type Translate } from './localization.ts';
import type { LogFn } from './logs.ts';
import type { HostState } from './host-state.ts';
import type { DesktopPlatform, PlatformWindow } from './platform/platform.ts';
import { PRODUCT_NAME } from './product.ts';

export const ENGINE_LOSS_WINDOW_MS = 60_000;
export const ENGINE_LOSS_EXIT_CODE = 1;

export interface EngineRecoveryOptions {
  platform: Pick<DesktopPlatform, 'on' | 'dialogs' | 'exit'>;
  state: Pick<HostState, 'startupInProgress' | 'exitUnderway'>;
  log: LogFn;
  /** Opens the main window again. */
  reopen(): Promise<PlatformWindow>;
  /** Saves what the host holds before the exit. */
  flushBeforeExit(): Promise<boolean>;
  now?: () => number;
  t?: Translate;
}

/** Answers once the recovery is installed; the returned function removes it. */
export function installEngineRecovery(options: EngineRecoveryOptions): () => void {
  const { platform, state, log } = options;
  const now = options.now ?? Date.now;
  const t = options.t ?? hostT;
  let lastLoss: number | null = null;
  let ending = false;

  async function giveUp(): Promise<void> {
    if (ending) return;
    ending = true;
    await options.flushBeforeExit();
    try {
      await platform.dialogs.showMessageBox(null, {
        type: 'error',
        title: t('{0} 已停止', [PRODUCT_NAME]),
        message: t('播放器窗口在一分钟内两次意外退出，软件将关闭。'),
        detail: t('最近一次保存的演出会在下次启动时恢复。'),
        buttons: [t('知道了')],
      });
    } catch (error) {
      log('engine loss message box failed', error);
    }
    platform.exit(ENGINE_LOSS_EXIT_CODE);
  }

  async function onLoss(): Promise<void> {
    if (ending) return;
    // During start-up the sequence itself fails and says so.
    if (state.startupInProgress) {
      log(t('播放器窗口进程意外退出'));
      return;
    }
    // A shutdown that lost the display with it: the exit goes on, nothing opens again.
    if (state.exitUnderway) {
      log(t('播放器窗口进程在退出过程中结束，不再重新打开窗口'));
      return;
    }
    const at = now();
    const again = lastLoss !== null && at - lastLoss <= ENGINE_LOSS_WINDOW_MS;
    lastLoss = at;
    if (again) {
      log(t('播放器窗口进程在一分钟内再次意外退出'));
      return giveUp();
    }
    log(t('播放器窗口进程意外退出，正在重新打开窗口'));
    try {
      await options.reopen();
    } catch (error) {
      log(t('无法重新打开窗口'), error);
      await giveUp();
    }
  }

  return platform.on('engine-gone', () => {
    onLoss().catch((error: unknown) => log('engine loss handling failed', error));
  });
}

// Where the project data lives and the opt-in move next to the installation. The host does the
// move (save, close, prepare, restart, finish at the next start); this control shows both places,
// asks for confirmation, requests the move and reports a refusal or a failed restart. Outside an
// installed Windows build the host reports the move as unsupported and nothing is drawn.
import { useEffect, useId, useRef, useState } from 'react';
import { useHostServices, type HostServices } from '../../lib/bridge/host-services.ts';
import { t } from '../../lib/i18n.ts';
import { useUiPreferences } from '../../lib/ui-preferences.ts';
import { recordPlaybackDiagnostic } from '../../lib/playback-diagnostics.ts';
import type { ProjectStorageStatus, RestartFailure } from '../../shared/channels.ts';
import { errorName } from '../error-boundary.tsx';
import { SettingsSwitch } from './settings-switch.tsx';

/**
 * These texts are kept untranslated because they double as the keys handed to t when drawn.
 * Translating them when they are stored in state would freeze a message in the language of that
 * moment.
 */
export const STORAGE_TITLE = '工程文件存放至安装目录';
export const LAST_MOVE_FAILED = '上次迁移未完成，已保留原存储位置。请检查目标磁盘可用空间与写入权限后重试。';
export const MOVE_REFUSED = '未能开始迁移。当前存储位置未更改，请检查目标磁盘可用空间与写入权限后重试。';
export const RESTART_FAILED = '存储位置切换未完成，原数据仍在原位置。请检查磁盘空间或权限后重试。';

/** The lines of a failed restart's error: the host's message over its detail, else the fixed text. */
export function restartFailureLines(failure: Partial<RestartFailure> | undefined): string[] {
  // The type is checked at run time because the payload comes from the host and may be incomplete.
  // Without a message the detail is dropped too: an empty message with the detail "spawn failed"
  // yields just the fixed text.
  if (typeof failure?.message !== 'string' || failure.message === '') return [RESTART_FAILED];
  // An empty or absent detail is filtered out, so a message on its own gives one line and no blank
  // second one.
  return [failure.message, failure.detail].filter((part): part is string => typeof part === 'string' && part !== '');
}

export function ProjectStorageSettings({ host: injected }: { host?: HostServices }) {
  const context = useHostServices();
  // An injected host wins over the context. The hook above still runs in both cases, since hooks
  // must be called in the same order on every render.
  const host = injected ?? context;
  // Null until the first answer arrives, and it stays null if that request fails; in both cases
  // the component draws nothing.
  const [status, setStatus] = useState<ProjectStorageStatus | null>(null);
  const [confirming, setConfirming] = useState(false);
  const [busy, setBusy] = useState(false);
  // Untranslated lines (host texts among them), translated when drawn.
  const [error, setError] = useState<readonly string[]>([]);
  // Read by the handlers before the next render, so a second press is refused at once.
  const busyFlag = useRef(false);
  const mounted = useRef(false);
  // Mirrors the status for the restart handler, which was created in an earlier render and would
  // otherwise see the status of that render.
  const statusRef = useRef<ProjectStorageStatus | null>(null);
  const switchRef = useRef<HTMLButtonElement>(null);
  const cancelRef = useRef<HTMLButtonElement>(null);
  const groupId = useId();
  useUiPreferences(); // drawn again when the language changes

  // Status changes go through here so that the ref and the state cannot drift apart; setting one
  // alone would let the handlers act on something other than what is drawn.
  const keepStatus = (next: ProjectStorageStatus) => {
    statusRef.current = next;
    setStatus(next);
  };

  useEffect(() => {
    // Set inside the effect rather than as the initial value, because the cleanup clears it and
    // the effect runs again when the host changes.
    mounted.current = true;
    let unsubscribe: (() => void) | undefined;
    let frame = 0;
    const storage = host.projectStorage();
    if (storage) {
      const readStatus = (first: boolean) => {
        storage.status().then(
          (answer) => {
            if (!mounted.current) return;
            keepStatus(answer);
            // Only the first read may show the stored failure. The read after a failed restart
            // would otherwise replace the more precise message just set by the handler.
            if (first && answer.lastError) setError([LAST_MOVE_FAILED]);
          },
          (failure: unknown) => recordPlaybackDiagnostic('storage.status-failed', { errorName: errorName(failure) }),
        );
      };
      // Subscribing before the first read means a failure announced while that read is still under
      // way is not missed.
      unsubscribe = storage.onRestartFailed((failure) => {
        if (!mounted.current) return;
        busyFlag.current = false;
        setBusy(false);
        setConfirming(false);
        // Pending is cleared locally at once, so the control unlocks without waiting for the
        // second read to answer.
        if (statusRef.current) keepStatus({ ...statusRef.current, pending: false });
        setError(restartFailureLines(failure));
        cancelAnimationFrame(frame);
        // The switch is still disabled until React has drawn the cleared state, and a disabled
        // button cannot take the focus, so focusing waits for the next frame. An earlier request
        // is cancelled first, leaving one at most.
        frame = requestAnimationFrame(() => {
          if (mounted.current) switchRef.current?.focus();
        });
        readStatus(false);
      });
      readStatus(true);
    }
    return () => {
      mounted.current = false;
      cancelAnimationFrame(frame);
      unsubscribe?.();
    };
  }, [host]);

  useEffect(() => {
    // Focus lands on the cancel button, so an immediate Enter or Space backs out instead of
    // starting the move.
    if (confirming) cancelRef.current?.focus();
  }, [confirming]);

  // This early return has to stay below the hooks, or their number would change once the status
  // arrives.
  if (!status?.supported) return null;
  // Busy covers a move requested from this control; pending covers one the host already reports as
  // prepared.
  const locked = busy || status.pending;

  // The switch never flips by itself: pressing it only opens the confirmation, while its checked
  // state keeps following the host's status.
  const openConfirmation = () => {
    if (busyFlag.current || statusRef.current?.pending) return;
    setError([]);
    setConfirming(true);
  };

  const cancel = () => {
    if (busyFlag.current || statusRef.current?.pending) return;
    setConfirming(false);
    // The focused cancel button is about to disappear with the group, so the focus is handed back
    // to the switch first.
    switchRef.current?.focus();
  };

  const migrate = () => {
    const current = statusRef.current;
    const request = host.projectStorage()?.move;
    if (busyFlag.current || !current || current.pending || !request) return;
    // The flag is raised before the request goes out, whereas the busy state shows only after the
    // next render.
    busyFlag.current = true;
    setBusy(true);
    setError([]);
    // On success the host announces the restart and closes the window; the control stays locked.
    request(!current.enabled).catch((failure: unknown) => {
      recordPlaybackDiagnostic('storage.move-refused', { errorName: errorName(failure) });
      busyFlag.current = false;
      // The diagnostic and the flag are handled even after unmounting; only the state updates are
      // skipped. The confirmation stays open, so the move can be tried again directly.
      if (!mounted.current) return;
      setBusy(false);
      setError([MOVE_REFUSED]);
    });
  };

  return (
    <section className="project-storage" aria-label={t(STORAGE_TITLE)}>
      <div className="settings-row">
        <div className="settings-row-text">
          <strong>{t(STORAGE_TITLE)}</strong>
          <p>{t('默认存储位置更适合日常使用。仅在系统盘空间不足时，建议启用此选项，以保持播放器稳定运行。')}</p>
        </div>
        <SettingsSwitch
          ref={switchRef}
          checked={status.enabled}
          label={t(STORAGE_TITLE)}
          disabled={locked}
          expanded={confirming}
          controls={groupId}
          onChange={openConfirmation}
        />
      </div>
      <p className="project-storage-note">{t('更改前会保存当前资料，重启后迁移工程文件。')}</p>
      {status.sameVolume ? <p className="project-storage-note">{t('安装目录位于同一磁盘，切换不会增加该磁盘可用空间。')}</p> : null}
      {confirming ? (
        <div className="project-storage-confirm" id={groupId} role="group" aria-labelledby={`${groupId}-title`}>
          <h4 id={`${groupId}-title`}>{t(status.enabled ? '恢复默认存储位置' : '确认更改存储位置')}</h4>
          <dl className="project-storage-paths">
            <div>
              <dt>{t('当前位置')}</dt>
              <dd>{status.directory}</dd>
            </div>
            <div>
              <dt>{t('目标位置')}</dt>
              <dd>{status.targetDirectory}</dd>
            </div>
          </dl>
          <div className="project-storage-actions">
            <button ref={cancelRef} type="button" className="button" disabled={locked} onClick={cancel}>
              {t('取消')}
            </button>
            <button type="button" className="button button-primary" disabled={locked} onClick={migrate}>
              {t(busy ? '正在保存并重启…' : '迁移并重启')}
            </button>
          </div>
        </div>
      ) : null}
      {locked ? (
        <p className="settings-message" role="status">
          {t('正在保存资料并准备重启，请稍候…')}
        </p>
      ) : null}
      {error.length > 0 ? (
        <p className="settings-message error project-storage-error" role="alert">
          {error.map((line) => t(line)).join('\n')}
        </p>
      ) : null}
    </section>
  );
}

// The bar at the bottom of the window: the main playback keys as they are assigned, the
// optional show-duration control, the audio output and the interface scale.
import { memo, type ReactNode } from 'react';
import { t } from '../../lib/i18n.ts';
import { UI_SCALE_VALUES } from '../../lib/show/persistence.ts';
import { ACTIONS, displayShortcut, type ShortcutMap, type ShortcutPlatform } from '../../lib/keys/shortcuts.ts';
import { useUiPreferences } from '../../lib/ui-preferences.ts';
import './workspace.css';

export interface OutputDevice {
  deviceId: string;
  label: string;
}

/**
 * The footer keeps no state of its own: device and scale come in as props, and a choice is only
 * reported through the callbacks. The selects change for good once the parent passes the new value
 * back.
 */
export interface WorkspaceFooterProps {
  durationControl?: ReactNode;
  showLocked: boolean;
  outputDevices: readonly OutputDevice[];
  outputDeviceId: string;
  uiScale: number;
  shortcuts: ShortcutMap;
  platform: ShortcutPlatform;
  onOutput: (deviceId: string) => void;
  onUiScale: (scale: number) => void;
}

/**
 * Stands in for an empty device list so that the select has an option for the id 'default'. The
 * label is stored untranslated and goes through `t` when rendered, so it follows the current
 * language.
 */
const SYSTEM_DEFAULT: readonly OutputDevice[] = Object.freeze([{ deviceId: 'default', label: '系统默认输出' }]);

/**
 * Expects text that is already translated. The tooltip joins key and label, so the tests can read
 * a whole hint from its title.
 */
function Hint({ keys, label, primary }: { keys: string; label: string; primary: boolean }) {
  return (
    <span className={primary ? 'footer-hint footer-hint-primary' : 'footer-hint'} title={`${keys} · ${label}`}>
      <kbd>{keys}</kbd>
      <span>{label}</span>
    </span>
  );
}

function WorkspaceFooterImpl({ durationControl, showLocked, outputDevices, outputDeviceId, uiScale, shortcuts, platform, onOutput, onUiScale }: WorkspaceFooterProps) {
  // Called for the render that a preference change brings; `memo` would otherwise hold the footer
  // back while its props are unchanged.
  useUiPreferences();
  const key = (action: keyof ShortcutMap) => displayShortcut(shortcuts[action], platform, t);
  // The arrow hint is fixed text, not an assigned key, so it is shown only while no action in
  // `ACTIONS` uses the left or right arrow. A single such assignment hides it.
  const arrowsFree = !ACTIONS.some((action) => shortcuts[action] === 'ArrowLeft' || shortcuts[action] === 'ArrowRight');
  const devices = outputDevices.length > 0 ? outputDevices : SYSTEM_DEFAULT;
  // Finds nothing when the selected device is not in the list, for example after it was unplugged.
  // The visible text then falls back to the system default label, and the tooltip names the
  // control instead of a device.
  const chosen = devices.find((device) => device.deviceId === outputDeviceId);
  const chosenLabel = t(chosen ? chosen.label : '系统默认输出');
  return (
    <footer className="workspace-footer" aria-label={t('快捷操作与输出设置')}>
      <div className="footer-hints" role="group" aria-label={t('操作快捷键')}>
        <Hint keys={key('toggle')} label={t('暂停 / 继续')} primary />
        <Hint keys={key('stop')} label={t('停止')} primary />
        <Hint keys={key('play')} label={t('播放所选音乐')} primary={false} />
        {arrowsFree ? <Hint keys="← →" label={t('选择曲目')} primary={false} /> : null}
      </div>
      {durationControl ?? null}
      <label className="footer-output">
        <span className="footer-caption">{t('音频输出')}</span>
        <span className="footer-value">{chosenLabel}</span>
        <select
          aria-label={t('音频输出')}
          title={chosen ? chosenLabel : t('音频输出')}
          value={outputDeviceId}
          disabled={showLocked}
          data-playback-key-exempt="true"
          onChange={(event) => onOutput(event.currentTarget.value)}
        >
          {devices.map((device) => (
            <option key={device.deviceId} value={device.deviceId}>
              {t(device.label)}
            </option>
          ))}
        </select>
      </label>
      <label className="footer-scale">
        <span className="footer-caption">{t('界面缩放')}</span>
        <span className="footer-value">{uiScale}%</span>
        <select aria-label={t('界面缩放大小')} value={uiScale} data-playback-key-exempt="true" onChange={(event) => onUiScale(Number(event.currentTarget.value))}>
          {UI_SCALE_VALUES.map((value) => (
            <option key={value} value={value}>
              {value}%
            </option>
          ))}
        </select>
      </label>
    </footer>
  );
}

/**
 * An inline callback or a device array rebuilt by the parent on each render defeats the memo, as
 * props are compared by identity.
 */
export const WorkspaceFooter = memo(WorkspaceFooterImpl);

// Key widgets shared by every recorder: keycaps, the capture button and the one-line status.
import type { ButtonHTMLAttributes, Ref } from 'react';
import type { DesktopPlatform } from '../../lib/bridge/desktop-bridge.ts';
import { t } from '../../lib/i18n.ts';
import { displayShortcut } from '../../lib/keys/shortcuts.ts';

export function ShortcutKeycap({ value, platform }: { value: string; platform: DesktopPlatform }) {
  if (value === '') return <span className="keycap-empty">{t('未设置')}</span>;
  return (
    <span className="keycaps" role="img" aria-label={displayShortcut(value, platform, t)}>
      {value.split('+').map((part, index) => (
        <kbd key={index} className="keycap" aria-hidden="true">
          {displayShortcut(part, platform, t)}
        </kbd>
      ))}
    </span>
  );
}

export interface ShortcutCaptureButtonProps extends Omit<ButtonHTMLAttributes<HTMLButtonElement>, 'value'> {
  value: string;
  capturing: boolean;
  platform: DesktopPlatform;
  label: string;
  ref?: Ref<HTMLButtonElement>;
}

/**
 * Shows a binding; pressed, it records a new key (its key handler is the caller's). A press takes
 * the focus even where the browser would not give it (a press on selected text), since the key
 * handler only hears keys while the button has the focus.
 */
export function ShortcutCaptureButton({ value, capturing, platform, label, className, ref, onClick, ...rest }: ShortcutCaptureButtonProps) {
  const name = capturing
    ? t('为{0}录入按键', [label])
    : t('{0}：{1}，点击更换', [label, displayShortcut(value, platform, t)]);
  return (
    <button
      {...rest}
      ref={ref}
      type="button"
      onClick={(event) => {
        const button = event.currentTarget;
        if (button.ownerDocument.activeElement !== button) button.focus({ preventScroll: true });
        onClick?.(event);
      }}
      className={['shortcut-capture', capturing ? 'recording' : '', className ?? ''].filter(Boolean).join(' ')}
      aria-label={name}
      title={capturing ? t('按下新按键；Esc 取消，Tab 离开') : t('点击录入按键')}
      {...(capturing ? { 'data-shortcut-capture': 'true' } : {})}
    >
      {capturing ? (
        <>
          <span className="recording-mark" aria-hidden="true" />
          <span>{t('请按新按键…')}</span>
        </>
      ) : (
        <ShortcutKeycap value={value} platform={platform} />
      )}
    </button>
  );
}

/** The cross beside a recorder that clears its key; disabled while there is none. */
export function ShortcutClearButton({ label, disabled, onClear }: { label: string; disabled: boolean; onClear: () => void }) {
  return (
    <button type="button" className="shortcut-clear" aria-label={t('清除{0}的按键', [label])} title={t('清除按键')} disabled={disabled} onClick={onClear}>
      ×
    </button>
  );
}

export interface ShortcutFeedbackProps {
  message?: string;
  error?: boolean;
  fallback?: string;
}

/** The polite status line under a recorder; keeps its height when empty. */
export function ShortcutFeedback({ message, error = false, fallback }: ShortcutFeedbackProps) {
  return (
    <p className={['shortcut-feedback', message && error ? 'error' : ''].filter(Boolean).join(' ')} role="status" aria-live="polite">
      {message ? (
        <>
          <span className="shortcut-feedback-mark" aria-hidden="true">
            {error ? '!' : '✓'}
          </span>
          {t(message)}
        </>
      ) : fallback ? (
        t(fallback)
      ) : (
        '\u00a0'
      )}
    </p>
  );
}

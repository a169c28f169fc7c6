// The notice line: one line of feedback with a close button and an optional action. It owns no
// timer: the Player decides which message shows and for how long.
import { memo } from 'react';
import { t } from '../lib/i18n.ts';
import { useUiPreferences } from '../lib/ui-preferences.ts';

export type NoticeKind = 'info' | 'error';

export interface NoticeProps {
  /** A Chinese interface text (or one made from a dictionary template); translated here. */
  message: string;
  kind?: NoticeKind;
  onClose: () => void;
  /** Shown as it is: the caller translates it. */
  actionLabel?: string;
  onAction?: () => void;
}

function NoticeView({ message, kind = 'info', onClose, actionLabel, onAction }: NoticeProps) {
  useUiPreferences();
  const error = kind === 'error';
  return (
    <div className={error ? 'notice notice-error' : 'notice notice-info'} role={error ? 'alert' : 'status'}>
      <span className="notice-text">{t(message)}</span>
      {actionLabel && onAction ? (
        <button type="button" className="notice-action" onClick={onAction}>
          {actionLabel}
        </button>
      ) : null}
      <button type="button" className="notice-close" aria-label={t('关闭提示')} onClick={onClose}>
        ×
      </button>
    </div>
  );
}

export const Notice = memo(NoticeView);

// The compact import status of the header: "正在导入 3/12" or "正在检查 3/12", the cancel
// button with its confirmation states, and a close button that hides the status while the
// import goes on; hidden, one button brings it back.
import { memo } from 'react';
import type { AudioImportProgress } from '../lib/import/audio-import-session.ts';
import { t } from '../lib/i18n.ts';
import './library-activity.css';

/**
 * Shows the progress of an import that its parent owns: nothing is stored here, and the buttons
 * only call back. The counts are cleaned up into one label, which serves as the visible status
 * and, when hidden, as the text of the reopen button. Otherwise the three cancel flags are reduced
 * to one button state. The cancel and close buttons appear only when their callbacks are given.
 */
export interface LibraryActivityProps {
  progress: Pick<AudioImportProgress, 'phase' | 'done' | 'total' | 'canceling' | 'cancelConfirming' | 'cancelPending'>;
  onCancel?: () => void;
  onClose?: () => void;
  hidden?: boolean;
  onReopen?: () => void;
}

/**
 * Takes unknown so that a missing count can be tested too; NaN, infinities and fractions are
 * refused along with non-numbers.
 */
const whole = (value: unknown): value is number => typeof value === 'number' && Number.isInteger(value);

/** The status label: the phase word, a blank and done/total (both kept within 0..total). */
export function libraryActivityLabel(progress: Pick<AudioImportProgress, 'phase' | 'done' | 'total'>): string {
  // The total is settled first because done is clamped against it: done 7 of total 5 gives 5/5,
  // and a refused total gives 0/0 whatever done is.
  const total = whole(progress.total) && progress.total > 0 ? progress.total : 0;
  const done = whole(progress.done) ? Math.min(total, Math.max(0, progress.done)) : 0;
  // Phases other than checking share the importing text, choosing included.
  return `${t(progress.phase === 'checking' ? '正在检查' : '正在导入')} ${done}/${total}`;
}

/**
 * The order of the tests is the rule: canceling can be true together with either of the other
 * flags, so it must be tested last, or the retry offered while a cancel is pending would never
 * show.
 */
function cancelButtonState(progress: LibraryActivityProps['progress']) {
  if (progress.cancelConfirming) return { text: '正在确认…', name: '取消导入', enabled: false, tooltip: undefined };
  if (progress.cancelPending) {
    return {
      text: '重试取消',
      name: '再次确认取消',
      enabled: true,
      tooltip: '正在等待文件操作安全结束，已完成的音乐会保留。可再次确认取消。',
    };
  }
  if (progress.canceling) return { text: '正在取消…', name: '取消导入', enabled: false, tooltip: undefined };
  return { text: '取消', name: '取消导入', enabled: true, tooltip: undefined };
}

function LibraryActivityView({ progress, onCancel, onClose, hidden = false, onReopen }: LibraryActivityProps) {
  const label = libraryActivityLabel(progress);
  // Hidden returns before the status element is built, so no live region announces progress while
  // collapsed.
  if (hidden) {
    return (
      <div className="library-activity library-activity-hidden" data-audio-import-progress={progress.phase}>
        <button type="button" className="library-activity-reopen" aria-label={`${label}${t('，')}${t('查看进度')}`} onClick={() => onReopen?.()}>
          {label}
        </button>
      </div>
    );
  }
  const cancel = cancelButtonState(progress);
  // The button shows only a cross, so this text serves as both its accessible name and its
  // tooltip.
  const closeName = t('收起进度，任务继续进行');
  return (
    <div className="library-activity" data-audio-import-progress={progress.phase}>
      <span className="library-activity-label" role="status" aria-live="polite">
        {label}
      </span>
      {onCancel && (
        <button
          type="button"
          className="library-activity-cancel"
          aria-label={t(cancel.name)}
          title={cancel.tooltip ? t(cancel.tooltip) : undefined}
          disabled={!cancel.enabled}
          onClick={() => onCancel()}
        >
          {t(cancel.text)}
        </button>
      )}
      {onClose && (
        <button type="button" className="library-activity-close" aria-label={closeName} title={closeName} onClick={() => onClose()}>
          ×
        </button>
      )}
    </div>
  );
}

/**
 * The comparison of properties is shallow, so each progress change must arrive as a new object;
 * one altered in place would not be drawn.
 */
export const LibraryActivity = memo(LibraryActivityView);

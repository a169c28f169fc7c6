// The floating status panel of one long transfer (show export or import, music-folder export):
// a counter, a bar, and hide and cancel buttons. It never takes the focus and lets pointer
// input through beside its buttons, so playback keys keep working while it shows.
import type { MouseEvent } from 'react';
import { t } from '../lib/i18n.ts';

/**
 * Either count may be missing. progressFigures reads a missing or non-finite value as 0, so counts
 * without a usable total leave the panel indeterminate.
 */
export interface ProgressCounts {
  done?: number;
  total?: number;
}

/**
 * title and message go through t() at render, so callers pass dictionary texts, not translated
 * ones. The hide and cancel buttons exist only when their callbacks are given.
 */
export interface OperationProgressProps {
  title: string;
  message: string;
  progress?: ProgressCounts | null;
  /**
   * 'icon' puts a × at the top of the panel; 'text' puts a worded button in the row beside cancel.
   * Both call onClose, which leaves the task running.
   */
  hideAction?: 'icon' | 'text';
  onClose?: () => void;
  onCancel?: () => void;
  /**
   * While canceling is true the message gives way to the canceling text, but the cancel button
   * stays usable for a second press. cancelConfirming then disables it.
   */
  canceling?: boolean;
  cancelConfirming?: boolean;
  playbackProtected?: boolean;
}

export interface ProgressFigures {
  done: number;
  total: number;
  /** Whole percent, or null when the panel is indeterminate. */
  percent: number | null;
}

/**
 * NaN and Infinity are refused here because Math.min and Math.max would pass NaN on to the counter
 * and the bar's width.
 */
const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** Counts clamped to 0..total and the percentage rounded half up; none without a positive total. */
export function progressFigures(progress: ProgressCounts | null | undefined): ProgressFigures {
  // A negative total becomes 0, which leads to a null percent below.
  const total = progress && finite(progress.total) ? Math.max(0, progress.total) : 0;
  const given = progress && finite(progress.done) ? progress.done : 0;
  // With a total of 4, a done of 9 becomes 4 and a done of -2 becomes 0. Without a total, done is
  // 0 as well.
  const done = Math.min(total, Math.max(0, given));
  // 1 of 8 gives 12.5 + 0.5, floored to 13; 1 of 3 gives 33. The test on total also keeps 0 / 0
  // out of the result.
  const percent = total > 0 ? Math.floor((done * 100) / total + 0.5) : null;
  return { done, total, percent };
}

/**
 * Preventing the default of mousedown stops the browser from moving the focus to the button; the
 * click still fires.
 */
const keepFocus = (event: MouseEvent) => event.preventDefault();
/**
 * Built once at load, since creating a formatter is costly. It groups digits by the runtime's
 * default locale, not by the interface language.
 */
const numbers = new Intl.NumberFormat();

/**
 * Eight strokes stand 45 degrees apart around the centre, with opacity rising from 0.25 to about
 * 0.91, which gives the ring its tail.
 */
function Spinner() {
  return (
    <svg className="progress-spinner" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      {Array.from({ length: 8 }, (_unused, index) => (
        <line
          key={index}
          x1="12"
          y1="3"
          x2="12"
          y2="7"
          stroke="currentColor"
          strokeWidth="2"
          strokeLinecap="round"
          opacity={0.25 + (index / 8) * 0.75}
          transform={`rotate(${index * 45} 12 12)`}
        />
      ))}
    </svg>
  );
}

/**
 * Holds no state and does not subscribe to the interface preferences, so the parent must render it
 * again when the language changes.
 */
export function OperationProgress(props: OperationProgressProps) {
  const { hideAction = 'icon', canceling = false, cancelConfirming = false } = props;
  const { done, total, percent } = progressFigures(props.progress);
  const heading = t(props.title);
  const hideName = t('收起进度，任务继续进行');
  // Built once and placed in one of two spots below, depending on hideAction. For its label,
  // cancelConfirming wins over canceling when both are true.
  const cancelButton = props.onCancel ? (
    <button
      type="button"
      className="button"
      disabled={cancelConfirming}
      onMouseDown={keepFocus}
      onClick={props.onCancel}
    >
      {cancelConfirming ? t('正在确认…') : canceling ? t('再次确认取消') : t('取消任务')}
    </button>
  ) : null;
  return (
    <div className="operation-progress" role="status" aria-live="polite" aria-atomic="true" aria-busy="true">
      {props.onClose && hideAction === 'icon' ? (
        <button
          type="button"
          className="progress-hide-icon"
          aria-label={hideName}
          title={hideName}
          onMouseDown={keepFocus}
          onClick={props.onClose}
        >
          ×
        </button>
      ) : null}
      <div className="progress-heading">
        <Spinner />
        <strong>{heading}</strong>
        {percent !== null ? (
          <span className="progress-counter">
            {numbers.format(done)} / {numbers.format(total)}
          </span>
        ) : null}
      </div>
      <p className="progress-message">{canceling ? t('正在安全取消，请稍候…') : t(props.message)}</p>
      {props.playbackProtected ? (
        <p className="progress-protected">{t('当前有曲目正在播放，已启用播放优先保护，导出速度适当降低。')}</p>
      ) : null}
      <div
        className={percent === null ? 'progress-track indeterminate' : 'progress-track'}
        role="progressbar"
        aria-label={heading}
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={percent ?? undefined}
      >
        <div className="progress-fill" style={percent === null ? undefined : { width: `${percent}%` }} />
      </div>
      <p className="progress-caption">{t('可收起进度继续操作；需要中止时，请取消任务。')}</p>
      {hideAction === 'text' ? (
        props.onClose || cancelButton ? (
          <div className="progress-actions">
            {props.onClose ? (
              <button type="button" className="button" title={hideName} onMouseDown={keepFocus} onClick={props.onClose}>
                {t('收起进度')}
              </button>
            ) : null}
            {cancelButton}
          </div>
        ) : null
      ) : cancelButton ? (
        <div className="progress-actions">{cancelButton}</div>
      ) : null}
    </div>
  );
}

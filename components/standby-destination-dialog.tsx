// The choice of where the requested audio cards jump after playback: no jump, or one of the
// show's standby categories. A view of the caller's request: it reports the choice and a close,
// and the Player writes the cards. While it is open no playback key reaches the Player.
import { memo, useEffect, useId, useRef, useState, type FormEvent, type KeyboardEvent, type MouseEvent } from 'react';
import { isCardColor } from '../shared/cue-items.ts';
import { t } from '../lib/i18n.ts';
import type { StandbyChoice } from '../lib/standby-destinations.ts';
import { useUiPreferences } from '../lib/ui-preferences.ts';
import './standby-destination-dialog.css';

export interface StandbyDestinationDialogProps {
  categories: readonly StandbyChoice[];
  /** A category id, null for no jump; absent when the cards' destinations differ. */
  initialCategoryId?: string | null;
  trackCount: number;
  error: string;
  locked?: boolean;
  onSave: (categoryId: string | null) => void;
  onClose: () => void;
}

/** The enabled buttons and inputs of the dialog, in document order. */
function focusable(form: HTMLFormElement): HTMLElement[] {
  return [...form.querySelectorAll<HTMLButtonElement | HTMLInputElement>('button, input')].filter((control) => !control.disabled);
}

function StandbyDestinationDialogView(props: StandbyDestinationDialogProps) {
  useUiPreferences();
  const { categories, trackCount, error, locked = false, onSave, onClose } = props;
  const [choice, setChoice] = useState<string | null | undefined>(props.initialCategoryId);
  const titleId = useId();
  const group = useId();
  const form = useRef<HTMLFormElement>(null);
  const valid = choice === null || (choice !== undefined && categories.some((category) => category.id === choice));

  // Focus the chosen radio (or the form) on open; give the focus back on close.
  useEffect(() => {
    const previous = document.activeElement;
    const current = form.current;
    const selected = current?.querySelector<HTMLInputElement>('input[type="radio"]:checked');
    const target = selected ?? current;
    target?.focus({ preventScroll: true });
    target?.scrollIntoView?.({ block: 'nearest' });
    return () => {
      if (previous instanceof HTMLElement && previous.isConnected) previous.focus({ preventScroll: true });
    };
  }, []);

  const save = () => {
    if (!locked && valid) onSave(choice ?? null);
  };

  const onSubmit = (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    save();
  };

  const onKeyDown = (event: KeyboardEvent<HTMLFormElement>) => {
    if (event.key === 'Escape') {
      event.preventDefault();
      event.stopPropagation();
      if (!event.repeat) onClose();
      return;
    }
    if (event.key !== 'Tab' || !form.current) return;
    const controls = focusable(form.current);
    if (controls.length === 0) {
      event.preventDefault();
      return;
    }
    const active = document.activeElement;
    const onForm = active === form.current;
    if (event.shiftKey && (onForm || active === controls[0])) {
      event.preventDefault();
      controls[controls.length - 1].focus();
    } else if (!event.shiftKey && (onForm || active === controls[controls.length - 1])) {
      event.preventDefault();
      controls[0].focus();
    }
  };

  const onBackdropPress = (event: MouseEvent<HTMLDivElement>) => {
    if (event.target === event.currentTarget) onClose();
  };

  const option = (value: string | null, label: string, detail?: string, color?: string) => (
    <label className="standby-choice" key={value ?? ''}>
      <input
        type="radio"
        name={group}
        checked={choice === value}
        disabled={locked}
        onChange={() => setChoice(value)}
      />
      {value !== null ? (
        <span className="standby-swatch" style={{ background: isCardColor(color) ? color : 'var(--accent)' }} aria-hidden="true" />
      ) : null}
      <span className="standby-choice-text">
        <strong>{label}</strong>
        {detail ? <small>{detail}</small> : null}
      </span>
    </label>
  );

  return (
    <div className="dialog-backdrop" onMouseDown={onBackdropPress}>
      <form
        ref={form}
        className="dialog standby-dialog"
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        tabIndex={-1}
        data-standby-destination-dialog="true"
        data-playback-key-exempt="true"
        onSubmit={onSubmit}
        onKeyDown={onKeyDown}
      >
        <div className="standby-dialog-head">
          <div>
            <p className="dialog-kicker">{t('播放结束后')}</p>
            <h2 className="dialog-title" id={titleId}>
              {t('选择候场分类')}
            </h2>
          </div>
          <button type="button" className="standby-dialog-close" aria-label={t('关闭')} onClick={onClose}>
            ×
          </button>
        </div>
        <p className="dialog-text">{t('应用于已选 {0} 首音乐', [trackCount])}</p>
        <div className="standby-choices" role="radiogroup" aria-labelledby={titleId}>
          {option(null, t('不跳转候场'))}
          {categories.map((category) =>
            option(
              category.id,
              category.name,
              category.trackCount > 0 ? t('{0} 首音乐', [category.trackCount]) : t('暂无音乐，添加后可自动播放'),
              category.color,
            ),
          )}
        </div>
        {error ? (
          <p className="dialog-error" role="alert">
            {t(error)}
          </p>
        ) : null}
        <div className="dialog-actions">
          <button type="button" className="button" onClick={onClose}>
            {t('取消')}
          </button>
          <button type="submit" className="button button-primary" disabled={locked || !valid}>
            {t('保存')}
          </button>
        </div>
      </form>
    </div>
  );
}

export const StandbyDestinationDialog = memo(StandbyDestinationDialogView);

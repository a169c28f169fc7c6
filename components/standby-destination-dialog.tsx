// The choice of where the requested audio cards jump after playback: no jump, or one of the
// show's standby categories. A view of the caller's request: it reports the choice and a close,
// and the Player writes the cards. While it is open no playback key reaches the Player.
import { memo, useId, useState, type FormEvent } from 'react';
import { isCardColor } from '../shared/cue-items.ts';
import { t } from '../lib/i18n.ts';
import type { StandbyChoice } from '../lib/show/standby-destinations.ts';
import { useUiPreferences } from '../lib/ui-preferences.ts';
import { ModalDialog } from './modal-dialog.tsx';
import './standby-destination-dialog.css';

export interface StandbyDestinationDialogProps {
  /**
   * May change while the dialog is open; the choice is checked against it on every render.
   */
  categories: readonly StandbyChoice[];
  /** A category id, null for no jump; absent when the cards' destinations differ. */
  initialCategoryId?: string | null;
  /**
   * Used for the text only.
   */
  trackCount: number;
  /**
   * Goes through t() before it is shown; when empty, no alert is rendered.
   */
  error: string;
  /**
   * Disables the radios and saving, but Cancel, × and Escape still close.
   */
  locked?: boolean;
  /**
   * Saving does not close the dialog; the caller does that, or passes an error and leaves it open.
   */
  onSave: (categoryId: string | null) => void;
  onClose: () => void;
}

/** The chosen radio, scrolled into view, else the form itself. */
function chosenRadio(form: HTMLElement): HTMLElement {
  // No radio is checked for mixed destinations or a category that is gone. The form can then take
  // the focus because it has a tabIndex of −1.
  const target = form.querySelector<HTMLInputElement>('input[type="radio"]:checked') ?? form;
  // The optional call allows for a DOM without scrollIntoView, such as jsdom.
  target.scrollIntoView?.({ block: 'nearest' });
  return target;
}

function StandbyDestinationDialogView(props: StandbyDestinationDialogProps) {
  // The value is not used; the call renders the dialog again when a preference changes, so the t()
  // texts are read afresh.
  useUiPreferences();
  const { categories, trackCount, error, locked = false, onSave, onClose } = props;
  // Three cases: undefined is nothing chosen, null is no jump, a string is a category. The prop is
  // read on mount only, so a later change to it does not move the choice.
  const [choice, setChoice] = useState<string | null | undefined>(props.initialCategoryId);
  const titleId = useId();
  // Radios with one name exclude each other, and a generated name keeps them apart from other
  // groups on the page.
  const group = useId();
  // null is valid without a lookup and undefined never is. 'w1' stops being valid as soon as no
  // category has that id.
  const valid = choice === null || (choice !== undefined && categories.some((category) => category.id === choice));

  const save = () => {
    // Checked here as well as on the button, since a form can be submitted without it. A valid
    // choice is never undefined, so the fallback only narrows the type.
    if (!locked && valid) onSave(choice ?? null);
  };

  const onSubmit = (event: FormEvent<HTMLFormElement>) => {
    // Without this the browser would submit the form itself and load a page.
    event.preventDefault();
    save();
  };

  // Builds one radio row. Only a category gets a swatch, and a colour that isCardColor rejects,
  // such as 'teal', falls back to the accent colour.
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
    <ModalDialog
      as="form"
      className="dialog standby-dialog"
      labelledBy={titleId}
      focusAtOnce
      initialFocus={chosenRadio}
      tabIndex={-1}
      data-standby-destination-dialog="true"
      data-playback-key-exempt="true"
      onSubmit={onSubmit}
      onEscape={onClose}
      onBackdropPress={onClose}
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
    </ModalDialog>
  );
}

/**
 * Skips renders while the props are identical, which needs a stable categories array and stable
 * callbacks from the caller.
 */
export const StandbyDestinationDialog = memo(StandbyDestinationDialogView);

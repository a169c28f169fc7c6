// The one modal form for every name entry and delete confirmation of the show library. A pure
// view of the caller's record: it reports edits and the submission, and never changes the
// library or validates names itself.
import { memo, useId, useRef, type FormEvent, type KeyboardEvent } from 'react';
import { defaultName, t } from '../lib/i18n.ts';
import type { EditDialogKind, EditDialogState } from '../lib/player/edit-dialog-state.ts';
import { useUiPreferences } from '../lib/ui-preferences.ts';
import { ModalDialog } from './modal-dialog.tsx';

/**
 * Renders one form in two shapes, a name field for create and rename and a question for delete,
 * from the record the caller passes in. Small functions pick the wording from the record's kind,
 * mode and counts, and the view lays it out inside the shared modal. Typed text and checkbox
 * changes go straight out through callbacks and show only once the caller passes an updated
 * record. Enter and the confirm button both end in the form's submit event, so the caller has a
 * single place to act. While busy, the controls are disabled and neither Enter nor the backdrop
 * has an effect.
 */
export interface EditDialogProps {
  dialog: EditDialogState;
  error: string;
  busy?: boolean;
  onChangeValue: (value: string) => void;
  onChangeStandby?: (standby: boolean) => void;
  onChangeDeleteCategoryTracks?: (deleteTracks: boolean) => void;
  onSubmit: (event: FormEvent<HTMLFormElement>) => void;
  onClose: () => void;
}


/**
 * Any kind other than project or category falls through to the music list label.
 */
function kicker(kind: EditDialogKind): string {
  if (kind === 'project') return t('演出项目');
  return kind === 'category' ? t('音乐分类') : t('音乐列表');
}

/**
 * The faulty-media case is tested first, so it overrides the title its mode would give.
 */
function title(dialog: EditDialogState): string {
  if (dialog.abnormalOnly) return t('删除异常素材');
  if (dialog.mode === 'create') return t('新建');
  return dialog.mode === 'rename' ? t('修改名称') : t('确认删除');
}

/**
 * The order matters: busy replaces every other label, then the faulty-media case, then create and
 * rename. A track delete with a count of 3 gets the plural label; a count of 1 or none gets the
 * plain one.
 */
function submitLabel(dialog: EditDialogState, busy: boolean): string {
  if (busy) return t('处理中…');
  if (dialog.abnormalOnly) return t('删除异常素材');
  if (dialog.mode !== 'delete') return t('确定');
  return dialog.kind === 'track' && (dialog.targetCount ?? 0) > 1 ? t('删除已选音乐') : t('确认删除');
}

function deleteText(dialog: EditDialogState): string {
  // A show or category name is shown as the sidebar shows it; a card's name as it stands.
  const name = dialog.kind === 'track' && !dialog.abnormalOnly ? (dialog.targetName ?? '') : defaultName(dialog.targetName ?? '');
  if (dialog.kind === 'track') {
    if (dialog.abnormalOnly) {
      // Comes before the count check below, so a faulty-media delete keeps this sentence for one
      // item or several.
      return t('确认删除演出“{0}”中的 {1} 项异常素材吗？此操作不可撤销。', [name, dialog.targetCount ?? 0]);
    }
    // A missing count means one card, which is then named in the question instead of counted.
    const count = dialog.targetCount ?? 1;
    if (count > 1) return t('确认删除所选的 {0} 首音乐曲目吗？此操作不可撤销。', [count]);
    return t('确认删除“{0}”音乐曲目吗？此操作不可撤销。', [name]);
  }
  // A category delete says what happens to its contents by default, that is, with the checkbox
  // left clear; any other kind left at this point gets the wording for a show.
  const consequence =
    dialog.kind === 'category'
      ? t('默认保留其中的音乐、提示卡和节目单，仅在“全部音乐”中显示，不移入其他分类。')
      : t('此项目中的编排会一并移除。');
  // The sentence is joined from separately translated pieces, and the quotation marks around the
  // name belong to them. For a show called Gala this gives 确定删除“Gala”吗？ followed by the
  // consequence.
  return t('确定删除“') + name + t('”吗？') + consequence;
}

function EditDialogView(props: EditDialogProps) {
  // Called for its re-render when preferences change, since memo skips renders with unchanged
  // props.
  useUiPreferences();
  const { dialog, busy = false } = props;
  const titleId = useId();
  // Given to the modal as its element and used by the key handler to submit the form and to check
  // that the focused button lies inside it.
  const form = useRef<HTMLFormElement>(null);
  const nameField = useRef<HTMLInputElement>(null);
  const deleting = dialog.mode === 'delete';

  const onKeyDown = (event: KeyboardEvent<HTMLElement>) => {
    if (event.key === 'Enter') {
      // Enter that accepts an input method's candidate must not submit. Some browsers send that
      // keydown with isComposing already false, and the key code 229 still marks it. Returning
      // before preventDefault leaves the key to the input method.
      if (event.nativeEvent.isComposing || event.keyCode === 229) return;
      // Stops the browser's own reaction to Enter, which would press the button or submit the form
      // a second time. It comes before the busy check, so Enter is swallowed while busy too.
      event.preventDefault();
      if (busy) return;
      if (deleting) {
        // A delete is confirmed only by its own button: Enter presses the focused button, so
        // the play key (Enter by default) never deletes through the focused Cancel.
        const focused = document.activeElement;
        if (focused instanceof HTMLButtonElement && form.current?.contains(focused) && !focused.disabled) focused.click();
        return;
      }
      // requestSubmit fires the submit event, as a press of the button does, so onSubmit below
      // runs; form.submit() would skip it.
      form.current?.requestSubmit();
    }
  };

  const onSubmit = (event: FormEvent<HTMLFormElement>) => {
    // Without this the browser would send the form and load a new page. The caller receives the
    // event with that already prevented.
    event.preventDefault();
    props.onSubmit(event);
  };

  // While busy, the backdrop handler is left out altogether. Each checkbox needs the right mode,
  // the category kind and its callback, so a caller that passes no callback offers no option; an
  // undefined flag counts as unchecked.
  return (
    <ModalDialog
      as="form"
      className="dialog edit-dialog"
      labelledBy={titleId}
      dialogRef={form}
      focusKey={dialog.mode}
      // The first control: the first enabled button of a delete, else the name field.
      initialFocus={(element) => (deleting ? element.querySelector<HTMLButtonElement>('button:not(:disabled)') : nameField.current)}
      onSubmit={onSubmit}
      onKeyDown={onKeyDown}
      {...(busy ? {} : { onBackdropPress: props.onClose })}
      onMouseDown={(event) => event.stopPropagation()}
    >
      <p className="dialog-kicker">{kicker(dialog.kind)}</p>
      <h2 className="dialog-title" id={titleId}>
        {title(dialog)}
      </h2>
      {deleting ? (
        <p className="dialog-text">{deleteText(dialog)}</p>
      ) : (
        <input
          ref={nameField}
          className="dialog-input"
          type="text"
          value={dialog.value}
          disabled={busy}
          placeholder={dialog.kind === 'project' ? t('输入演出项目名称') : t('输入音乐分类名称')}
          aria-label={dialog.kind === 'project' ? t('输入演出项目名称') : t('输入音乐分类名称')}
          onChange={(event) => props.onChangeValue(event.currentTarget.value)}
        />
      )}
      {deleting && dialog.kind === 'category' && props.onChangeDeleteCategoryTracks ? (
        <label className="dialog-option">
          <input
            type="checkbox"
            checked={dialog.deleteCategoryTracks === true}
            disabled={busy}
            onChange={(event) => props.onChangeDeleteCategoryTracks?.(event.currentTarget.checked)}
          />
          <span>
            <strong>{t('同时删除分类内卡片')}</strong>
            <small>
              {t(
                '勾选后，此分类的音乐、提示卡和节目单将从当前演出及“全部音乐”中删除。其他分类或演出中的独立副本、原始文件不受影响；指向这些卡片的标记连接会移除。此操作不可撤销。',
              )}
            </small>
          </span>
        </label>
      ) : null}
      {dialog.mode === 'create' && dialog.kind === 'category' && props.onChangeStandby ? (
        <label className="dialog-option">
          <input
            type="checkbox"
            checked={dialog.isStandby === true}
            disabled={busy}
            onChange={(event) => props.onChangeStandby?.(event.currentTarget.checked)}
          />
          <span>
            <strong>{t('设为候场分类')}</strong>
            <small>{t('可创建多个候场分类，仍可正常导入和编辑音乐。')}</small>
          </span>
        </label>
      ) : null}
      {props.error ? <p className="dialog-error">{t(props.error)}</p> : null}
      <div className="dialog-actions">
        <button type="button" className="button" disabled={busy} onClick={props.onClose}>
          {t('取消')}
        </button>
        <button type="submit" className={`button ${deleting ? 'button-danger' : 'button-primary'}`} disabled={busy}>
          {submitLabel(dialog, busy)}
        </button>
      </div>
    </ModalDialog>
  );
}

/**
 * Renders are skipped only while the props stay identical, so a caller that passes new callback
 * functions each time gains nothing from memo.
 */
export const EditDialog = memo(EditDialogView);

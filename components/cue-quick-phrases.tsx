// The quick phrases above a note card's text: chips that insert a phrase on a click or carry it
// by drag to an exact place, a collapse switch, and a small editor of the library.
import { memo, useRef, useState, type DragEvent } from 'react';
import { DEFAULT_CUE_QUICK_PHRASES, MAX_PHRASES, MAX_TEXT_CHARACTERS, firstCodePoints, type Phrase, type PhraseKind } from '../shared/cue-quick-phrases-core.ts';
import { CUE_PHRASE_DRAG_TYPE, cuePhraseText, loadCueQuickPhrases, saveCueQuickPhrases, useCueQuickPhrases, type CueQuickPhrasesPatch } from '../lib/show/cue-quick-phrases.ts';
import { t } from '../lib/i18n.ts';
import { useUiPreferences } from '../lib/ui-preferences.ts';

/**
 * Shows the phrase library as chips in two groups and lets the operator edit it in place. Chips
 * are drawn from the shared store; a click or drag turns the phrase into its insert text and hands
 * it to the caller, which does the actual insertion. Editing first loads the library again and
 * copies it into a local draft, and each change, move or removal touches that draft alone until
 * Save sends it whole. The collapse switch and Save go through the same persist step, so they
 * share one busy flag and one error line.
 */
export interface CueQuickPhrasesProps {
  disabled?: boolean;
  onInsert: (text: string, kind: PhraseKind) => void;
  onDragBegin: (text: string) => void;
  onDragFinish: () => void;
}

/**
 * The order here is the order on screen, for chips and editor alike. Labels stay as source text
 * and are translated at render, so they follow the interface language.
 */
const GROUPS: readonly { kind: PhraseKind; label: string }[] = [
  { kind: 'resource', label: '人员与设备' },
  { kind: 'action', label: '现场指令' },
];

/**
 * Built-in phrases are recognised by text, not by id: once the wording is changed, the phrase is
 * shown as written.
 */
const BUILT_IN_TEXTS = new Set(DEFAULT_CUE_QUICK_PHRASES.map((entry) => entry.text));

/** A phrase as the operator sees, edits and inserts it: a built-in text in the interface language, any other as written. */
export function shownPhrase(entry: Phrase): Phrase {
  // A translated phrase is a new object with the same id and kind; any other is returned as the
  // very object passed in.
  return BUILT_IN_TEXTS.has(entry.text) ? { ...entry, text: t(entry.text) } : entry;
}

/**
 * Kept as source text in the error state and translated only when rendered, so a shown message can
 * change language too.
 */
const LOAD_FAILED = '常用词读取失败，请重试。';
const SAVE_FAILED = '常用词保存失败，请重试。';

/**
 * The id serves as the React key and as the handle for editing, moving and removing a row, so it
 * must be unique within the draft. Browsers offer randomUUID only in secure contexts; elsewhere
 * the id combines the time with up to eight random characters.
 */
function newPhraseId(): string {
  if (typeof crypto !== 'undefined' && typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  return `phrase-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 10)}`;
}

/** Exchanges the phrase with its neighbour of the same kind; phrases of the other kind stay put. */
export function movePhrase(list: readonly Phrase[], id: string, direction: -1 | 1): Phrase[] {
  // An unknown id gives an unchanged copy, so callers get a fresh array in every case and the
  // input is never altered.
  const index = list.findIndex((entry) => entry.id === id);
  if (index < 0) return [...list];
  const kind = list[index]!.kind;
  let other = index + direction;
  // Steps over entries of the other kind. With resource, action, resource and a move down from
  // index 0, it passes index 1 and stops at 2; those two then swap and the action stays in the
  // middle.
  while (other >= 0 && other < list.length && list[other]!.kind !== kind) other += direction;
  // Ran off either end: there is no neighbour of this kind on that side, so the order is kept.
  if (other < 0 || other >= list.length) return [...list];
  const next = [...list];
  // Both values are read from the untouched input, so the swap needs no temporary variable.
  next[index] = list[other]!;
  next[other] = list[index]!;
  return next;
}

export const CueQuickPhrases = memo(function CueQuickPhrases({ disabled = false, onInsert, onDragBegin, onDragFinish }: CueQuickPhrasesProps) {
  // The result is unused; the call is here so that a change of preferences renders the panel
  // again. memo would otherwise keep the old language until a prop or other state changed.
  useUiPreferences();
  const view = useCueQuickPhrases();
  const [editing, setEditing] = useState(false);
  // The draft under edit. It holds both kinds in one list, in the order that will be saved.
  const [working, setWorking] = useState<Phrase[]>([]);
  const [error, setError] = useState('');
  const [saving, setSaving] = useState(false);
  // Composition is tracked twice. The state disables Save through a render, while the ref below
  // can be read at once by the change handler, before any render has happened.
  const [composingId, setComposingId] = useState<string | null>(null);
  const composing = useRef(false);

  // Also run when editing begins or is cancelled: an input removed in the middle of a composition
  // may never report its end, and Save would then stay disabled in the next session.
  const clearComposition = () => {
    composing.current = false;
    setComposingId(null);
  };

  // Loads instead of copying the phrases on display, because those can be the defaults shown after
  // a failed read; saving a draft made from them would replace the real library. If the load
  // fails, the editor stays closed and the next click tries again.
  const beginEditing = async () => {
    clearComposition();
    setSaving(true);
    setError('');
    try {
      const state = await loadCueQuickPhrases();
      // Built-in phrases enter the draft in the interface language, as the chips show them. The
      // spread gives the draft its own objects, since shownPhrase may return the loaded entry
      // itself.
      setWorking(state.phrases.map((entry) => ({ ...shownPhrase(entry) })));
      setEditing(true);
    } catch {
      setError(LOAD_FAILED);
    } finally {
      setSaving(false);
    }
  };

  // Returns true only when the save was accepted. A refusal shows the message that came with the
  // answer, a thrown error the general one; either way the result is false and the controls are
  // released again.
  const persist = async (patch: CueQuickPhrasesPatch): Promise<boolean> => {
    setSaving(true);
    setError('');
    try {
      const answer = await saveCueQuickPhrases(patch);
      if (!answer.ok) setError(answer.error);
      return answer.ok;
    } catch {
      setError(SAVE_FAILED);
      return false;
    } finally {
      setSaving(false);
    }
  };

  const save = async () => {
    // A refused save leaves the editor open with the draft intact, so the operator can correct it
    // and try again.
    if (await persist({ phrases: working })) setEditing(false);
  };

  const cancel = () => {
    clearComposition();
    setEditing(false);
    setError('');
    setWorking([]);
  };

  // Builds on the latest list, not on the one from the last render, so that updates queued close
  // together do not overwrite each other.
  const setText = (id: string, text: string) => {
    setWorking((list) => list.map((entry) => (entry.id === id ? { ...entry, text } : entry)));
  };

  const onChipDragStart = (event: DragEvent<HTMLButtonElement>, entry: Phrase) => {
    // Chips are already not draggable when disabled; this check also cancels a drag that starts
    // anyway.
    if (disabled || editing) {
      event.preventDefault();
      return;
    }
    const text = cuePhraseText(entry);
    // Keeps the drag from also reaching a dragstart handler on an element around the panel.
    event.stopPropagation();
    event.dataTransfer.effectAllowed = 'copy';
    // The panel's own type lets a drop target recognise a phrase; the plain text lets ordinary
    // text fields accept the same drag.
    event.dataTransfer.setData(CUE_PHRASE_DRAG_TYPE, text);
    event.dataTransfer.setData('text/plain', text);
    onDragBegin(text);
  };

  const busy = saving;
  return (
    <section className="cue-phrases" aria-label={t('快捷词条')} data-cue-phrases="true">
      <div className="cue-phrases-head">
        <button
          type="button"
          className={view.collapsed ? 'cue-phrases-toggle collapsed' : 'cue-phrases-toggle'}
          aria-expanded={!view.collapsed}
          disabled={busy || editing || disabled}
          onClick={() => void persist({ collapsed: !view.collapsed })}
        >
          <span>{t('快捷词条')}</span>
          <span className="cue-phrases-chevron" aria-hidden="true">
            ▾
          </span>
        </button>
        {editing ? null : (
          <button type="button" className="cue-phrases-edit" disabled={disabled || busy} onClick={() => void beginEditing()}>
            {busy ? t('读取中…') : t('编辑常用词')}
          </button>
        )}
      </div>
      {!editing && !view.collapsed ? (
        view.phrases.length === 0 ? (
          <p className="cue-phrases-empty">{t('点击编辑常用词，添加你的现场用语。')}</p>
        ) : (
          GROUPS.map((group) => (
            <div key={group.kind} className="cue-phrases-group" role="group" aria-label={t(group.label)}>
              <span className="cue-phrases-group-label">{t(group.label)}</span>
              <div className="cue-phrases-chips">
                {view.phrases
                  .filter((entry) => entry.kind === group.kind)
                  .map(shownPhrase)
                  .map((entry) => (
                    <button
                      key={entry.id}
                      type="button"
                      className={`cue-phrase-chip ${entry.kind}`}
                      title={t('点击插入，或拖入正文指定位置')}
                      disabled={disabled}
                      draggable={!disabled}
                      onClick={() => onInsert(cuePhraseText(entry), entry.kind)}
                      onDragStart={(event) => onChipDragStart(event, entry)}
                      onDragEnd={() => onDragFinish()}
                    >
                      {entry.text}
                    </button>
                  ))}
              </div>
            </div>
          ))
        )
      ) : null}
      {editing ? (
        <div className="cue-phrases-editor">
          <p className="cue-phrases-caption">{t('保存后所有提示卡通用；不会修改已经写入的内容。')}</p>
          {GROUPS.map((group) => {
            // The index counts within one kind, matching movePhrase, which skips the other kind.
            // The first row cannot go up nor the last down, and a lone row can do neither.
            const rows = working.filter((entry) => entry.kind === group.kind);
            return (
              <div key={group.kind} className="cue-phrases-edit-group">
                <div className="cue-phrases-edit-head">
                  <span>{t(group.label)}</span>
                  <button
                    type="button"
                    aria-label={t('添加{0}词条', [t(group.label)])}
                    disabled={busy || disabled || working.length >= MAX_PHRASES}
                    onClick={() => setWorking((list) => [...list, { id: newPhraseId(), text: '', kind: group.kind }])}
                  >
                    {t('＋ 添加')}
                  </button>
                </div>
                {rows.map((entry, index) => (
                  <div key={entry.id} className="cue-phrases-row">
                    <input
                      type="text"
                      aria-label={t('词条内容')}
                      placeholder={t('输入常用词')}
                      value={entry.text}
                      disabled={busy || disabled}
                      onCompositionStart={() => {
                        // The ref must be set here, ahead of the change events of this
                        // composition, or the first of them would already be cut.
                        composing.current = true;
                        setComposingId(entry.id);
                      }}
                      onCompositionEnd={(event) => {
                        // The end of a composition is where the limit is applied to text let
                        // through uncut. A change event that follows it is cut as well, which
                        // alters nothing more.
                        clearComposition();
                        setText(entry.id, firstCodePoints(event.currentTarget.value, MAX_TEXT_CHARACTERS));
                      }}
                      onChange={(event) => {
                        const value = event.currentTarget.value;
                        // Cutting during composition would disturb the input method's unfinished
                        // text, so 24 characters stay 24 until it ends; outside composition the
                        // first 20 are kept at once. Characters are code points, so an emoji is
                        // not split in half.
                        setText(entry.id, composing.current ? value : firstCodePoints(value, MAX_TEXT_CHARACTERS));
                      }}
                    />
                    <button type="button" title={t('上移')} aria-label={t('上移')} disabled={busy || disabled || index === 0} onClick={() => setWorking((list) => movePhrase(list, entry.id, -1))}>
                      ↑
                    </button>
                    <button
                      type="button"
                      title={t('下移')}
                      aria-label={t('下移')}
                      disabled={busy || disabled || index === rows.length - 1}
                      onClick={() => setWorking((list) => movePhrase(list, entry.id, 1))}
                    >
                      ↓
                    </button>
                    <button type="button" title={t('删除词条')} aria-label={t('删除词条')} disabled={busy || disabled} onClick={() => setWorking((list) => list.filter((each) => each.id !== entry.id))}>
                      ×
                    </button>
                  </div>
                ))}
              </div>
            );
          })}
          <div className="cue-phrases-footer">
            <span className="cue-phrases-count">{`${working.length} / ${MAX_PHRASES}`}</span>
            <button type="button" disabled={busy} onClick={cancel}>
              {t('取消')}
            </button>
            <button type="button" className="primary" disabled={busy || disabled || composingId !== null} onClick={() => void save()}>
              {busy ? t('保存中…') : t('保存')}
            </button>
          </div>
        </div>
      ) : null}
      {error ? (
        <p className="cue-phrases-error" role="status">
          {t(error)}
        </p>
      ) : null}
    </section>
  );
});

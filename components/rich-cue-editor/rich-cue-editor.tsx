// The one editor of a note card's or programme sheet's text: a transparent text field laid over
// a mirror that draws the same text in its colours. The field edits; the mirror colours. The
// current content lives outside the render cycle, so events within one frame (a composition
// update and its end, an insertion and its change) build on each other; every change leaves at
// once as a patch through `onUpdate`.
import {
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type CompositionEvent,
  type CSSProperties,
  type DragEvent,
  type FocusEvent,
  type FormEvent,
  type RefObject,
} from 'react';
import { flushSync } from 'react-dom';
import { normalizeNoteRuns, type NoteRun, type Track } from '../../shared/cue-items.ts';
import { NOTE_BACKGROUND_PRESETS } from '../../lib/ui/color-palettes.ts';
import { cueDropCaret, type DropCaret } from '../../lib/show/cue-editor-drop.ts';
import { CUE_PHRASE_DRAG_TYPE } from '../../lib/show/cue-quick-phrases.ts';
import { t } from '../../lib/i18n.ts';
import { useUiPreferences } from '../../lib/ui-preferences.ts';
import { ColorPopover } from '../color-palette.tsx';
import { CueQuickPhrases } from '../cue-quick-phrases.tsx';
import {
  CUE_FONT_SIZES,
  FONT_COLORS,
  NOTE_TEXT_LIMIT,
  RUN_LIMIT_MESSAGE,
  colorChoice,
  followComposition,
  noteLengthLabel,
  phraseInsertion,
  shownTextColor,
  type EditorContent,
} from './editor-model.ts';
import { cueCardStyle, cueDocumentStyle, cueFontSize, editCueText, type TextRange, type TextReplacement } from '../../lib/show/note-runs.ts';
import { MirrorText } from './mirror-lines.tsx';
import './rich-cue-editor.css';

/**
 * A key left out keeps the card's value, while a key present with undefined clears it; going back
 * to the default ink relies on this.
 */
export type NoteEditorPatch = Partial<
  Pick<Track, 'noteText' | 'noteRuns' | 'noteContentVersion' | 'noteTextColor' | 'noteFontSize' | 'noteFontFamily' | 'noteFontWeight' | 'noteItalic' | 'noteTextAlign'>
>;

export interface RichCueEditorProps {
  track: Track;
  disabled?: boolean;
  onUpdate: (patch: NoteEditorPatch) => void;
  /**
   * Whether this is given decides if the toolbar offers a background colour at all.
   */
  onBackground?: (color: string | undefined) => void;
  expanded?: boolean;
  /**
   * Leaves out the toolbar, the phrases and the help line. Together with `disabled` it makes a
   * field that can be read but takes neither input nor focus.
   */
  bodyOnly?: boolean;
  quickPhrases?: boolean;
}

/**
 * The range counts only for this card and exactly this text. If the editor shows anything else by
 * the time it would be applied, it is dropped, since its offsets would point at other characters.
 */
interface PendingSelection extends TextRange {
  id: string;
  text: string;
}

/**
 * Pixels kept free at the mirror's right before the scroll bar's width is added. Lines break alike
 * in mirror and field only while both leave the same width for text.
 */
const FIELD_RIGHT_PADDING = 16;
/** The shown selection while no range is selected. */
const CARET: TextRange = Object.freeze({ start: 0, end: 0 });
/** The theme's surface and text colours (the style sheet's --panel-raised and --text), shown where a card has no paper or ink of its own. */
const THEME_PAPER = { light: '#FFFFFF', dark: '#272421' } as const;
const THEME_INK = { light: '#211D1A', dark: '#ECE7DF' } as const;
const BODY_ONLY_RIGHT_PADDING = 15;

/**
 * The labels are keys for `t`, translated when the toolbar draws and not here, so that a change of
 * language reaches them.
 */
const FAMILIES = [
  { value: 'sans', label: '无衬线' },
  { value: 'serif', label: '衬线' },
  { value: 'mono', label: '等宽' },
] as const;

const ALIGNMENTS = [
  { value: 'left', label: '左对齐' },
  { value: 'center', label: '居中对齐' },
  { value: 'right', label: '右对齐' },
] as const;

/**
 * Stored cards may be malformed, so a text that is not a string counts as empty, and the runs are
 * normalised against the text before anything draws or edits them.
 */
function contentOf(track: Track): EditorContent {
  const text = typeof track.noteText === 'string' ? track.noteText : '';
  return { id: track.id, text, runs: normalizeNoteRuns(text, track.noteRuns) };
}

function sameRuns(a: readonly NoteRun[], b: readonly NoteRun[]): boolean {
  // One and the same array needs no walk through its runs.
  if (a === b) return true;
  if (a.length !== b.length) return false;
  for (let index = 0; index < a.length; index += 1) if (a[index]!.text !== b[index]!.text || a[index]!.color !== b[index]!.color) return false;
  return true;
}

function sameContent(a: EditorContent, b: EditorContent): boolean {
  return a.id === b.id && a.text === b.text && sameRuns(a.runs, b.runs);
}

/** The card holds exactly `content`, its runs as given (as it does after the editor's own patch). */
function holds(track: Track, content: EditorContent): boolean {
  // Reads the stored runs as unknown and compares them raw, which spares normalising the whole
  // note when the editor's own patch comes back. A false answer is harmless: the caller then
  // normalises and compares properly.
  const runs: unknown = track.noteRuns;
  if (track.id !== content.id || track.noteText !== content.text || !Array.isArray(runs) || runs.length !== content.runs.length) return false;
  for (let index = 0; index < runs.length; index += 1) {
    const run: unknown = runs[index];
    const mine = content.runs[index]!;
    if (typeof run !== 'object' || run === null) return false;
    const { text, color } = run as Partial<NoteRun>;
    if (text !== mine.text || color !== mine.color) return false;
  }
  return true;
}

function AlignIcon({ align }: { align: 'left' | 'center' | 'right' }) {
  // Places a bar in the 16-unit box with a margin of 2 at either side. A bar of width 8 starts at
  // 2 on the left, at 14 - 8 = 6 on the right and at 8 - 4 = 4 in the centre.
  const x = (width: number) => (align === 'left' ? 2 : align === 'right' ? 14 - width : 8 - width / 2);
  return (
    <svg width="16" height="16" viewBox="0 0 16 16" aria-hidden="true">
      {[12, 8, 12, 6].map((width, row) => (
        <rect key={row} x={x(width)} y={3 + row * 3} width={width} height="1.5" rx="0.75" fill="currentColor" />
      ))}
    </svg>
  );
}

/**
 * The toolbar is memoised on these props one by one, so `background`, `ink` and the callbacks have
 * to keep their identity while their content is unchanged.
 */
interface ToolbarProps {
  disabled: boolean;
  expanded: boolean;
  /** The background's colour when the toolbar offers it, else null. */
  background: { value: string | undefined; paper: string } | null;
  /**
   * `mixed` says that the text concerned has more than one colour, and `fallback` is the colour
   * shown where none is set.
   */
  ink: { color: string | undefined; mixed: boolean; fallback: string };
  fontSize: number;
  family: 'sans' | 'serif' | 'mono';
  bold: boolean;
  italic: boolean;
  align: 'left' | 'center' | 'right';
  /**
   * Called in the capture phase, before any control of the toolbar handles the press, so that the
   * field's selection is recorded before the focus can move away.
   */
  onPointerDown: () => void;
  onBackground: (color: string | undefined) => void;
  onColor: (color: string | undefined) => void;
  onPatch: (patch: NoteEditorPatch) => void;
}

/** The editor's toolbar; drawn again only when what it shows or the language changes, not on every key. */
const Toolbar = memo(function Toolbar(props: ToolbarProps) {
  // Called for its subscription alone: the props do not change with the language, so without it
  // the memo would keep the old labels.
  useUiPreferences();
  const { disabled, expanded, background, ink, fontSize, family, bold, italic, align, onPatch } = props;
  // A stored size outside the list is added in numeric order, so that the select has an option for
  // its value. The spread makes a new array, because sorting in place would alter the shared list.
  const sizes = CUE_FONT_SIZES.includes(fontSize) ? CUE_FONT_SIZES : [...CUE_FONT_SIZES, fontSize].sort((a, b) => a - b);
  return (
    <div className="rich-cue-toolbar" role="toolbar" aria-label={t('文字格式')} onPointerDownCapture={props.onPointerDown}>
      {background ? (
        <div className="rich-cue-tool">
          <span className="rich-cue-tool-label">{t('背景')}</span>
          <ColorPopover
            label={expanded ? '节目单背景' : '卡片背景'}
            value={background.value}
            defaultColor={background.paper}
            presets={NOTE_BACKGROUND_PRESETS}
            disabled={disabled}
            onChange={(color) => props.onBackground(color ?? undefined)}
          />
        </div>
      ) : null}
      <div className="rich-cue-tool">
        <span className="rich-cue-tool-label">{t('字体')}</span>
        <ColorPopover
          label="字体颜色"
          value={ink.color}
          defaultColor={ink.fallback}
          mixed={ink.mixed}
          presets={FONT_COLORS}
          disabled={disabled}
          onChange={(color) => props.onColor(color ?? undefined)}
        />
      </div>
      <label className="rich-cue-tool">
        <span className="rich-cue-tool-label">{t('字号')}</span>
        <select
          title={t('提示文字字号')}
          aria-label={t('提示文字字号')}
          value={fontSize}
          disabled={disabled}
          onChange={(event) => onPatch({ noteFontSize: Number(event.currentTarget.value), noteContentVersion: 1 })}
        >
          {sizes.map((size) => (
            <option key={size} value={size}>
              {size}
            </option>
          ))}
        </select>
      </label>
      {expanded ? (
        <>
          <select
            className="rich-cue-family"
            title={t('字体样式')}
            aria-label={t('字体样式')}
            value={family}
            disabled={disabled}
            onChange={(event) => onPatch({ noteFontFamily: event.currentTarget.value as Track['noteFontFamily'] })}
          >
            {FAMILIES.map((option) => (
              <option key={option.value} value={option.value}>
                {t(option.label)}
              </option>
            ))}
          </select>
          <div className="rich-cue-group" role="group" aria-label={t('文字格式')}>
            <button
              type="button"
              className="rich-cue-bold"
              aria-label={t('加粗')}
              title={t('加粗')}
              aria-pressed={bold}
              disabled={disabled}
              onClick={() => onPatch({ noteFontWeight: bold ? 'normal' : 'bold' })}
            >
              B
            </button>
            <button type="button" className="rich-cue-italic" aria-label={t('斜体')} title={t('斜体')} aria-pressed={italic} disabled={disabled} onClick={() => onPatch({ noteItalic: !italic })}>
              I
            </button>
          </div>
          <div className="rich-cue-group" role="group" aria-label={t('文本对齐')}>
            {ALIGNMENTS.map((option) => (
              <button
                key={option.value}
                type="button"
                aria-label={t(option.label)}
                title={t(option.label)}
                aria-pressed={align === option.value}
                disabled={disabled}
                onClick={() => onPatch({ noteTextAlign: option.value })}
              >
                <AlignIcon align={option.value} />
              </button>
            ))}
          </div>
        </>
      ) : null}
    </div>
  );
});

/**
 * These must stay the same functions from draw to draw, or the memoised field would be updated on
 * every key.
 */
interface FieldHandlers {
  onChange: (event: FormEvent<HTMLTextAreaElement>) => void;
  onBeforeInput: (event: FormEvent<HTMLTextAreaElement>) => void;
  onFocus: (event: FocusEvent<HTMLTextAreaElement>) => void;
  /**
   * Shared by select, key-up and pointer-up, since any of them can mean that the caret or the
   * selection has moved.
   */
  onPlaced: () => void;
  onScroll: () => void;
  onCompositionStart: (event: CompositionEvent<HTMLTextAreaElement>) => void;
  onCompositionEnd: (event: CompositionEvent<HTMLTextAreaElement>) => void;
}

interface FieldProps {
  fieldRef: RefObject<HTMLTextAreaElement | null>;
  label: string;
  placeholder: string;
  disabled: boolean;
  readOnly: boolean;
  handlers: FieldHandlers;
}

/**
 * The transparent text field over the mirror; its text is set by the editor, not drawn, and
 * it has no default text either (the framework writes a text area's default text back after
 * every input).
 */
const Field = memo(function Field({ fieldRef, label, placeholder, disabled, readOnly, handlers }: FieldProps) {
  return (
    <textarea
      ref={fieldRef}
      className="rich-cue-field"
      aria-label={label}
      placeholder={placeholder}
      maxLength={NOTE_TEXT_LIMIT}
      spellCheck={false}
      disabled={disabled}
      readOnly={readOnly}
      tabIndex={readOnly ? -1 : undefined}
      data-note-editor="true"
      data-playback-key-exempt="true"
      onChange={handlers.onChange}
      onBeforeInput={handlers.onBeforeInput}
      onFocus={handlers.onFocus}
      onSelect={handlers.onPlaced}
      onKeyUp={handlers.onPlaced}
      onPointerUp={handlers.onPlaced}
      onScroll={handlers.onScroll}
      onCompositionStart={handlers.onCompositionStart}
      onCompositionEnd={handlers.onCompositionEnd}
    />
  );
});

/**
 * An input event becomes new text and runs in `applyText`, which stores them in `current`,
 * schedules the mirror through `shown` and sends a patch. The patched card returns as `track`,
 * where `holds` recognises it and the round ends. An outside change fails that test and is taken
 * in through `showNow`. Refs hold what handlers must read at once, state holds what is drawn, so
 * `shown` may lag behind `current` by up to a frame while typing.
 */
export function RichCueEditor({ track, disabled = false, onUpdate, onBackground, expanded = false, bodyOnly = false, quickPhrases = false }: RichCueEditorProps) {
  const { theme } = useUiPreferences();
  const fieldRef = useRef<HTMLTextAreaElement>(null);
  const mirrorRef = useRef<HTMLDivElement>(null);
  const mirrorContentRef = useRef<HTMLDivElement>(null);

  // Worked out once, at mounting, so the card's runs are not normalised on every draw; later cards
  // come in through the layout effect on `track`.
  const [initial] = useState(() => contentOf(track));
  const current = useRef<EditorContent>(initial);
  const [shown, setShown] = useState<EditorContent>(initial);
  // The last range read from the field or set by the editor. It outlives the field's focus, which
  // lets a toolbar colour still apply to the selected text.
  const selection = useRef<TextRange>({ start: 0, end: 0 });
  const [shownSelection, setShownSelection] = useState<TextRange>(CARET);
  // Tells a real caret at unit 0 from one nobody has placed yet; without a placed caret a phrase
  // is appended at the end of the text.
  const caretPlaced = useRef(false);
  // What the coming change will replace, noted before the field alters. The next `applyText` uses
  // it up, so it cannot be applied to a later change.
  const pendingEdit = useRef<TextReplacement | null>(null);
  /** The text the field last reported or was given; null until then. */
  const fieldText = useRef<string | null>(null);
  // A ref and not state, because the change and end events of a composition can arrive before the
  // next draw and must see the right value.
  const composing = useRef(false);
  const compositionRange = useRef<TextRange | null>(null);
  const pendingSelection = useRef<PendingSelection | null>(null);
  // Set while a phrase chip of this editor is dragged. A drop takes its text from here and not
  // from the drag's data, and the id ties the drag to the card it began on.
  const phraseDrag = useRef<{ id: string; text: string } | null>(null);
  const [dropCaret, setDropCaret] = useState<DropCaret | null>(null);
  const [insertMessage, setInsertMessage] = useState('');
  // Forces a draw when no other state changes, so that the effect that gives the selection back
  // gets to run.
  const [, setRedraw] = useState(0);

  // The props of the last committed draw, for handlers that are created once and would otherwise
  // go on using the props of the first draw.
  const latest = useRef({ track, disabled, onUpdate, onBackground });
  useLayoutEffect(() => {
    latest.current = { track, disabled, onUpdate, onBackground };
  });
  // Only the presence of the callback matters to the toolbar, so a new function on every draw of
  // the parent does not redraw it.
  const hasBackground = onBackground !== undefined;

  const recordSelection = useCallback(() => {
    const field = fieldRef.current;
    if (!field) return;
    const next = { start: field.selectionStart, end: field.selectionEnd };
    selection.current = next;
    // What the editor shows depends on a selected range, not on where a caret stands: a caret
    // that moves (as on every key) draws nothing again.
    const shownNext = next.end > next.start ? next : CARET;
    // Returning the previous object for an equal range leaves the state unchanged, so nothing is
    // drawn again.
    setShownSelection((previous) => (previous.start === shownNext.start && previous.end === shownNext.end ? previous : shownNext));
  }, []);

  const markPlaced = () => {
    recordSelection();
    caretPlaced.current = true;
  };

  // A typed change is already in the field: the mirror draws it at the start of the next frame,
  // together with the field, instead of inside the key's handling (where the field's own caret
  // placement would lay the mirror out a second time).
  const mirrorFrame = useRef<number | null>(null);
  const showAtNextFrame = () => {
    // Without animation frames the change is shown straight away.
    if (typeof requestAnimationFrame !== 'function') {
      setShown(current.current);
      return;
    }
    // One frame serves all changes made before it: the callback reads `current` when it runs, so
    // it draws the newest content and not that of the first change.
    if (mirrorFrame.current !== null) return;
    mirrorFrame.current = requestAnimationFrame(() => {
      mirrorFrame.current = null;
      // Commits within the frame's callback, so the mirror is up to date when this frame is
      // painted and not one later.
      flushSync(() => setShown(current.current));
    });
  };
  const showNow = (content: EditorContent) => {
    // A waiting frame has nothing left to add once the content is shown here, so it is called off.
    if (mirrorFrame.current !== null) cancelAnimationFrame(mirrorFrame.current);
    mirrorFrame.current = null;
    setShown(content);
  };
  useEffect(
    () => () => {
      // After unmounting there is no editor left for the waiting frame to draw.
      if (mirrorFrame.current !== null) cancelAnimationFrame(mirrorFrame.current);
    },
    [],
  );

  /** A change of the field's text, over a known range when there is one. */
  const applyText = (value: string, range: TextReplacement | null, send: boolean, typed = true) => {
    const previous = current.current;
    // The range refers to the text before the change, so the runs are worked out from the previous
    // content before `current` is replaced.
    const runs = editCueText(previous.text, value, previous.runs, range);
    if (composing.current && compositionRange.current) {
      // The composed text has changed its length, so the range is moved along with the old and new
      // lengths, ready for the next step of the composition.
      compositionRange.current = followComposition(compositionRange.current, previous.text.length, value.length);
    }
    pendingEdit.current = null;
    const next = { id: previous.id, text: value, runs };
    // Stored before the patch is sent: the card may come back at once, and `holds` has to find
    // this very content or it would be taken for an outside change.
    current.current = next;
    if (typed) showAtNextFrame();
    else showNow(next);
    if (send) latest.current.onUpdate({ noteText: value, noteRuns: runs, noteContentVersion: 1 });
  };

  const onChange = (event: FormEvent<HTMLTextAreaElement>) => {
    if (latest.current.disabled) return;
    // During a composition the range followed since its start counts, because each step rewrites
    // everything composed so far and not just what the last before-input event pointed at.
    const range = composing.current ? compositionRange.current : pendingEdit.current;
    const value = event.currentTarget.value;
    // Noting that the field already holds this value keeps the layout effect below from comparing
    // or writing the text again.
    fieldText.current = value;
    applyText(value, range, !composing.current);
  };

  // Taking in outside changes of the card, unless a composition runs. The card that comes back
  // with the editor's own change needs no second look at its runs.
  useLayoutEffect(() => {
    // The cheap comparison comes before `contentOf`, which would normalise all runs for every key
    // typed.
    if (composing.current || holds(track, current.current)) return;
    const incoming = contentOf(track);
    // Another card has moved into the same editor. Ranges, a running phrase drag and messages
    // belong to the old one and would act on the wrong text if they stayed.
    if (incoming.id !== current.current.id) {
      selection.current = { start: 0, end: 0 };
      setShownSelection(CARET);
      caretPlaced.current = false;
      pendingSelection.current = null;
      phraseDrag.current = null;
      setDropCaret(null);
      setInsertMessage('');
    }
    // A track may also change in size, alignment or other fields. With the same content the mirror
    // and the field are left alone.
    if (!sameContent(incoming, current.current)) {
      current.current = incoming;
      showNow(incoming);
    }
  }, [track]);

  // The field is not drawn from state (a drawn text area rewrites its whole text on every
  // change): it gets the shown text only when that differs, from outside or from an insertion.
  // What it holds after its own input is known without reading its whole text back.
  useLayoutEffect(() => {
    const field = fieldRef.current;
    if (!field || fieldText.current === shown.text) return;
    // Giving a text area a different value moves its caret to the end, so the value is written
    // only when it differs. The effect that restores a selection must stay after this one, since
    // effects run in the order they are declared.
    if (field.value !== shown.text) field.value = shown.text;
    fieldText.current = shown.text;
  }, [shown.text]);

  // A selection the editor itself made goes back to the field once it shows the text.
  useLayoutEffect(() => {
    const pending = pendingSelection.current;
    const field = fieldRef.current;
    if (!pending || !field) return;
    // The request is out of date when the card or the text is no longer the one it was made for,
    // and a composition must not have its caret moved.
    if (disabled || composing.current || pending.id !== shown.id || pending.text !== shown.text) {
      pendingSelection.current = null;
      return;
    }
    if (field.value !== shown.text) return;
    pendingSelection.current = null;
    // The range is set before the focus, because focusing runs `markPlaced`, which records
    // whatever the field has selected by then. Scrolling is suppressed so that giving the focus
    // back does not move the page.
    field.setSelectionRange(pending.start, pending.end);
    field.focus({ preventScroll: true });
  });

  // The field's own before-input event carries the input type; React's does not.
  useEffect(() => {
    const field = fieldRef.current;
    if (!field) return undefined;
    const onNativeBeforeInput = (event: InputEvent) => {
      // Runs while the field still has its old text and selection, so the range is what the input
      // is about to replace.
      pendingEdit.current = { start: field.selectionStart, end: field.selectionEnd, inputType: event.inputType };
    };
    field.addEventListener('beforeinput', onNativeBeforeInput);
    return () => field.removeEventListener('beforeinput', onNativeBeforeInput);
  }, []);

  // The mirror breaks lines at the field's width: its right spacing takes the field's scroll bar.
  useEffect(() => {
    const field = fieldRef.current;
    const mirror = mirrorRef.current;
    if (!field || !mirror) return undefined;
    const measure = () => {
      // The difference of the two widths is the scroll bar with any side borders. A field 400 wide
      // with 385 inside gives 15, so the mirror gets 16 + 15 = 31 pixels, or 15 + 15 = 30 in the
      // body-only form.
      const scrollBar = Math.max(0, field.offsetWidth - field.clientWidth);
      mirror.style.paddingRight = `${(bodyOnly ? BODY_ONLY_RIGHT_PADDING : FIELD_RIGHT_PADDING) + scrollBar}px`;
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return undefined;
    const observer = new ResizeObserver(measure);
    observer.observe(field);
    return () => observer.disconnect();
  }, [bodyOnly]);

  // A locked programme stays readable: the body-only field gives up the focus.
  useEffect(() => {
    const field = fieldRef.current;
    // Covers a field that has the focus at the moment of locking; one focused later is blurred by
    // its focus handler.
    if (bodyOnly && disabled && field && field.ownerDocument.activeElement === field) field.blur();
  }, [bodyOnly, disabled]);

  const syncScroll = () => {
    const field = fieldRef.current;
    const content = mirrorContentRef.current;
    // The mirror does not scroll itself but is shifted against the field's scrolling: with the
    // field scrolled down by 40 pixels, the mirror's content moves up by 40 and the two texts stay
    // in line.
    if (field && content) content.style.transform = `translate(${-field.scrollLeft}px, ${-field.scrollTop}px)`;
  };

  // Serves both clicks and drops: a click passes a kind and no position, so the recorded selection
  // decides, while a drop passes the offset under the pointer.
  const insertPhrase = (phrase: string, position?: number, kind?: 'resource' | 'action') => {
    const content = current.current;
    // The input method owns the text while it composes, and content that belongs to another card
    // than the current track must not be changed in that card's name.
    if (latest.current.disabled || composing.current || content.id !== latest.current.track.id) return;
    const plan = phraseInsertion({ text: content.text, selection: selection.current, caretPlaced: caretPlaced.current, phrase, position, kind });
    if (!plan.ok) {
      setInsertMessage(plan.message);
      return;
    }
    // Requested before the text is applied, so that the draw caused by `applyText` finds it. It
    // names the new text, for which the caret offset was worked out.
    pendingSelection.current = { id: content.id, text: plan.next, start: plan.caret, end: plan.caret };
    // Recorded at once and not when the field has caught up, so that a second phrase inserted
    // before the next draw follows the first.
    selection.current = { start: plan.caret, end: plan.caret };
    setShownSelection(CARET);
    caretPlaced.current = true;
    setInsertMessage('');
    // The final `false` marks a change that the field does not hold yet, so it is shown without
    // waiting for a frame and the layout effect writes it into the field.
    applyText(plan.next, { start: plan.target.start, end: plan.target.end, inputType: 'insertText' }, true, false);
  };

  // The field's handlers, stable, so that the field is not updated on every draw of the editor
  // (a text area updated by the framework reads its whole text).
  const fieldImpl = useRef({ onChange, applyText, markPlaced, syncScroll, lockedBody: false });
  // Refreshed after every draw, so the handlers below can stay the same functions and still call
  // the newest closures.
  useLayoutEffect(() => {
    fieldImpl.current = { onChange, applyText, markPlaced, syncScroll, lockedBody: bodyOnly && disabled };
  });
  const fieldHandlers = useMemo<FieldHandlers>(
    () => ({
      onChange: (event) => fieldImpl.current.onChange(event),
      onBeforeInput: (event) => {
        const field = event.currentTarget;
        const nativeType = (event.nativeEvent as InputEvent).inputType;
        // The framework may build its before-input event from a native event without an input
        // type. The type that the native listener recorded is then kept, so that overwriting the
        // range does not lose it.
        const inputType = nativeType || pendingEdit.current?.inputType;
        pendingEdit.current = { start: field.selectionStart, end: field.selectionEnd, inputType };
      },
      onFocus: (event) => {
        // Read-only fields can still be focused by a click or by script, so a locked one gives the
        // focus straight back and records no caret.
        if (fieldImpl.current.lockedBody) {
          event.currentTarget.blur();
          return;
        }
        fieldImpl.current.markPlaced();
      },
      onPlaced: () => fieldImpl.current.markPlaced(),
      onScroll: () => fieldImpl.current.syncScroll(),
      onCompositionStart: (event) => {
        composing.current = true;
        const field = event.currentTarget;
        // Text selected at the start is what the composition replaces, so its range is kept until
        // the end.
        compositionRange.current = { start: field.selectionStart, end: field.selectionEnd };
        pendingSelection.current = null;
      },
      onCompositionEnd: (event) => {
        // Cleared first, so that `applyText` treats this as an ordinary change and no longer moves
        // the composition's range.
        composing.current = false;
        const range = compositionRange.current;
        if (!latest.current.disabled) {
          const value = event.currentTarget.value;
          fieldText.current = value;
          // Sent even if the last change event already brought this text, because the steps of a
          // composition are applied without a patch.
          fieldImpl.current.applyText(value, range, true);
        }
        compositionRange.current = null;
        fieldImpl.current.markPlaced();
      },
    }),
    [],
  );

  const insertRef = useRef(insertPhrase);
  useLayoutEffect(() => {
    insertRef.current = insertPhrase;
  });
  const phraseHandlers = useMemo(
    () => ({
      insert: (text: string, kind: 'resource' | 'action') => insertRef.current(text, undefined, kind),
      begin: (text: string) => {
        // The card's id is noted at the start of the drag, so the drag is refused if the editor
        // has changed to another card before the drop.
        phraseDrag.current = { id: latest.current.track.id, text };
      },
      finish: () => {
        phraseDrag.current = null;
        setDropCaret(null);
      },
    }),
    [],
  );

  const chooseColor = useCallback((color: string | undefined) => {
    const content = current.current;
    const chosen = selection.current;
    // Set before the choice is made, so the field gets its selection and focus back whether the
    // colour is accepted or refused.
    pendingSelection.current = { id: content.id, text: content.text, start: chosen.start, end: chosen.end };
    const choice = colorChoice(content, chosen, color);
    if (!choice.ok) {
      setInsertMessage(choice.message);
      // A second refusal sets the same message, which alone would draw nothing and leave the
      // selection request waiting.
      setRedraw((count) => count + 1);
      return;
    }
    // Takes away only the message about the number of colour runs; one about the text's length
    // still holds after a colouring.
    setInsertMessage((message) => (message === RUN_LIMIT_MESSAGE ? '' : message));
    // `current` is left as it is: the patched card comes back as `track`, and the layout effect on
    // it takes in the new runs.
    latest.current.onUpdate(choice.patch);
    setRedraw((count) => count + 1);
  }, []);
  // Wrappers that keep their identity and look up the newest callbacks when called, as the
  // memoised toolbar needs.
  const stable = useMemo(
    () => ({
      background: (color: string | undefined) => latest.current.onBackground?.(color),
      color: chooseColor,
      patch: (patch: NoteEditorPatch) => latest.current.onUpdate(patch),
    }),
    [chooseColor],
  );

  // While a drag is over the page its types can be read but its data cannot, so the check goes by
  // the type.
  const acceptsDrag = (event: DragEvent) => Array.from(event.dataTransfer?.types ?? []).includes(CUE_PHRASE_DRAG_TYPE);
  // With no drag of this editor's own the left side is undefined, which equals no card's id, so
  // foreign phrase drags are refused as well.
  const dragRefused = () => latest.current.disabled || composing.current || phraseDrag.current?.id !== latest.current.track.id;
  const caretAt = (event: DragEvent) => {
    const field = fieldRef.current;
    const content = mirrorContentRef.current;
    return field && content ? cueDropCaret(field, content, { x: event.clientX, y: event.clientY }) : null;
  };

  const onDragOver = (event: DragEvent<HTMLDivElement>) => {
    if (!acceptsDrag(event)) return;
    // Also done for a drag that is then refused, so the field beneath does not take the phrase as
    // an ordinary text drop.
    event.preventDefault();
    event.stopPropagation();
    if (dragRefused()) {
      event.dataTransfer.dropEffect = 'none';
      setDropCaret(null);
      return;
    }
    const caret = caretAt(event);
    setDropCaret(caret);
    // A point that yields no caret position is shown as no drop, which matches `onDrop`, where
    // nothing is inserted without one.
    event.dataTransfer.dropEffect = caret ? 'copy' : 'none';
  };

  const onDrop = (event: DragEvent<HTMLDivElement>) => {
    if (!acceptsDrag(event)) return;
    event.preventDefault();
    event.stopPropagation();
    setDropCaret(null);
    // Has to be asked before the drag record is cleared two lines on, because the answer depends
    // on it.
    const refused = dragRefused();
    const drag = phraseDrag.current;
    phraseDrag.current = null;
    if (refused || !drag) return;
    const caret = caretAt(event);
    if (caret) insertPhrase(drag.text, caret.offset);
  };

  const program = track.kind === 'program';
  const style = expanded ? cueDocumentStyle(track) : cueCardStyle(track);
  const fontSize = cueFontSize(track.noteFontSize);
  const inkShown = shownTextColor(shown.runs, shownSelection, track.noteTextColor);
  // A missing or unknown alignment counts as left, so exactly one of the three buttons is shown as
  // pressed.
  const align = track.noteTextAlign === 'center' || track.noteTextAlign === 'right' ? track.noteTextAlign : 'left';
  // Passed to the field as read-only, while its `disabled` is left off for the body-only form, so
  // the text can still be scrolled and read.
  const lockedBody = bodyOnly && disabled;
  const themeKey = theme === 'dark' ? 'dark' : 'light';
  // The card's own paper comes first; the theme's surface is only what the colour control shows as
  // the default without one.
  const paperShown = style['--cue-paper'] ?? THEME_PAPER[themeKey];
  const inkShownDefault = style['--cue-ink'] ?? THEME_INK[themeKey];
  // The expanded form shows the sheet's own background field and the compact one the card's
  // colour, so the two are chosen independently.
  const backgroundValue = expanded ? track.programBackground : track.cardColor;
  const background = useMemo(
    () => (hasBackground ? { value: backgroundValue, paper: paperShown } : null),
    [hasBackground, backgroundValue, paperShown],
  );
  // Depends on the single values and not on `inkShown` itself, so a new object with the same
  // content does not redraw the toolbar.
  const ink = useMemo(() => ({ color: inkShown.color, mixed: inkShown.mixed, fallback: inkShownDefault }), [inkShown.color, inkShown.mixed, inkShownDefault]);
  const classes = ['rich-cue-editor', expanded ? 'expanded' : 'compact', bodyOnly ? 'body-only' : ''].filter(Boolean).join(' ');

  return (
    <div className={classes}>
      {bodyOnly ? null : (
        <Toolbar
          disabled={disabled}
          expanded={expanded}
          background={background}
          ink={ink}
          fontSize={fontSize}
          family={track.noteFontFamily === 'serif' || track.noteFontFamily === 'mono' ? track.noteFontFamily : 'sans'}
          bold={track.noteFontWeight === 'bold'}
          italic={track.noteItalic === true}
          align={align}
          onPointerDown={recordSelection}
          onBackground={stable.background}
          onColor={stable.color}
          onPatch={stable.patch}
        />
      )}
      {quickPhrases && track.kind === 'note' && !bodyOnly ? (
        <CueQuickPhrases disabled={disabled} onInsert={phraseHandlers.insert} onDragBegin={phraseHandlers.begin} onDragFinish={phraseHandlers.finish} />
      ) : null}
      <div className="rich-cue-frame" style={style as CSSProperties} data-playback-key-exempt="true" onDragOver={onDragOver} onDragLeave={() => setDropCaret(null)} onDrop={onDrop}>
        <div className="rich-cue-mirror" ref={mirrorRef} aria-hidden="true">
          <div className="rich-cue-mirror-content" ref={mirrorContentRef}>
            <MirrorText runs={shown.runs} />
          </div>
        </div>
        <Field
          fieldRef={fieldRef}
          label={t(program ? '节目单内容' : '提示内容')}
          placeholder={t(program ? '在这里编排演出流程，每一行都可以继续书写…' : '记录走场提示、灯光口令或演出备注…')}
          disabled={disabled && !bodyOnly}
          readOnly={lockedBody}
          handlers={fieldHandlers}
        />
        {dropCaret ? <span className="rich-cue-drop-caret" style={{ left: dropCaret.left, top: dropCaret.top, height: dropCaret.height }} /> : null}
      </div>
      {insertMessage ? (
        <p className="rich-cue-insert-message" role="status">
          {t(insertMessage)}
        </p>
      ) : null}
      {bodyOnly ? null : (
        <div className="rich-cue-help">
          <span>{shownSelection.end > shownSelection.start ? t('字体颜色仅应用于选中文字') : t('未选中文字时，字体颜色应用于全文')}</span>
          <span className="rich-cue-count">{noteLengthLabel(shown.text.length)}</span>
        </div>
      )}
    </div>
  );
}

// The display name and tag blocks of the audio view, each with its colour and text-size controls.
import { useRef, type ReactNode } from 'react';
import { cutUnits, MAX_TAG_LABEL_UNITS, normalizeTagLabel, type Track } from '../../shared/cue-items.ts';
import { DEFAULT_MUSIC_CARD_FILL } from '../../lib/ui/color-palettes.ts';
import { t } from '../../lib/i18n.ts';
import { setUiPreferences, useUiPreferences } from '../../lib/ui-preferences.ts';
import { ColorPopover } from '../color-palette.tsx';
import { FontScalePopover } from '../font-scale-popover.tsx';
import { useComposedField, type ComposedField } from './composed-field.ts';

/**
 * Compared with `value.length` in the counter, so it counts UTF-16 units: most emoji use up two or
 * more of the 40.
 */
export const DISPLAY_NAME_UNITS = 40;

/** A committed display name: its first 40 units, never ending in half a pair. */
export function boundDisplayName(text: string): string {
  return cutUnits(text, DISPLAY_NAME_UNITS);
}

/**
 * Returns a translation key, not finished text. Any view other than 'list' counts as the card
 * view, the same split SizeControl uses, so the scope named in the popover matches the size it
 * changes.
 */
function sizeScope(libraryView: string): string {
  return libraryView === 'list' ? '列表模式 · 全部演出通用' : '卡片模式 · 全部演出通用';
}

/**
 * Names and tags each have one size for the list and one for the grid, which makes four separate
 * preferences.
 */
type ScaleField = 'musicNameFontScale' | 'musicListNameFontScale' | 'musicTagFontScale' | 'musicListTagFontScale';

/**
 * Writes to the UI preferences and to no card, so it takes no disabled flag and works without a
 * selection or under the show lock.
 */
function SizeControl({ label, field }: { label: string; field: { list: ScaleField; grid: ScaleField } }) {
  const preferences = useUiPreferences();
  // Worked out on each render, so switching the library view points the same control at the other
  // stored size.
  const key = preferences.libraryView === 'list' ? field.list : field.grid;
  // Clearing the scale stores 1 rather than removing the preference.
  return (
    <FontScalePopover
      label={label}
      scope={sizeScope(preferences.libraryView)}
      value={preferences[key]}
      onChange={(scale) => setUiPreferences({ [key]: scale ?? 1 })}
    />
  );
}

/**
 * Keeps no text of its own: the value and all handlers come from the hook behind `field`. The
 * composition events have to be passed along with change, focus and blur, because input methods
 * for Chinese and similar scripts deliver unfinished text between them.
 */
function ComposedInput({ field, label, placeholder, disabled }: { field: ComposedField; label: string; placeholder: string; disabled: boolean }) {
  return (
    <input
      type="text"
      className="inspector-text"
      aria-label={t(label)}
      placeholder={t(placeholder)}
      disabled={disabled}
      value={field.value}
      onChange={field.onChange}
      onCompositionStart={field.onCompositionStart}
      onCompositionEnd={field.onCompositionEnd}
      onFocus={field.onFocus}
      onBlur={field.onBlur}
    />
  );
}

export interface TrackNoteEditorProps {
  selected?: Track | null;
  selectionCount: number;
  showLocked: boolean;
  onUpdateNote: (text: string) => void;
  onUpdateMusicColor: (patch: Partial<Track>) => void;
  mixedColor: boolean;
  /**
   * An element built by the caller and placed as it is after the size control.
   */
  playKeyControl?: ReactNode;
}

/** The display name of the primary card, shown on its card instead of the title. */
export function TrackNoteEditor({ selected, selectionCount, showLocked, onUpdateNote, onUpdateMusicColor, mixedColor, playKeyControl }: TrackNoteEditorProps) {
  const preferences = useUiPreferences();
  // Remembers that this block has committed once, so a name the user has emptied is not offered
  // the title again on the next focus. As a ref it triggers no redraw, and it starts over when the
  // block is mounted anew.
  const committed = useRef(false);
  const disabled = !selected || showLocked;
  // The hook holds the text being typed and calls back with what to store. An absent note is
  // handed in as an empty string, which keeps the input controlled.
  const field = useComposedField({
    stored: selected?.note ?? '',
    bound: boundDisplayName,
    // The flag is raised before the callback runs, so it is already set for whatever the update
    // brings about.
    commit: (text) => {
      committed.current = true;
      onUpdateNote(text);
    },
    // Text equal to the starting text answers false here, unlike in the tag block, which always
    // answers true.
    commitsAtEnd: (text, atStart) => text !== atStart,
    // Offers the title, cut to the same limit, as starting text for a lone card without a name.
    // Several selected cards, an existing name or an earlier commit in this block give null
    // instead.
    focusText: () => (selected && selectionCount === 1 && !selected.note && !committed.current ? boundDisplayName(selected.title ?? '') : null),
  });
  // Both the preference and the grid view are required. In the list view the colour popover gets
  // undefined for its label and default colour, even with full card colour switched on.
  const filled = preferences.fullCardColor && preferences.libraryView === 'grid';
  return (
    <section className="inspector-block" data-playback-key-exempt="true">
      <div className="inspector-block-head">
        <h3>{selectionCount > 1 ? t('当前音乐列表备注名') : t('音乐列表备注名')}</h3>
        <div className="inspector-block-tools">
          <ColorPopover
            label={filled ? '卡片颜色' : undefined}
            defaultColor={filled ? DEFAULT_MUSIC_CARD_FILL : undefined}
            paletteKind="card"
            value={selected?.cardColor}
            mixed={mixedColor}
            disabled={disabled}
            onChange={(color) => onUpdateMusicColor({ cardColor: color ?? undefined })}
          />
          <SizeControl label="名字字号" field={{ list: 'musicListNameFontScale', grid: 'musicNameFontScale' }} />
          {playKeyControl}
        </div>
        <span className="inspector-counter">{`${field.value.length}/${DISPLAY_NAME_UNITS}`}</span>
      </div>
      <ComposedInput field={field} label="音乐列表备注名" placeholder={selected ? '例如：开场音乐（留空显示原曲名）' : '选择音乐后添加备注名'} disabled={disabled} />
    </section>
  );
}

export interface TrackTagEditorProps {
  selected?: Track | null;
  selectionCount: number;
  showLocked: boolean;
  onUpdate: (patch: Partial<Track>) => void;
  onUpdateMusicColor: (patch: Partial<Track>) => void;
  mixedColor: boolean;
}

/** The tag of the selected cards: one text for all of them. */
export function TrackTagEditor({ selected, selectionCount, showLocked, onUpdate, onUpdateMusicColor, mixedColor }: TrackTagEditorProps) {
  const disabled = !selected || showLocked;
  // A tag that is not a string is treated as empty, so odd stored data cannot reach the input.
  const field = useComposedField({
    stored: typeof selected?.tagLabel === 'string' ? selected.tagLabel : '',
    bound: normalizeTagLabel,
    // An emptied field is sent as undefined, so the patch clears the tag instead of storing an
    // empty string.
    commit: (text) => onUpdate({ tagLabel: text === '' ? undefined : text }),
    // True even for unchanged text, because the field shows only the primary card's tag. If that
    // is "A" and another selected card has "B", leaving "A" as it is can still be meant for both.
    commitsAtEnd: () => true,
  });
  // The text leaves through onUpdate and the colour through onUpdateMusicColor, so the two
  // callbacks cannot be swapped or merged here.
  return (
    <section className="inspector-block" data-playback-key-exempt="true">
      <div className="inspector-block-head">
        <h3>{t('标签标记')}</h3>
        <div className="inspector-block-tools">
          <ColorPopover
            label="标签字体颜色"
            paletteKind="tag"
            value={selected?.tagColor}
            mixed={mixedColor}
            disabled={disabled}
            onChange={(color) => onUpdateMusicColor({ tagColor: color ?? undefined })}
          />
          <SizeControl label="标签字号" field={{ list: 'musicListTagFontScale', grid: 'musicTagFontScale' }} />
        </div>
        <span className="inspector-counter">{`${field.value.length}/${MAX_TAG_LABEL_UNITS}`}</span>
      </div>
      <ComposedInput field={field} label="标签标记" placeholder={selectionCount > 1 ? '输入标签，应用到已选音乐' : '例如：新人入场 · 等待主持人手势'} disabled={disabled} />
    </section>
  );
}

// The inspector pane and the programme sheet in their least form: the inputs the Player gives the
// full editor, drawn as the selected card's name, its cue range in seconds and its commands, and
// the programme card's name and text. The full inspector and sheet take their place unchanged.
import { memo, useEffect, useRef, type ChangeEvent } from 'react';
import { isNoteTrack, isProgramTrack, type Category, type Track } from '../../shared/cue-items.ts';
import { cueEnd, cueStart, formatTime } from '../../shared/format.ts';
import type { SmartChannelCopy } from '../../hooks/useSmartChannelCopy.ts';
import { t } from '../../lib/i18n.ts';
import { shortcutPlatform } from '../../lib/player/commands.ts';
import { displayShortcut } from '../../lib/shortcuts.ts';
import { trackDisplayName } from '../../lib/shortcut-assignment.ts';
import { useUiPreferences } from '../../lib/ui-preferences.ts';

/**
 * Names the end of the cue range an edit belongs to: 'in' for its start, 'out' for its end.
 */
export type CuePointKind = 'in' | 'out';

/**
 * The editor keeps no draft of its own: values come in through selected, edits leave through the
 * callbacks, and a field shows the new value once the changed card comes back as a prop. A missing
 * selected counts the same as null.
 */
export interface InspectorProps {
  selected?: Track | null;
  selectedTracks: readonly Track[];
  selectedCategory?: Category | null;
  showLocked: boolean;
  programPinned?: boolean;
  playShortcutLabel: string;
  platform?: string;
  channelCopy?: SmartChannelCopy | null;
  /**
   * The patch carries just the changed fields, for example { loop: true }, so the receiver has to
   * merge it into the card.
   */
  onUpdate: (patch: Partial<Track>) => void;
  onUpdateMusicColor: (patch: Partial<Track>) => void;
  onUpdateNote: (text: string) => void;
  onUpdateNoteContent: (patch: Partial<Track>) => void;
  /**
   * Receives one end at a time, in seconds and as typed; nothing here compares it with the other
   * end of the range.
   */
  onUpdateCueRange: (kind: CuePointKind, seconds: number) => void;
  onResetCueRange: () => void;
  onOpenProgram: (card: Track) => void;
  onQuickPlayKey?: () => void;
  onPlay: () => void;
  onDelete: () => void;
}

/**
 * Reads a number field. Text that does not convert to a finite number gives null, which callers
 * take as "send nothing". An empty string converts to 0, not null.
 */
function seconds(event: ChangeEvent<HTMLInputElement>): number | null {
  const value = Number(event.currentTarget.value);
  return Number.isFinite(value) ? value : null;
}

function InspectorImpl(props: InspectorProps) {
  // Called above the early return below, because React hooks must run in the same order on every
  // render.
  useUiPreferences();
  const card = props.selected ?? null;
  const locked = props.showLocked;
  if (!card) {
    return (
      <aside className="inspector inspector-least" aria-label={t('曲目编辑')}>
        <p className="inspector-empty">{t('选择一首音乐后在这里编辑')}</p>
      </aside>
    );
  }
  // Here audio means just "not a note", so a programme card passes too. That is why the cue fields
  // also test isProgramTrack and the buttons test it first. A note ends up with the delete button
  // alone, a programme with open and delete, and any other card with the cue fields, play, play
  // key and delete.
  const audio = !isNoteTrack(card);
  // The cue fields show the times rounded to hundredths, so 12.3456 reads 12.35 while the card
  // keeps its exact value until an edit. The duration uses the unrounded times and stops at zero:
  // a start of 5 and an end of 3 give 0, not -2. The lock disables editing and deleting but leaves
  // play and opening a programme available. The play key also needs a handler and no more than one
  // selected card.
  return (
    <aside className="inspector inspector-least" aria-label={t('曲目编辑')}>
      <header className="inspector-heading">
        <span className="inspector-kicker">{props.selectedCategory?.name ?? ''}</span>
        <h2>{trackDisplayName(card)}</h2>
        {props.selectedTracks.length > 1 ? <small>{t('已选 {0} 首', [props.selectedTracks.length])}</small> : null}
      </header>
      <label className="inspector-field">
        <span>{t('显示名称')}</span>
        <input type="text" value={card.note ?? ''} disabled={locked} onChange={(event) => props.onUpdateNote(event.currentTarget.value)} />
      </label>
      {audio && !isProgramTrack(card) ? (
        <>
          <div className="inspector-row">
            <label className="inspector-field">
              <span>{t('入点')}</span>
              <input
                type="number"
                step="0.01"
                min={0}
                value={Number(cueStart(card).toFixed(2))}
                disabled={locked}
                onChange={(event) => {
                  // Runs on every change event, not on leaving the field, so numbers that are only
                  // half typed reach onUpdateCueRange as well.
                  const value = seconds(event);
                  if (value !== null) props.onUpdateCueRange('in', value);
                }}
              />
            </label>
            <label className="inspector-field">
              <span>{t('出点')}</span>
              <input
                type="number"
                step="0.01"
                min={0}
                value={Number(cueEnd(card).toFixed(2))}
                disabled={locked}
                onChange={(event) => {
                  const value = seconds(event);
                  // Tested against null rather than for truth, because 0 is a valid time and must
                  // be sent.
                  if (value !== null) props.onUpdateCueRange('out', value);
                }}
              />
            </label>
          </div>
          <p className="inspector-duration">
            {t('时长')} {formatTime(Math.max(0, cueEnd(card) - cueStart(card)))}
          </p>
          <div className="inspector-row">
            <label className="inspector-check">
              <input type="checkbox" checked={card.loop === true} disabled={locked} onChange={(event) => props.onUpdate({ loop: event.currentTarget.checked })} />
              <span>{t('循环')}</span>
            </label>
            <label className="inspector-check">
              <input type="checkbox" checked={card.solo === true} disabled={locked} onChange={(event) => props.onUpdate({ solo: event.currentTarget.checked })} />
              <span>{t('独奏')}</span>
            </label>
          </div>
        </>
      ) : null}
      <div className="inspector-actions">
        {isProgramTrack(card) ? (
          <button type="button" className="button" onClick={() => props.onOpenProgram(card)}>
            {t('打开节目单')}
          </button>
        ) : audio ? (
          <>
            <button type="button" className="button button-primary" onClick={props.onPlay} title={props.playShortcutLabel}>
              {t('播放')}
            </button>
            <button
              type="button"
              className="button inspector-play-key"
              disabled={locked || props.selectedTracks.length > 1 || !props.onQuickPlayKey}
              onClick={() => props.onQuickPlayKey?.()}
            >
              {t('播放按键')}
              {card.quickPlayKey ? <kbd>{displayShortcut(card.quickPlayKey, shortcutPlatform(props.platform ?? 'web'), t)}</kbd> : null}
            </button>
          </>
        ) : null}
        <button type="button" className="button" disabled={locked} onClick={props.onDelete}>
          {t('删除')}
        </button>
      </div>
    </aside>
  );
}

/**
 * The memo compares props by identity, so it saves a redraw only when the caller passes the same
 * arrays and callbacks again.
 */
export const Inspector = memo(InspectorImpl);

/**
 * Edits leave as patches, as in the inspector. Setting disabled blocks the name and the text,
 * while the close button keeps working.
 */
export interface ProgramSheetProps {
  track: Track;
  onUpdate: (patch: Partial<Track>) => void;
  onClose: () => void;
  disabled?: boolean;
  following?: boolean;
}

/** The modal sheet of a programme card: its name and its text. */
export function ProgramSheet({ track, onUpdate, onClose, disabled = false }: ProgramSheetProps) {
  useUiPreferences();
  const closeRef = useRef<HTMLButtonElement>(null);
  // Moves the focus into the dialog once, when it mounts. Without the empty dependency list each
  // redraw would pull the focus back to the close button while someone types. ProgramSheetPane
  // keys the sheet by card id, so another card mounts a new sheet and focuses again.
  useEffect(() => closeRef.current?.focus(), []);
  return (
    <div className="program-sheet-backdrop">
      <div className="program-sheet" role="dialog" aria-modal="true" aria-label={t('节目单')}>
        <header className="program-sheet-head">
          <input
            type="text"
            className="program-sheet-name"
            aria-label={t('节目名称')}
            maxLength={160}
            value={track.programName ?? ''}
            disabled={disabled}
            onChange={(event) => onUpdate({ programName: event.currentTarget.value })}
          />
          <button ref={closeRef} type="button" className="button" onClick={onClose}>
            {t('关闭')}
          </button>
        </header>
        <textarea
          className="program-sheet-text"
          aria-label={t('节目单内容')}
          value={track.noteText ?? ''}
          disabled={disabled}
          onChange={(event) => onUpdate({ noteText: event.currentTarget.value })}
        />
      </div>
    </div>
  );
}

// One row of the library's list mode: a card as one line of columns. Like the grid card it owns
// nothing but its just-dragged flag and redraws only when an input changes; nothing in it
// follows the playback clock.
import { memo, type CSSProperties } from 'react';
import { normalizeTrackFontScale } from '../../shared/cue-items.ts';
import { formatTime } from '../../shared/format.ts';
import { cueCardStyle } from '../../lib/show/note-runs.ts';
import { t } from '../../lib/i18n.ts';
import {
  cardColorVariables,
  cardKind,
  displayTitle,
  endActionText,
  isPlayedCard,
  NAME_SEPARATOR,
  programName,
  rowQuickColumn,
  rowQuickInfo,
  rowStatusLabel,
  sourceText,
  statusDetail,
} from '../../lib/library/card-view.ts';
import { countRender } from '../../lib/render-count.ts';
import { useUiPreferences } from '../../lib/ui-preferences.ts';
import { RichCueText } from '../rich-cue-editor/rich-cue-text.tsx';
import { useCardGestures } from './card-gestures.ts';
import { TurningDisc } from './turning-disc.tsx';
import { CheckCircleIcon } from './icons.tsx';
import { MarkerLinkBadge } from './marker-link-badge.tsx';
import { CueEndBadges } from './track-card.tsx';
import type { CardInputs } from './types.ts';
import { isolatedName } from '../../lib/ui/text-direction.ts';

/**
 * Limits the note text drawn in the row only; the tooltip and the accessible name take noteText
 * whole.
 */
export const NOTE_ROW_CUT = 220;

/**
 * Adds to the card inputs what depends on the row's place in the list. A changed index or a new
 * style object is a changed prop, so either one redraws the row.
 */
export interface TrackListRowProps extends CardInputs {
  /**
   * Sets the striping and is exposed as data-list-index. Odd values are striped: 1, 3 and 5, but
   * not 0.
   */
  index: number;
  /**
   * Shown in the number column of music rows; when it is absent, or the row is another kind, the
   * column stays blank but is still rendered, which keeps the columns aligned.
   */
  musicNumber?: number;
  /**
   * Used only without a source label; a row that has one shows the category named there.
   */
  categoryName: string;
  style: CSSProperties;
}

/**
 * Drops missing and empty parts before joining, so no separator is left hanging: 'A', undefined,
 * '' and 'B' give 'A · B'.
 */
const joined = (parts: readonly (string | undefined)[]) => parts.filter((part) => part !== undefined && part !== '').join(' · ');

export const TrackListRow = memo(function TrackListRow(props: TrackListRowProps) {
  countRender('TrackListRow');
  const { track, platform = 'web', sourceLabel, selected, selectionPending = false, nowPlaying, isPrimary, index } = props;
  const stopAfterPlaying = props.stopAfterPlaying ?? false;
  const failure = props.playbackFailure;
  const preferences = useUiPreferences();
  const gestures = useCardGestures(props, { doubleClickPlay: preferences.doubleClickPlay });
  const kind = cardKind(track);
  const music = kind === 'music';
  const title = displayTitle(track);
  const played = isPlayedCard(track, { playedTrackStyle: preferences.playedTrackStyle, nowPlaying });
  const category = isolatedName(sourceLabel ? sourceLabel.categoryName : props.categoryName);
  // The status is kept as a key for t and translated at each place of use, while the end-action
  // text below is used just as it comes.
  const status = rowStatusLabel(track, { playbackFailure: failure, nowPlaying, isPrimary, played });
  const ending = endActionText(track, stopAfterPlaying);
  // A note made only of blanks does not count. When this holds, track.title is added to the
  // tooltip and may become the second line of the title column.
  const named = typeof track.note === 'string' && track.note.trim() !== '';
  // Read only by rows that are not music; a music row gets the note label here as well but does
  // not use it.
  const kindLabel = kind === 'program' ? t('节目单') : t('提示卡');
  const rowTitle = kind === 'program' ? programName(track) : title;

  const classes = ['track-list-row'];
  if (!music) classes.push('note-list-row');
  if (kind === 'program') classes.push('program-list-row');
  if (sourceLabel) classes.push('has-source');
  if (index % 2 === 1) classes.push('striped');
  classes.push(track.status);
  // The class waits until a pending selection is settled, as the check mark does, whereas
  // aria-pressed follows selected at once.
  if (selected && !selectionPending) classes.push('selected');
  if (nowPlaying) classes.push('playing');
  if (played) classes.push('has-played');
  if (props.dropPlacement) classes.push(`reorder-${props.dropPlacement}`);

  let ariaLabel: string;
  let tooltip: string;
  // When there is a detail, it takes the place of the plain status in the tooltip; the status
  // column and the accessible name keep the plain one.
  const detail = statusDetail(track, failure);
  if (music) {
    // The four values fill numbered places in a translated sentence, so their order here is fixed.
    // The end action follows after a translated separator, and only if there is one.
    ariaLabel = fillRowName([title, category, formatTime(track.duration), t(status)]) + (ending ? t(NAME_SEPARATOR) + ending : '');
    tooltip = joined([title, named ? isolatedName(track.title) : undefined, category, detail ? t(detail) : t(status), rowQuickInfo(track, stopAfterPlaying, platform), ending]);
  } else {
    // A noteText that is not a string becomes empty, and joined then leaves it out of the tooltip.
    const text = typeof track.noteText === 'string' ? track.noteText : '';
    ariaLabel = [kindLabel, rowTitle, text].join(' · ');
    tooltip = joined([kindLabel, rowTitle, text, sourceLabel ? isolatedName(sourceLabel.projectName) : undefined, category]);
  }

  // Unlike in the grid card, the scales stay undefined when unset, and the fallback to 1 comes at
  // the point of use. Only a scale above 1 also sets a line height: 1.2 gives the variable 1.15,
  // while 0.9 or no preference leaves it unset.
  const nameScale = normalizeTrackFontScale(preferences.musicListNameFontScale);
  const tagScale = normalizeTrackFontScale(preferences.musicListTagFontScale);
  // The list's own style goes in first, so the row's variables win where both set the same name.
  const style: Record<string, string | number> = {
    ...(props.style as Record<string, string | number>),
    ...(music
      ? {
          ...cardColorVariables(track, preferences.playedStripColor),
          '--track-title-font-scale': nameScale ?? 1,
          '--track-tag-font-scale': tagScale ?? 1,
          ...(nameScale !== undefined && nameScale > 1 ? { '--track-title-line-height': 1.15 } : {}),
          ...(tagScale !== undefined && tagScale > 1 ? { '--track-tag-line-height': 1.15 } : {}),
        }
      : cueCardStyle(track)),
  };
  const source = sourceText(sourceLabel);

  // A playback failure adds the failed class to the status column whatever the kind, and an empty
  // failure string adds nothing. The state column follows the grid card: the disc for a playing
  // row comes before the check for a selected one, and other kinds leave it empty.
  return (
    <div
      role="button"
      tabIndex={0}
      className={classes.join(' ')}
      style={style as CSSProperties}
      data-track-id={track.id}
      data-track-kind={kind}
      data-list-index={index}
      data-stop-after-playing={music && stopAfterPlaying ? 'true' : undefined}
      aria-busy={selectionPending ? 'true' : undefined}
      aria-pressed={selected}
      aria-label={ariaLabel}
      title={tooltip}
      draggable={props.canReorder}
      {...gestures}
    >
      <span className="list-col list-col-number">{music ? (props.musicNumber ?? '') : ''}</span>
      <span className="list-col list-col-title">
        {sourceLabel && (
          <span className="row-source-badge" title={source}>
            {source}
          </span>
        )}
        {kind === 'program' ? (
          <>
            <span className="row-kind-label">{t('节目单')}</span>
            <strong className="row-title">{rowTitle}</strong>
          </>
        ) : kind === 'note' ? (
          <RichCueText track={track} className="row-note-text" maxCharacters={NOTE_ROW_CUT} />
        ) : (
          <MusicTitle {...props} title={title} named={named} stopAfterPlaying={stopAfterPlaying} />
        )}
      </span>
      <span className="list-col list-col-category" title={category}>
        {category}
      </span>
      <span className="list-col list-col-duration">{music ? formatTime(track.duration) : '—'}</span>
      <span className={`list-col list-col-status${failure ? ' failed' : ''}`}>{music ? t(status) : kindLabel}</span>
      <span className="list-col list-col-quick">{rowQuickColumn(track, stopAfterPlaying, platform)}</span>
      <span className="list-col list-col-state">
        {music && (nowPlaying ? <TurningDisc cueId={track.id} isPrimary={isPrimary} /> : selected && !selectionPending ? <CheckCircleIcon /> : null)}
      </span>
    </div>
  );
});

/** The row's accessible name: title, category, duration and status in the interface language. */
function fillRowName(values: readonly string[]): string {
  // The template is itself the translation key, so changing its punctuation or places means
  // changing the translations with it.
  return t('{0}，{1}，{2}，{3}', values);
}

/**
 * Receives the whole row props, with title, named and the defaulted stopAfterPlaying written after
 * the spread so that they replace any optional value in it.
 */
function MusicTitle(props: TrackListRowProps & { title: string; named: boolean; stopAfterPlaying: boolean }) {
  const { track, title, named } = props;
  // The tag comes first, then track.title if the row is named by its note, otherwise nothing and
  // no second line. An empty tag counts as none. The same test picks the class below, and only a
  // tag gets a tooltip of its own.
  const second = track.tagLabel ? track.tagLabel : named ? isolatedName(track.title) : '';
  return (
    <>
      <span className="row-title-line">
        <strong className="row-title">{title}</strong>
        <MarkerLinkBadge sources={props.markerLinkSources} onUnlink={props.onUnlinkMarkerSource} />
        <CueEndBadges standby={track.jumpToStandby === true} stop={props.stopAfterPlaying} />
      </span>
      {second && (
        <span className={track.tagLabel ? 'row-tag' : 'row-subtitle'} title={track.tagLabel ? track.tagLabel : undefined}>
          {second}
        </span>
      )}
    </>
  );
}

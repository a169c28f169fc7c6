// One cell of the library grid: a music, note or programme card. It owns no data, shows the
// card under the interface preferences, and reports clicks, double clicks and drags to the
// library's card actions. It redraws only when one of its inputs changes.
import { memo, useLayoutEffect, useMemo, useRef, type CSSProperties, type RefObject } from 'react';
import { cutUnits, normalizeTrackFontScale } from '../../shared/cue-items.ts';
import { formatTime } from '../../shared/format.ts';
import { musicCardPalette } from '../../lib/ui/color-palettes.ts';
import { cueCardStyle } from '../../lib/show/note-runs.ts';
import { t } from '../../lib/i18n.ts';
import { badgesCompact, titleLines } from '../../lib/library/card-geometry.ts';
import { MusicCardConvergeBorder } from './converge-border.tsx';
import {
  cardAccessibleName,
  cardBadges,
  cardColorVariables,
  cardKind,
  cardSurface,
  cardTooltip,
  displayTitle,
  isColorEligible,
  isPlayedCard,
  programName,
  quickPlayLabel,
  sourceText,
  STANDBY_END_TEXT,
  STOP_END_TEXT,
} from '../../lib/library/card-view.ts';
import { countRender } from '../../lib/render-count.ts';
import { useUiPreferences } from '../../lib/ui-preferences.ts';
import { RichCueText } from '../rich-cue-editor/rich-cue-text.tsx';
import { useCardGestures } from './card-gestures.ts';
import { CueWaveform } from './card-waveform.tsx';
import { TurningDisc } from './turning-disc.tsx';
import { CheckCircleIcon, StandbyIcon, StopSquareIcon } from './icons.tsx';
import { MarkerLinkBadge } from './marker-link-badge.tsx';
import { watchSizes } from './measure-batch.ts';
import type { CardInputs } from './types.ts';

/**
 * Goes to RichCueText as maxCharacters when a note card draws its text; the list row uses its own,
 * smaller NOTE_ROW_CUT.
 */
export const NOTE_CARD_CUT = 800;
/**
 * The most of a title a card draws, more than two lines of the widest card hold: the engine lays a
 * title that may break anywhere out in time that grows with the square of its length (a title of
 * 10,000 characters held the window some 5 s at every layout). The tooltip keeps it whole.
 */
export const TITLE_DRAWN_UNITS = 512;

/** A title as the card draws it: cut, with an ellipsis, where it is longer than the card can show. */
export function drawnTitle(title: string): string {
  // The length counts UTF-16 units. A title of exactly 512 is drawn unchanged; one of 513 goes
  // through cutUnits and gains the ellipsis, which comes on top of the limit.
  return title.length > TITLE_DRAWN_UNITS ? `${cutUnits(title, TITLE_DRAWN_UNITS)}…` : title;
}

/**
 * Both flags arrive already decided: card and row pass track.jumpToStandby === true, so a missing
 * value counts as false, and their own defaulted stopAfterPlaying.
 */
export interface CueEndBadgesProps {
  standby: boolean;
  stop: boolean;
}

/** The end-action marks beside a title: standby jump, then stop after playing. */
export const CueEndBadges = memo(function CueEndBadges({ standby, stop }: CueEndBadgesProps) {
  // With neither mark there is no wrapper either, so the title line gets no empty flex or inline
  // child.
  if (!standby && !stop) return null;
  return (
    <span className="cue-end-badges">
      {standby && (
        <span className="cue-end-badge cue-end-standby" role="img" aria-label={t(STANDBY_END_TEXT)} title={t(STANDBY_END_TEXT)}>
          <StandbyIcon />
        </span>
      )}
      {stop && (
        <span className="cue-end-badge cue-end-stop" role="img" aria-label={t(STOP_END_TEXT)} title={t(STOP_END_TEXT)}>
          <StopSquareIcon />
        </span>
      )}
    </span>
  );
});

/**
 * Leaving displayActive out means true. Only false is written to the DOM, as
 * data-display-active="false", and the value also reaches the waveform as visualActive.
 */
export interface TrackCardProps extends CardInputs {
  displayActive?: boolean;
}

/**
 * The elements the fit measures and writes to. They are attached in the music branch alone, so for
 * note and programme cards all three stay null.
 */
interface FitRefs {
  meta: RefObject<HTMLDivElement | null>;
  titleLine: RefObject<HTMLDivElement | null>;
  titleText: RefObject<HTMLSpanElement | null>;
}

/**
 * Fits the title's line count and the badge form to the space a music card has. The results go
 * straight onto the DOM nodes instead of into state, so a new fit costs no React render. What
 * watchSizes returns serves as the effect's cleanup, run before the next measure setup and on
 * unmount. The triggers are spread into the dependency list, so a caller must pass the same number
 * of them in the same order at every render.
 */
function useBadgeFit({ meta, titleLine, titleText }: FitRefs, enabled: boolean, triggers: readonly unknown[]) {
  useLayoutEffect(() => {
    // The nodes are taken once per effect run, and the closures below keep working on them until a
    // trigger changes and the effect runs again.
    const line = meta.current;
    const head = titleLine.current;
    const title = titleText.current;
    if (!enabled || !line || !head || !title) return;
    // Reads first; the writes come back as one closure, run after every card of the pass has read.
    const read = () => {
      // clientHeight includes padding, so both paddings come off before lines are counted: a head
      // of 48 px with 4 px above and below leaves 40 px for text.
      const headStyle = getComputedStyle(head);
      const inner = head.clientHeight - parseFloat(headStyle.paddingTop || '0') - parseFloat(headStyle.paddingBottom || '0');
      const lines = String(titleLines(inner, parseFloat(getComputedStyle(title).lineHeight)));
      // Computed lengths can be words, such as "normal" for a column gap; these parse to NaN and
      // count as 0 here.
      const px = (value: string) => parseFloat(value) || 0;
      // The long label is measured without its badge's padding, because that padding sits on the
      // parent element. It is handed over separately, so badgesCompact can work out the full width
      // of a badge from its parts.
      const fullLabels = [...line.querySelectorAll<HTMLElement>('.badge-full')].map((label) => {
        const badge = getComputedStyle(label.parentElement ?? label);
        return { width: label.getBoundingClientRect().width, paddingLeft: px(badge.paddingLeft), paddingRight: px(badge.paddingRight) };
      });
      const group = line.querySelector<HTMLElement>('.card-badges');
      const left = line.querySelector<HTMLElement>('.card-meta-left');
      // Holds the duration's width first and then the key's, with an entry only for what is
      // present: a card without a quick-play key gives a list of one.
      const leftWidths: number[] = [];
      const duration = left?.querySelector<HTMLElement>('.card-duration');
      if (duration) leftWidths.push(duration.getBoundingClientRect().width);
      const key = left?.querySelector<HTMLElement>('.card-key');
      // A key hidden by the stylesheet is left out altogether instead of entering as a zero width.
      if (key && getComputedStyle(key).display !== 'none') {
        const style = getComputedStyle(key);
        // The bounding box includes the key's own padding, which is taken off again: a key 30 px
        // wide with 4 px on either side enters as 22. A border, if there is one, stays in the
        // figure.
        leftWidths.push(key.getBoundingClientRect().width - px(style.paddingLeft) - px(style.paddingRight));
      }
      // Turned into a string because it is compared with, and written as, an attribute value:
      // "true" or "false".
      const compact = String(
        badgesCompact({
          fullLabels,
          badgeGap: group ? px(getComputedStyle(group).columnGap) : 0,
          leftWidths,
          leftGap: left ? px(getComputedStyle(left).columnGap) : 0,
          lineGap: px(getComputedStyle(line).columnGap),
          lineWidth: line.clientWidth,
        }),
      );
      // Each value is compared with what the node carries now and written only when it differs. A
      // settled fit thus leaves the DOM alone and does not invalidate styles or set off another
      // round of size reports.
      return () => {
        if (title.style.getPropertyValue('--music-title-lines') !== lines) title.style.setProperty('--music-title-lines', lines);
        if (line.getAttribute('data-compact-badges') !== compact) line.setAttribute('data-compact-badges', compact);
      };
    };
    // The first report of the size observation is the measure at once.
    return watchSizes([line, head, title, ...line.querySelectorAll('.card-duration, .card-meta-left, .card-key, .badge-full')], read);
    // The fit is measured afresh whenever one of its triggers changes.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [enabled, ...triggers]);
}

/**
 * The memo compares props shallowly: a new track object or a new callback identity redraws the
 * card, while a field changed inside the same track object does not by itself. Preferences come in
 * through a hook and can redraw it without any prop changing.
 */
export const TrackCard = memo(function TrackCard(props: TrackCardProps) {
  countRender('TrackCard');
  const { track, platform = 'web', sourceLabel, selected, selectionPending = false, nowPlaying, isPrimary, displayActive = true } = props;
  const stopAfterPlaying = props.stopAfterPlaying ?? false;
  const failure = props.playbackFailure;
  const preferences = useUiPreferences();
  // The result is spread last on the root element, so a key it shares with an attribute written
  // before it would win.
  const gestures = useCardGestures(props, { doubleClickPlay: preferences.doubleClickPlay });
  const kind = cardKind(track);
  const music = kind === 'music';
  const title = displayTitle(track);
  const played = isPlayedCard(track, { playedTrackStyle: preferences.playedTrackStyle, nowPlaying });
  const eligible = isColorEligible(track, failure);
  const surface = cardSurface(eligible, nowPlaying, preferences.fullCardColor, played);
  // The paper follows playback before anything else: an eligible card that is playing takes
  // 'playing' whatever cardSurface answered, an eligible idle one takes that answer, and an
  // ineligible one gets no palette at all. The data-color-surface attribute carries the plain
  // surface, not this value.
  const paperSurface = eligible ? (nowPlaying ? 'playing' : surface) : undefined;
  // Taken out of the track so that the memo below depends on the colour values: a new track object
  // with the same colours reuses the palette.
  const { cardColor, tagColor } = track;
  const { playedCardColor, theme } = preferences;
  const paper = useMemo(
    () => (paperSurface ? musicCardPalette(paperSurface, cardColor, tagColor, playedCardColor) : null),
    // The theme is an input of the paper although it does not change it today.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [paperSurface, cardColor, tagColor, playedCardColor, theme],
  );
  // A preference that normalizes to nothing falls back to 1, so the style variables and the fit
  // triggers hold a value in every case.
  const titleScale = normalizeTrackFontScale(preferences.musicNameFontScale) ?? 1;
  const tagScale = normalizeTrackFontScale(preferences.musicTagFontScale) ?? 1;
  const metaRef = useRef<HTMLDivElement>(null);
  const titleLineRef = useRef<HTMLDivElement>(null);
  const titleTextRef = useRef<HTMLSpanElement>(null);
  // These are inputs that can alter the texts or sizes in the measured lines, including changes
  // that a size report alone might not show. The title is not among them, since the line count
  // comes from the head's height and the line height, not from the text.
  useBadgeFit({ meta: metaRef, titleLine: titleLineRef, titleText: titleTextRef }, music, [
    preferences.locale,
    platform,
    track.quickPlayKey,
    track.loop,
    track.solo,
    track.status,
    kind,
    track.duration,
    track.error,
    titleScale,
    tagScale,
    failure,
    stopAfterPlaying,
  ]);

  // While a selection is pending the card is marked aria-busy but shows neither the selected class
  // nor the check mark.
  const showsSelected = selected && !selectionPending;
  const classes = ['track-card', music ? 'music-card' : 'note-card'];
  // A programme card carries note-card as well, so styles written for note cards reach it too.
  if (kind === 'program') classes.push('program-card');
  if (sourceLabel) classes.push('has-source');
  if (showsSelected) classes.push('selected');
  if (nowPlaying) classes.push('playing');
  // The status goes in as a bare class name, so its values are a contract with the stylesheet.
  classes.push(track.status);
  if (played) classes.push('has-played');
  if (props.dropPlacement) classes.push(`reorder-${props.dropPlacement}`);

  // Later spreads win: a variable set by both the strip colours and the paper takes the paper's
  // value. Other kinds take their whole style from cueCardStyle and receive no font scales.
  const style: Record<string, string | number> = music
    ? {
        ...cardColorVariables(track, preferences.playedStripColor),
        '--track-title-font-scale': titleScale,
        '--track-tag-font-scale': tagScale,
        ...(paper ?? {}),
      }
    : cueCardStyle(track);
  const source = sourceText(sourceLabel);

  // data-track-id is the attribute findTrackElement and trackIdAt search for, so it has to stay on
  // this root. In the state mark playing comes before selection: a card that is both shows the
  // turning disc, not the check. The title is cut for drawing only; the tooltip on its span has
  // the full text.
  return (
    <div
      role="button"
      tabIndex={0}
      className={classes.join(' ')}
      style={style as CSSProperties}
      data-track-id={track.id}
      data-track-kind={kind}
      data-display-active={displayActive ? undefined : 'false'}
      data-color-surface={surface}
      data-color-ink={eligible ? 'true' : undefined}
      data-stop-after-playing={music && stopAfterPlaying ? 'true' : undefined}
      aria-busy={selectionPending ? 'true' : undefined}
      aria-label={cardAccessibleName(track, stopAfterPlaying, failure)}
      title={cardTooltip(track, stopAfterPlaying, failure)}
      draggable={props.canReorder}
      {...gestures}
    >
      {sourceLabel && (
        <div className="card-source-badge" title={source}>
          {source}
        </div>
      )}
      {music ? (
        <>
          <div className="card-title-line" ref={titleLineRef}>
            <MarkerLinkBadge sources={props.markerLinkSources} onUnlink={props.onUnlinkMarkerSource} />
            <CueEndBadges standby={track.jumpToStandby === true} stop={stopAfterPlaying} />
            <span className="card-title" ref={titleTextRef} title={title}>
              {drawnTitle(title)}
            </span>
            <span className="card-state-mark">{nowPlaying ? <TurningDisc cueId={track.id} isPrimary={isPrimary} /> : showsSelected ? <CheckCircleIcon /> : null}</span>
          </div>
          <div className="card-tag-line">
            <span className="card-tag" title={track.tagLabel ?? ''}>
              {track.tagLabel ?? ''}
            </span>
          </div>
          <div className="card-wave">
            <CueWaveform
              track={track}
              active={nowPlaying}
              isPrimary={isPrimary}
              visualActive={displayActive}
              label={t('{0}实际波形', [title])}
            />
            {track.status === 'error' && (
              <span className="card-error-mark" aria-hidden="true">
                !
              </span>
            )}
          </div>
          <MusicMeta track={track} platform={platform} stopAfterPlaying={stopAfterPlaying} failure={failure} locale={preferences.locale} metaRef={metaRef} />
          {nowPlaying && eligible && <MusicCardConvergeBorder cueId={track.id} isPrimary={isPrimary} />}
        </>
      ) : kind === 'note' ? (
        <div className="note-card-body">
          <span className="note-card-label">{t('提示卡')}</span>
          {typeof track.noteText === 'string' && track.noteText !== '' ? (
            <RichCueText track={track} className="note-card-text" maxCharacters={NOTE_CARD_CUT} />
          ) : (
            <span className="note-card-hint">{t('按回车编辑提示内容')}</span>
          )}
        </div>
      ) : (
        <div className="note-card-body">
          <span className="note-card-label">{t('节目单')}</span>
          <strong className="program-card-name" title={programName(track)}>
            {programName(track)}
          </strong>
          <span className="note-card-hint">{`${t('按回车打开节目单')} ↗`}</span>
        </div>
      )}
    </div>
  );
});

interface MusicMetaProps {
  track: TrackCardProps['track'];
  platform: string;
  stopAfterPlaying: boolean;
  failure: string | undefined;
  locale: string;
  metaRef: RefObject<HTMLDivElement | null>;
}

/**
 * The data-compact-badges value is a constant starting point. React sees the same prop at every
 * redraw and leaves the attribute alone, so the value useBadgeFit wrote survives; binding it to
 * changing data would overwrite the fit. Both the full and the short label of a badge are
 * rendered, and the attribute gives styles the means to choose between them.
 */
function MusicMeta({ track, platform, stopAfterPlaying, failure, locale, metaRef }: MusicMetaProps) {
  // An empty label draws no kbd element, and the fit then counts the duration alone on the left.
  const key = quickPlayLabel(track, platform);
  return (
    <div className="card-meta" ref={metaRef} data-compact-badges="false">
      <div className="card-meta-left">
        <span className="card-duration">{formatTime(track.duration)}</span>
        {key && (
          <kbd className="card-key" title={key}>
            {key}
          </kbd>
        )}
      </div>
      <div className="card-badges">
        {cardBadges(track, stopAfterPlaying, failure, locale).map((badge) => (
          <span key={badge.key} className={`card-badge badge-${badge.key}`} role="img" aria-label={badge.name} title={badge.tooltip}>
            <span className="badge-full">{badge.full}</span>
            <span className="badge-short" aria-hidden="true">
              {badge.short}
            </span>
          </span>
        ))}
      </div>
    </div>
  );
}


// The stage section at the top of the window: what is on the transport and what Next would
// start, the transport and duck buttons, the stage waveform, the elapsed and remaining clocks,
// the level meter and the output volume. A pure view of the Player's props; only the clocks,
// the stage drawing and the meter follow playback, without rendering the bar.
import { memo } from 'react';
import type { Track } from '../../shared/cue-items.ts';
import { cueEnd, formatTime } from '../../shared/format.ts';
import { playbackSeconds } from '../../lib/waveform/cue-range.ts';
import { countRender } from '../../lib/render-count.ts';
import { trackDisplayName } from '../../lib/keys/shortcut-assignment.ts';
import { t } from '../../lib/i18n.ts';
import { useTransportPosition, useWindowVisible } from '../../lib/waveform/stage-clocks.ts';
import type { StereoAnalysers } from '../../lib/waveform/stage-wave-drawing.ts';
import {
  elapsedClockText,
  nextPlaybackDescription,
  nowPlayingLine,
  nowPlayingState,
  remainingClockText,
  type NextPlaybackState,
} from '../../lib/waveform/transport-display.ts';
import { setUiPreferences, useUiPreferences } from '../../lib/ui-preferences.ts';
import { useDeferredSwitch } from '../../hooks/useDeferredSwitch.ts';
import { VUMeter } from '../VUMeter.tsx';
import './stage.css';
import { StageWaveController, type StageWaveControllerProps } from './stage-wave-controller.tsx';

/** The stage waveform's props, passed through as they come. */
type StageProps = Pick<
  StageWaveControllerProps,
  | 'stageTrack'
  | 'stagePreviewSeconds'
  | 'stageIsPlaying'
  | 'hasTrack'
  | 'soundActive'
  | 'showLocked'
  | 'stageCueStart'
  | 'stageCueEnd'
  | 'waveformMarkers'
  | 'waveformMarkerLinks'
  | 'markerLinkTargets'
  | 'onSeek'
  | 'onCueRange'
  | 'onAddWaveformMarker'
  | 'onRemoveWaveformMarker'
  | 'onClearWaveformMarkers'
  | 'onLinkWaveformMarker'
  | 'onUnlinkWaveformMarker'
>;

/**
 * The stage fields go on to the waveform and the rest feed the bar itself. The bar holds no
 * playback state: a button calls back, and the view changes when new props arrive.
 */
export interface TransportBarProps extends StageProps {
  /**
   * Sets the label and symbol of the toggle button only. The status line follows stageIsPlaying,
   * so the two can differ.
   */
  isPlaying: boolean;
  /**
   * Matters to the status line alone; absent counts as false.
   */
  stageIsStandby?: boolean;
  nextPlaybackTitle?: string;
  /**
   * Read as 'empty' when absent, and also put on the element as data-state for styling.
   */
  nextPlaybackState?: NextPlaybackState;
  /**
   * Enables Previous and Next together; there is no separate flag for either end of a list.
   */
  canNavigate: boolean;
  canStop: boolean;
  /**
   * Shown in the button's tooltip only; the bar binds no keys.
   */
  previousShortcut?: string;
  nextShortcut?: string;
  /**
   * When this is not true the duck button is not rendered at all, even if duckActive is set.
   */
  duckEnabled?: boolean;
  /**
   * A percent as shown to the user, 25 when absent.
   */
  duckPercent?: number;
  duckShortcut?: string;
  duckActive?: boolean;
  /**
   * The slider runs from 0 to 100 in steps of 1 and is controlled, so its thumb follows this value
   * and not the drag until the caller passes the new one back.
   */
  volume: number;
  /**
   * Changes the caption only; a slider move goes to onVolume either way.
   */
  usesSystemVolume?: boolean;
  stereoAnalysers?: StereoAnalysers | null;
  onToggle: () => void;
  onStop: () => void;
  onPrevious: () => void;
  onNext: () => void;
  onVolume: (value: number) => void;
  /**
   * May be absent, in which case a click on the button does nothing.
   */
  onDuck?: () => void;
  onLocateTrack?: () => void;
}

/**
 * Puts the fraction in its own element so that it can be set smaller. '00:12.30' becomes '00:12'
 * and '.30', the point staying with the fraction; '00:12' has no point and stays in one piece.
 */
function SplitTime({ text }: { text: string }) {
  const point = text.indexOf('.');
  if (point < 0) return <span className="stage-time-main">{text}</span>;
  return (
    <>
      <span className="stage-time-main">{text.slice(0, point)}</span>
      <small>{text.slice(point)}</small>
    </>
  );
}

export interface StageTimeLabelProps {
  stageTrack: Track | null | undefined;
  /**
   * Seconds in the file, like the live position, which it replaces whenever it is set.
   */
  previewSeconds?: number;
  /**
   * Picks which time is shown, while primary picks only the look. Swapping the clocks therefore
   * changes this flag and leaves both labels in place.
   */
  remaining: boolean;
  primary: boolean;
}

/** One stage clock; it alone renders again as playback moves. */
export const StageTimeLabel = memo(function StageTimeLabel({ stageTrack, previewSeconds, remaining, primary }: StageTimeLabelProps) {
  // Read here and not passed as a prop, so a change of precision reaches this label in spite of
  // the memo.
  const { preciseTime } = useUiPreferences();
  const track = stageTrack ?? null;
  // Anything but a number goes on as undefined, leaving the choice of a default rate to
  // playbackSeconds.
  const rate = typeof track?.playbackRate === 'number' ? track.playbackRate : undefined;
  // The callback returns finished text and not the position, and many positions share one text:
  // 12.1 and 12.9 both read 00:12 without hundredths.
  const text = useTransportPosition(undefined, (live) => {
    // A preview of 0 is a real position and must win over the live one, so this tests for absence
    // and not for falsiness.
    const position = previewSeconds ?? live;
    // With the end at 60 and the position at 12.3, 47.7 s are left before the rate is applied. A
    // position past the end is held at 0 instead of going negative. The last argument keeps the
    // minus sign for a track at its end, but not for an empty stage.
    if (remaining) return remainingClockText(track ? playbackSeconds(Math.max(0, cueEnd(track) - position), rate) : 0, preciseTime, track !== null);
    // Counted from the start of the file, not from the IN point: a card with IN at 5 s reads 00:05
    // there. Negative positions show as 0.
    return elapsedClockText(track ? playbackSeconds(Math.max(0, position), rate) : 0, preciseTime);
  });
  const caption = remaining ? t('剩余时间') : t('播放时间');
  // The label joins caption and full time, because the visible time may be split over two
  // elements.
  return (
    <span className={primary ? 'stage-time stage-time-primary' : 'stage-time'} title={caption} aria-label={`${caption} ${text}`} data-remaining={remaining ? 'true' : 'false'}>
      <span className="stage-time-caption">{caption}</span>
      <span className="stage-time-value">
        <SplitTime text={text} />
      </span>
    </span>
  );
});

/**
 * Hidden from assistive technology, so the button around it must carry its own name. Paths are
 * drawn on a 16 by 16 grid.
 */
const Icon = ({ d }: { d: string }) => (
  <svg className="stage-icon" viewBox="0 0 16 16" aria-hidden="true">
    <path d={d} />
  </svg>
);
/**
 * A bar from x 3 to 5 and a triangle whose tip points left at x 6.
 */
const SKIP_BACK = 'M3 3h2v10H3zM13 3v10L6 8z';
/**
 * The mirror image of SKIP_BACK about x 8: the tip is at x 10 and the bar runs from 11 to 13.
 */
const SKIP_FORWARD = 'M11 3h2v10h-2zM3 3v10l7-5z';
const LIGHTNING = 'M9 1L3 9h4l-1 6 6-8H8z';

/**
 * The stage waveform. Another cue comes onto it a render later, after the frame that draws the
 * start, stop or selection elsewhere (its waveform is the largest drawing of the window); changes
 * of the cue on it (its range, markers, the playing state) reach it at once.
 */
function StageWave(props: StageProps) {
  // The key is the card's id, so an edit to the same card keeps the key and passes straight
  // through. An emptied stage has the key null and counts as a switch like any other.
  const shown = useDeferredSwitch(props, (stage) => stage.stageTrack?.id ?? null);
  return <StageWaveController {...shown} />;
}

function TransportBarImpl(props: TransportBarProps) {
  // The moving position is read inside StageTimeLabel and not here, so a playback tick adds
  // nothing to this count.
  countRender('TransportBar');
  const preferences = useUiPreferences();
  // Handed to the level meter, which gets it together with soundActive.
  const windowVisible = useWindowVisible();
  const track = props.stageTrack ?? null;
  // With a card on stage and nothing playing, hasTrack decides between paused and merely selected.
  // With no card and no track the line is standby.
  const state = nowPlayingState(props.stageIsPlaying, props.hasTrack, track !== null);
  const nextState = props.nextPlaybackState ?? 'empty';
  const nextText = nextPlaybackDescription(props.nextPlaybackTitle, nextState, t);
  // Only an absent value becomes 25; a percent of 0 is kept and shown as 0%.
  const duckPercent = props.duckPercent ?? 25;
  const unassigned = t('未设置');
  // Unlike the percent above, an empty shortcut counts as missing here and reads as unassigned.
  const previousKey = props.previousShortcut || unassigned;
  const nextKey = props.nextShortcut || unassigned;
  // A solo WAV card of 75 s that does not loop gives '独奏', then 'WAV · 01:15'. The length is that
  // of the whole file, even when OUT is at 60 s. The filter drops the flags that are off, so no
  // stray separators appear when the pieces are joined.
  const details = track
    ? [track.solo ? t('独奏') : null, track.loop ? t('循环') : null, `${track.format} · ${formatTime(playbackSeconds(track.duration))}`].filter((piece): piece is string => piece !== null)
    : [];
  // When false, the primary clock shows remaining time and the small one elapsed; when true, they
  // trade. The two labels always get opposite values, so both times stay visible.
  const swapped = preferences.timeDisplaySwapped;
  const volumeCaption = props.usesSystemVolume ? t('系统音量') : t('播放音量');
  // The shortcut is appended only when there is one: '闪避至 25% · D', or just '闪避至 25%'.
  const duckTitle = t('闪避至 {0}%', [duckPercent]) + (props.duckShortcut ? ` · ${props.duckShortcut}` : '');
  return (
    <section className="transport-bar" aria-label={t('顶部现场播放控制')}>
      <div className="stage-now" data-state={state}>
        <span className="stage-state-line">{t(nowPlayingLine(state, props.stageIsStandby === true))}</span>
        {track ? (
          <button type="button" className="stage-track-locate" title={t('定位到这首音乐')} data-waveform-controls="true" data-playback-key-exempt="true" onClick={() => props.onLocateTrack?.()}>
            {trackDisplayName(track)}
          </button>
        ) : (
          <span className="stage-track-empty">{t('请选择一首音乐')}</span>
        )}
        {track ? (
          <span className="stage-track-details" title={details.join(' · ')}>
            {details.map((piece) => (
              <span key={piece}>{piece}</span>
            ))}
          </span>
        ) : null}
        <span className="stage-next" data-state={nextState} title={`${t('下一首播放：')}${nextText}`}>
          <span className="stage-next-caption">{t('下一首播放：')}</span>
          <span className="stage-next-title">{nextText}</span>
        </span>
      </div>
      <div className="stage-centre">
        <div className="stage-command-row">
          {props.duckEnabled ? (
            <button
              type="button"
              className="stage-duck"
              aria-label={props.duckActive ? t('恢复音乐音量') : t('闪避')}
              aria-pressed={props.duckActive === true}
              title={duckTitle}
              onClick={() => props.onDuck?.()}
            >
              <Icon d={LIGHTNING} />
              <span>{props.duckActive ? `${duckPercent}%` : t('闪避')}</span>
            </button>
          ) : null}
          <button type="button" className="stage-previous" aria-label={t('上一首')} title={t('上一首（{0}）', [previousKey])} disabled={!props.canNavigate} onClick={props.onPrevious}>
            <Icon d={SKIP_BACK} />
            <span>{t('上一首')}</span>
          </button>
          <button type="button" className="stage-toggle" aria-label={props.isPlaying ? t('暂停') : t('播放')} data-playing={props.isPlaying ? 'true' : 'false'} onClick={props.onToggle}>
            <span className="stage-symbol" aria-hidden="true">
              {props.isPlaying ? 'Ⅱ' : '▶'}
            </span>
            <span>{props.isPlaying ? t('暂停') : t('播放')}</span>
          </button>
          <button type="button" className="stage-stop" aria-label={t('停止全部音乐')} title={t('停止全部音乐')} disabled={!props.canStop} onClick={props.onStop}>
            <span className="stage-symbol" aria-hidden="true">
              ■
            </span>
            <span>{t('停止')}</span>
          </button>
          <button type="button" className="stage-next-button" aria-label={t('下一首')} title={t('下一首（{0}）', [nextKey])} disabled={!props.canNavigate} onClick={props.onNext}>
            <Icon d={SKIP_FORWARD} />
            <span>{t('下一首')}</span>
          </button>
        </div>
        <StageWave
          stageTrack={track}
          stagePreviewSeconds={props.stagePreviewSeconds}
          stageIsPlaying={props.stageIsPlaying}
          hasTrack={props.hasTrack}
          soundActive={props.soundActive}
          stageCueStart={props.stageCueStart}
          stageCueEnd={props.stageCueEnd}
          showLocked={props.showLocked}
          onSeek={props.onSeek}
          onCueRange={props.onCueRange}
          waveformMarkers={props.waveformMarkers}
          waveformMarkerLinks={props.waveformMarkerLinks}
          markerLinkTargets={props.markerLinkTargets}
          onAddWaveformMarker={props.onAddWaveformMarker}
          onRemoveWaveformMarker={props.onRemoveWaveformMarker}
          onClearWaveformMarkers={props.onClearWaveformMarkers}
          onLinkWaveformMarker={props.onLinkWaveformMarker}
          onUnlinkWaveformMarker={props.onUnlinkWaveformMarker}
        />
      </div>
      <button
        type="button"
        className="stage-clock"
        aria-label={t('时间显示')}
        title={t('单击交换时间显示')}
        aria-pressed={swapped}
        data-has-track={track ? 'true' : 'false'}
        onClick={() => setUiPreferences({ timeDisplaySwapped: !swapped })}
      >
        <StageTimeLabel stageTrack={track} previewSeconds={props.stagePreviewSeconds} remaining={swapped} primary={false} />
        <StageTimeLabel stageTrack={track} previewSeconds={props.stagePreviewSeconds} remaining={!swapped} primary />
      </button>
      <div className="stage-tools">
        <div className="stage-meter" role="group" aria-label={t('立体声电平')}>
          <span className="stage-tool-caption">{t('电平')}</span>
          <VUMeter analysers={props.stereoAnalysers ?? null} active={props.soundActive} visible={windowVisible} />
        </div>
        <label className="master-volume">
          <span className="stage-tool-caption">
            {volumeCaption} <b>{props.volume}</b>
          </span>
          <input type="range" min={0} max={100} step={1} value={props.volume} aria-label={volumeCaption} onChange={(event) => props.onVolume(Number(event.currentTarget.value))} />
        </label>
      </div>
    </section>
  );
}

/**
 * Props are compared one by one by identity, so the caller must keep its callbacks, card and
 * marker objects stable between renders. A fresh inline function would render the whole bar each
 * time.
 */
export const TransportBar = memo(TransportBarImpl);

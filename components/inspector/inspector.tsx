// The right-hand pane that edits the selected cards: the note view for a note card or a
// programme sheet, else the audio view with the cue range, display name, tag, colours, loop,
// solo, fades, volume, channel copy and play. It holds no card data: every edit leaves as a patch
// for the Player, which decides which cards it reaches and refuses it under the show lock.
import { memo, useId, type ReactNode } from 'react';
import { isAudioTrack, isCardColor, isRecord, type Category, type Track } from '../../shared/cue-items.ts';
import { cueEnd, cueStart, formatCuePoint, formatTime } from '../../shared/format.ts';
import { NOTE_BACKGROUND_PRESETS } from '../../lib/ui/color-palettes.ts';
import { hasChannelCopy } from '../../lib/show/smart-channel-copy.ts';
import { defaultName, t } from '../../lib/i18n.ts';
import { displayShortcut } from '../../lib/keys/shortcuts.ts';
import { knownPlatform } from '../../shared/platform.ts';
import { useUiPreferences } from '../../lib/ui-preferences.ts';
import type { SmartChannelCopy } from '../../hooks/useSmartChannelCopy.ts';
import { ColorPopover } from '../color-palette.tsx';
import { ProgramNameField } from '../program-name-field.tsx';
import { RichCueEditor, type NoteEditorPatch } from '../rich-cue-editor/rich-cue-editor.tsx';
import { TrackSampleRate } from '../track-sample-rate.tsx';
import { Waveform } from '../waveform.tsx';
import { CueTimeInput } from './cue-time-input.tsx';
import { TrackNoteEditor, TrackTagEditor } from './track-text-blocks.tsx';
import './inspector.css';
import { isolatedName } from '../../lib/ui/text-direction.ts';

export { cueInputValue, parseCueInput } from './cue-time.ts';
export { CueTimeInput } from './cue-time-input.tsx';
export { TrackNoteEditor, TrackTagEditor } from './track-text-blocks.tsx';

/**
 * The audio view's start row sends 'in' and its end row sends 'out', so a single onUpdateCueRange
 * callback serves both ends of the range.
 */
export type CuePointKind = 'in' | 'out';
/**
 * A key can be present with the value undefined, as when a colour is cleared and { cardColor:
 * undefined } is sent. A spread of the patch then overwrites the old value, while a JSON round
 * trip would drop the key and lose the clearing.
 */
export type InspectorPatch = Partial<Track>;

/**
 * Inspector is wrapped in memo, which compares these props shallowly. A selectedTracks array or a
 * callback made anew on each parent render defeats the skip, even when its content is the same.
 */
export interface InspectorProps {
  /**
   * The primary card. Its kind alone picks the view, and its values fill the fields and sliders
   * even while several cards are selected.
   */
  selected?: Track | null;
  /**
   * May be empty while `selected` is set, in which case the primary card stands in as a selection
   * of one. It may also mix cues with note cards; the batch states and batch counts then look at
   * the cues only.
   */
  selectedTracks: readonly Track[];
  selectedCategory?: Category | null;
  /**
   * Disables the controls that edit cards. The play button, the button that opens a programme
   * sheet, the text-size controls and the cancel button of a running channel copy do not depend on
   * it.
   */
  showLocked: boolean;
  /**
   * Adds the pin label to the foot of a programme sheet and changes no control.
   */
  programPinned?: boolean;
  /**
   * An empty string is shown as the "not set" text on the play button.
   */
  playShortcutLabel: string;
  platform?: string;
  /**
   * Null or absent leaves the channel copy switch visible but disabled. While `busy` is true the
   * switch is disabled too, and the progress text appears with a cancel button.
   */
  channelCopy?: SmartChannelCopy | null;
  /**
   * Carries loop, solo, fades, volume and tag text, and also the name and colour of a note card or
   * programme sheet.
   */
  onUpdate: (patch: InspectorPatch) => void;
  /**
   * Carries cardColor and tagColor of music cards only; the colour of a note card or programme
   * sheet goes through onUpdate.
   */
  onUpdateMusicColor: (patch: InspectorPatch) => void;
  /**
   * Takes the display name typed for a music card, which is stored in its `note` field. The body
   * of a note card travels through onUpdateNoteContent instead.
   */
  onUpdateNote: (text: string) => void;
  onUpdateNoteContent: (patch: NoteEditorPatch) => void;
  /**
   * The seconds are passed on without being compared with the other cue point, so keeping the
   * start before the end is up to the receiver.
   */
  onUpdateCueRange: (kind: CuePointKind, seconds: number) => void;
  onResetCueRange: () => void;
  onOpenProgram: (card: Track) => void;
  /**
   * Without this handler the play-key button is drawn but disabled.
   */
  onQuickPlayKey?: () => void;
  onPlay: () => void;
  onDelete: () => void;
}

/** Channel copy is on for a cue with the switch set or a one-sided mode applied. */
export const isChannelCopyEnabled: (card: Track) => boolean = hasChannelCopy;

/**
 * The two fields are never true together. Both false means that no card has the flag, or that
 * there are no cards at all.
 */
interface FlagState {
  all: boolean;
  mixed: boolean;
}

function flagState(cards: readonly Track[], test: (card: Track) => boolean): FlagState {
  // With three cues of which two loop, `on` is 2, so `all` is false and `mixed` is true. The
  // length test in the return matters for an empty list: 0 === 0 would otherwise report the flag
  // as on with nothing selected.
  const on = cards.filter(test).length;
  return { all: cards.length > 0 && on === cards.length, mixed: on > 0 && on < cards.length };
}

function distinctCount(cards: readonly Track[], read: (card: Track) => unknown): number {
  // A Set tells undefined apart from a default value, so a reader has to map a missing field
  // itself, as `volumeRatio ?? 100` does. An empty list gives 0 and a single card gives 1, so the
  // callers' `> 1` test can only succeed with two or more cards.
  return new Set(cards.map(read)).size;
}

/** The source file of a cue: the original of a compatibility copy, else its own media. */
function sourceMediaId(card: Track): string | undefined {
  // The record counts only if it is an object with a string originalMediaId; anything else falls
  // through to the card's own mediaId. The result is undefined when neither is a string.
  const proof = card.compatibilityPlayback;
  if (isRecord(proof) && typeof proof.originalMediaId === 'string') return proof.originalMediaId;
  return typeof card.mediaId === 'string' ? card.mediaId : undefined;
}

/**
 * Any status other than the two named ones, a missing one included, reads as a media fault. The
 * audio view splits the class name of the status badge the same three ways, so a new status has to
 * be added in both places.
 */
function statusText(status: unknown): string {
  if (status === 'ready') return t('就绪');
  if (status === 'checking') return t('正在检查');
  return t('素材异常');
}

/**
 * The order of the tests decides the text. Real peaks or detail win first, then an empty array is
 * taken as an analysis that found nothing to draw. Only a card with neither array nor detail
 * reaches the error test and, after it, the "still analysing" text.
 */
function waveformState(card: Track | null | undefined): string {
  if (!card) return t('选择音乐后设置');
  // Detail alone is enough: a card with an empty peaks array but with waveformDetail set still
  // counts as having a real waveform.
  if ((Array.isArray(card.waveform) && card.waveform.length > 0) || (card.waveformDetail !== undefined && card.waveformDetail !== null)) return t('实际波形');
  if (Array.isArray(card.waveform)) return t('暂无波形预览');
  // A confirmed media error ends the check: no waveform is coming (the error above says why).
  if (card.status === 'error') return t('素材异常，无波形');
  return t('正在分析波形…');
}

/**
 * aria-checked follows `state.all`, so a mixed selection is announced as off and only data-state
 * tells it apart. The switch keeps no state of its own: a press just calls onPress, and the caller
 * works out the new value.
 */
function Switch({ label, hint, state, disabled, onPress, mark }: { label: string; hint: string; state: FlagState; disabled: boolean; onPress: () => void; mark?: string }) {
  // Several switches are on screen at once, so each needs its own id to tie its hint to its button
  // through aria-describedby.
  const hintId = useId();
  return (
    <div className="inspector-switch-row">
      <div className="inspector-switch-text">
        <span className="inspector-switch-label">
          {label}
          {mark ? <span className="inspector-mark">{mark}</span> : null}
        </span>
        <span className="inspector-hint" id={hintId}>
          {hint}
        </span>
      </div>
      <button
        type="button"
        role="switch"
        className="inspector-switch"
        aria-label={label}
        aria-describedby={hintId}
        aria-checked={state.all}
        data-state={state.all ? 'on' : state.mixed ? 'mixed' : 'off'}
        disabled={disabled}
        onClick={onPress}
      >
        <span className="inspector-switch-knob" />
      </button>
    </div>
  );
}

/**
 * The count only shapes the label. onDelete is declared without arguments, so which cards go is
 * settled by the receiver, not by this button.
 */
function Delete({ count, disabled, onDelete }: { count: number; disabled: boolean; onDelete: () => void }) {
  return (
    <button type="button" className="button button-small inspector-delete" disabled={disabled} onClick={onDelete}>
      {count > 1 ? t('删除已选（{0}）', [count]) : t('删除')}
    </button>
  );
}

/**
 * Edits the primary card alone; `count` serves the delete label. Both editors are keyed by the
 * card id, so moving to another card mounts a new editor instead of carrying the old one's state
 * over. Each content patch gets noteContentVersion: 1 after the spread, so that value wins over
 * one already in the patch.
 */
function NoteView(props: InspectorProps & { primary: Track; count: number }) {
  const { primary, count, showLocked, programPinned, selectedCategory, onUpdate, onUpdateNoteContent, onOpenProgram, onDelete } = props;
  // Any card that is neither audio nor 'program' is drawn as a note card.
  const program = primary.kind === 'program';
  // A programme sheet has its own colour row, while a note card gets its colour from the editor
  // through onBackground. The open button stays enabled under the show lock and only changes its
  // label from editing to viewing.
  return (
    <div className={program ? 'inspector-note-view program' : 'inspector-note-view'}>
      <header className="inspector-head">
        <div className="inspector-heading">
          <h2>{program ? t('节目单') : t('提示卡')}</h2>
          <span className="inspector-category">{selectedCategory ? defaultName(selectedCategory.name) : ''}</span>
        </div>
        <Delete count={count} disabled={showLocked} onDelete={onDelete} />
      </header>
      {program ? (
        <>
          <ProgramNameField className="inspector-field inspector-program-name" track={primary} disabled={showLocked} onChange={(programName) => onUpdate({ programName })} />
          <div className="inspector-field-row" data-playback-key-exempt="true">
            <span>{t('节目单卡片颜色')}</span>
            <ColorPopover
              label="节目单卡片颜色"
              presets={NOTE_BACKGROUND_PRESETS}
              value={primary.cardColor}
              disabled={showLocked}
              onChange={(color) => onUpdate({ cardColor: color ?? undefined })}
            />
          </div>
          <RichCueEditor key={primary.id} track={primary} expanded bodyOnly disabled={showLocked} onUpdate={(patch) => onUpdateNoteContent({ ...patch, noteContentVersion: 1 })} />
          <footer className="inspector-program-foot">
            {programPinned ? (
              <span className="inspector-pin">
                <svg width="12" height="12" viewBox="0 0 12 12" aria-hidden="true">
                  <rect x="2" y="5.5" width="8" height="5.5" rx="1.2" fill="currentColor" />
                  <path d="M3.8 5.5V4a2.2 2.2 0 0 1 4.4 0v1.5" fill="none" stroke="currentColor" strokeWidth="1.3" />
                </svg>
                {t('已固定 · 可滚动查看')}
              </span>
            ) : null}
            <button type="button" className="button button-small inspector-open-program" onClick={() => onOpenProgram(primary)}>
              {showLocked ? t('查看节目单') : t('打开节目单编辑')}
              <span aria-hidden="true"> ↗</span>
            </button>
          </footer>
        </>
      ) : (
        <>
          <RichCueEditor
            key={primary.id}
            track={primary}
            quickPhrases
            disabled={showLocked}
            onUpdate={(patch) => onUpdateNoteContent({ ...patch, noteContentVersion: 1 })}
            onBackground={(color) => onUpdate({ cardColor: color })}
          />
          <p className="inspector-hint">{t('提示卡用于演出备忘，不播放音频，顺序播放会自动跳过。')}</p>
        </>
      )}
    </div>
  );
}

/** One cue point: its slider and its typed time, both moving the point. */
function RangePoint(props: { label: string; sliderName: string; fieldName: string; max: number; slider: number; field: number; disabled: boolean; onMove: (seconds: number) => void }) {
  // `label` and `sliderName` are translation keys resolved here, while `fieldName` is handed to
  // CueTimeInput as it stands. The slider reports during a drag in steps of 0.1 s. Slider and
  // field take separate values because, with no card, the end row puts its slider at 1 of 1 while
  // the field holds 0.
  return (
    <div className="inspector-range-row">
      <span>{t(props.label)}</span>
      <input
        type="range"
        aria-label={t(props.sliderName)}
        min={0}
        max={props.max}
        step={0.1}
        value={props.slider}
        disabled={props.disabled}
        onChange={(event) => props.onMove(Number(event.currentTarget.value))}
      />
      <CueTimeInput label={props.fieldName} value={props.field} disabled={props.disabled} onCommit={props.onMove} />
    </div>
  );
}

/** A batch slider: its name, its value text (or "多值") and the slider. */
function BatchSlider(props: { title: ReactNode; value: string; name: string; max: number; step: number; current: number; disabled: boolean; onMove: (value: number) => void; children?: ReactNode }) {
  // Unlike RangePoint, this expects texts that are already translated. The thumb stands at
  // `current`, the primary card's value, even when the text says the cards differ. Each step of a
  // drag calls onMove, so one drag can send many patches.
  return (
    <div className="inspector-slider">
      <div className="inspector-slider-head">
        <span>{props.title}</span>
        <span className="inspector-value">{props.value}</span>
      </div>
      <input
        type="range"
        aria-label={props.name}
        min={0}
        max={props.max}
        step={props.step}
        value={props.current}
        disabled={props.disabled}
        onChange={(event) => props.onMove(Number(event.currentTarget.value))}
      />
      {props.children}
    </div>
  );
}

/**
 * `aside` sits in the heading row beside the title; the play range uses it for its reset button.
 */
function Section({ title, children, aside }: { title: string; children: ReactNode; aside?: ReactNode }) {
  return (
    <section className="inspector-section">
      <div className="inspector-section-head">
        <h3>{title}</h3>
        {aside}
      </div>
      {children}
    </section>
  );
}

/**
 * Three sources feed this view: `primary` for the values shown, `audio` for the batch states, and
 * the whole selection for the heading and the delete count. With no primary card it still draws
 * every block, with placeholders and disabled editing controls.
 */
function AudioView(props: InspectorProps & { primary: Track | null; selection: readonly Track[] }) {
  // Read for smartChannelEnabled. The channel copy section is hidden only when that is exactly
  // false, so an unset preference shows it.
  const preferences = useUiPreferences();
  const { primary, selection, showLocked, selectedCategory, channelCopy, platform, playShortcutLabel } = props;
  const count = selection.length;
  // Note cards caught in the selection are left out here, so they cannot make a flag look mixed or
  // raise the number of songs shown. With three cues and one note, count is 4 and audioCount is 3.
  const audio = selection.filter(isAudioTrack);
  const audioCount = audio.length;
  // Without a primary card there is nothing to edit, so the controls are disabled just as under
  // the show lock.
  const locked = showLocked || !primary;
  const many = count > 1;
  // Only a literal true counts as on, so a cue without the field counts as off. The loop, solo and
  // channel copy switches send the opposite of `all`: a mixed selection is first switched on
  // everywhere, and only a selection that is fully on is switched off.
  const loop = flagState(audio, (card) => card.loop === true);
  const solo = flagState(audio, (card) => card.solo === true);
  const copy = flagState(audio, isChannelCopyEnabled);
  const mixedFadeIn = distinctCount(audio, (card) => card.fadeIn) > 1;
  const mixedFadeOut = distinctCount(audio, (card) => card.fadeOut) > 1;
  // A cue without a ratio plays as 100 in this comparison, so it does not differ from one set to
  // 100 explicitly.
  const mixedVolume = distinctCount(audio, (card) => card.volumeRatio ?? 100) > 1;
  // The empty string stands for "no colour", so two cues without one agree, while one with and one
  // without count as mixed.
  const mixedCardColor = distinctCount(audio, (card) => card.cardColor ?? '') > 1;
  const mixedTagColor = distinctCount(audio, (card) => card.tagColor ?? '') > 1;
  // A missing, non-numeric, zero or negative duration becomes 0, and the code below tests for that
  // before dividing. With 200 s and a start at 50 s the waveform gets a cue-in of 25 percent; with
  // 0 it gets the full 0 to 100, and the sliders get a maximum of 1.
  const duration = primary && Number(primary.duration) > 0 ? Number(primary.duration) : 0;
  const start = primary ? cueStart(primary) : 0;
  const end = primary ? cueEnd(primary) : 0;
  const countSuffix = many ? t(' · {0} 首', [audioCount]) : '';
  // Callers pass an untranslated key, because it is translated here and only when a single card is
  // selected. With several, the key is ignored and the hint names the number of songs instead.
  const batchHint = (single: string) => (many ? t('应用到已框选的 {0} 首音乐', [audioCount]) : t(single));
  // Also used as the key of TrackSampleRate, so a change of source file mounts that element anew.
  const sourceId = primary ? sourceMediaId(primary) : undefined;
  const keyPlatform = knownPlatform(platform);
  // Together with a primary card this is all the play button asks for, so playing stays possible
  // under the show lock.
  const ready = primary?.status === 'ready';

  let heading: ReactNode;
  // Fewer cues than cards means notes are among them, so the heading counts items rather than
  // songs: four cards with three cues read as 4 items. Past this test the two counts are equal,
  // and the next branch can use either.
  if (many && audioCount < count) heading = <h2>{t('已选 {0} 项', [count])}</h2>;
  else if (many) heading = <h2>{t('已选 {0} 首音乐', [count])}</h2>;
  else {
    // Covers one card and none. The category colour reaches the inline style only if isCardColor
    // accepts it; otherwise the dot is left to the stylesheet.
    heading = (
      <>
        <h2>{t('已选音乐')}</h2>
        <span className="inspector-category">
          {selectedCategory ? (
            <>
              <span className="inspector-category-dot" style={isCardColor(selectedCategory.color) ? { background: selectedCategory.color } : undefined} />
              {defaultName(selectedCategory.name)}
            </>
          ) : (
            t('未选择')
          )}
        </span>
      </>
    );
  }

  // Built here but placed by TrackNoteEditor in its row of tools. It is disabled for several
  // cards, since it shows and sets the key of the primary card alone.
  const playKey = (
    <button
      type="button"
      className="button button-small inspector-play-key"
      disabled={!primary || many || showLocked || !props.onQuickPlayKey}
      onClick={() => props.onQuickPlayKey?.()}
    >
      {t('播放按键')}
      {primary?.quickPlayKey ? <kbd>{displayShortcut(primary.quickPlayKey, keyPlatform, t)}</kbd> : null}
    </button>
  );

  // A block is made afresh for another primary card and when the count crosses one.
  const blockKey = `${primary?.id ?? 'none'}:${count === 1 ? 'one' : 'many'}`;

  // Both text blocks below carry blockKey. Adding a second card turns 'a:one' into 'a:many' and
  // resets them, whereas going from two cards to three leaves the key and any typing state as they
  // were.
  return (
    <div className="inspector-audio-view">
      <header className="inspector-head">
        <div className="inspector-heading">{heading}</div>
        {primary ? <Delete count={count} disabled={showLocked} onDelete={props.onDelete} /> : null}
      </header>

      <section className="inspector-details">
        <p className="inspector-title">{primary ? isolatedName(primary.title) : t('选择一首音乐')}</p>
        <div className="inspector-facts">
          {primary ? (
            <>
              {primary.format ? <span>{primary.format}</span> : null}
              <span className={`inspector-status ${ready ? 'ready' : primary.status === 'checking' ? 'checking' : 'error'}`}>{statusText(primary.status)}</span>
            </>
          ) : null}
          <span className="inspector-duration">{primary ? formatTime(duration) : '00:00'}</span>
          {primary ? <TrackSampleRate key={sourceId ?? 'none'} mediaId={sourceId} /> : null}
        </div>
        {primary?.error ? (
          <p className="inspector-error" role="alert">
            {t(primary.error)}
          </p>
        ) : null}
      </section>

      <TrackNoteEditor
        key={`note:${blockKey}`}
        selected={primary}
        selectionCount={count}
        showLocked={showLocked}
        onUpdateNote={props.onUpdateNote}
        onUpdateMusicColor={props.onUpdateMusicColor}
        mixedColor={mixedCardColor}
        playKeyControl={playKey}
      />
      <TrackTagEditor
        key={`tag:${blockKey}`}
        selected={primary}
        selectionCount={count}
        showLocked={showLocked}
        onUpdate={props.onUpdate}
        onUpdateMusicColor={props.onUpdateMusicColor}
        mixedColor={mixedTagColor}
      />

      <Section
        title={many ? t('当前音乐播放范围') : t('播放范围')}
        aside={
          <button type="button" className="button button-small" disabled={locked} onClick={props.onResetCueRange}>
            {t('重置')}
          </button>
        }
      >
        <div className="inspector-wave">
          <Waveform
            peaks={primary?.waveform ?? null}
            detail={primary?.waveformDetail}
            resolution={512}
            cueInPercent={duration > 0 ? (start / duration) * 100 : 0}
            cueOutPercent={duration > 0 ? (end / duration) * 100 : 100}
            rangePreview
            label={t('可自定义播放范围的实际波形')}
          />
        </div>
        <div className="inspector-range-line">
          <span>{`IN ${formatCuePoint(start)}`}</span>
          <span className="inspector-hint">{waveformState(primary)}</span>
          <span>{`OUT ${formatCuePoint(end)}`}</span>
        </div>
        <RangePoint
          label="开始位置"
          sliderName="播放开始位置"
          fieldName="手动输入开始分秒"
          max={duration > 0 ? duration : 1}
          slider={start}
          field={start}
          disabled={locked}
          onMove={(seconds) => props.onUpdateCueRange('in', seconds)}
        />
        <RangePoint
          label="结束位置"
          sliderName="播放结束位置"
          fieldName="手动输入结束分秒"
          max={duration > 0 ? duration : 1}
          slider={primary ? end : 1}
          field={primary ? end : 0}
          disabled={locked}
          onMove={(seconds) => props.onUpdateCueRange('out', seconds)}
        />
      </Section>

      <section className="inspector-section">
        <Switch label={t('循环播放')} hint={batchHint('曲目结束后重新播放')} state={loop} disabled={locked} onPress={() => props.onUpdate({ loop: !loop.all })} />
        <Switch
          label={t('独奏模式')}
          mark={t('默认')}
          hint={batchHint('播放时停止其他音乐')}
          state={solo}
          disabled={locked}
          onPress={() => props.onUpdate({ solo: !solo.all })}
        />
      </section>

      <section className="inspector-section">
        {(['fadeIn', 'fadeOut'] as const).map((field) => {
          // With one cue at 2 s and another at 5 s the text says "multiple values", yet moving the
          // slider sends one number for the field and so evens them out wherever the patch is
          // applied.
          const mixed = field === 'fadeIn' ? mixedFadeIn : mixedFadeOut;
          // `|| 0` turns a missing or non-numeric fade into 0, which keeps NaN out of both toFixed
          // and the slider.
          const value = primary ? Number(primary[field]) || 0 : 0;
          // The computed key in onMove sends just the moved fade, for example { fadeIn: 2.5 }, so
          // the other one stays untouched.
          return (
            <BatchSlider
              key={field}
              title={`${field === 'fadeIn' ? t('淡入') : t('淡出')}${countSuffix}`}
              value={mixed ? t('多值') : t('{0} 秒', [value.toFixed(1)])}
              name={field === 'fadeIn' ? t('淡入时间') : t('淡出时间')}
              max={10}
              step={0.1}
              current={value}
              disabled={locked}
              onMove={(seconds) => props.onUpdate({ [field]: seconds })}
            />
          );
        })}
        <BatchSlider
          title={`${t('音量比例')}${countSuffix}`}
          value={mixedVolume ? t('多值') : `${Math.round(primary?.volumeRatio ?? 100)}%`}
          name={t('选中歌曲音量比例')}
          max={100}
          step={1}
          current={primary?.volumeRatio ?? 100}
          disabled={locked}
          onMove={(ratio) => props.onUpdate({ volumeRatio: ratio })}
        >
          <span className="inspector-hint">{many ? t('同步应用到全部已选音乐') : t('逐轨混音增益，100% 为原始音量')}</span>
        </BatchSlider>
      </section>

      {preferences.smartChannelEnabled !== false ? (
        <section className="inspector-section inspector-channel-copy" data-playback-key-exempt="true">
          <div
            onKeyDown={(event) => event.stopPropagation()}
          >
            <Switch
              label={t('单声道变双声道')}
              hint={t('自动识别单边声音，立体声保持原样')}
              state={copy}
              disabled={!primary || audioCount === 0 || showLocked || !channelCopy || channelCopy.busy}
              onPress={() => channelCopy?.setEnabled(!copy.all)}
            />
          </div>
          {channelCopy?.busy ? (
            <div className="inspector-channel-status" role="status">
              <span>{t(channelCopy.progress)}</span>
              <button type="button" className="button button-small" onClick={channelCopy.cancel}>
                {t('取消')}
              </button>
            </div>
          ) : channelCopy?.progress ? (
            <p className="inspector-hint" role="status">
              {t(channelCopy.progress)}
            </p>
          ) : null}
          {channelCopy?.error ? (
            <p className="inspector-error" role="alert">
              {t(channelCopy.error)}
            </p>
          ) : null}
        </section>
      ) : null}

      <button type="button" className="inspector-play" disabled={!primary || !ready} onClick={props.onPlay}>
        {t('▶ 立即播放')}
        <kbd>{playShortcutLabel || t('未设置')}</kbd>
      </button>
      <p className="inspector-hint inspector-foot">{t('单击选中当前音乐 · 拖动框选可批量设置')}</p>
    </div>
  );
}

/**
 * The primary card decides the view, not the selection: a cue as primary with notes beside it
 * opens the audio view, and no card at all opens it too. The overriding props come after the
 * spread, so they win over any of the same name.
 */
export function InspectorImpl(props: InspectorProps) {
  // The returned value is not used here. Being a hook, the call has to stay unconditional, ahead
  // of the choice between the two views.
  useUiPreferences();
  const primary = props.selected ?? null;
  // The fallback keeps the count in step with what is shown: a primary card with an empty list
  // gives a selection of one, not zero. Only with neither is the selection empty.
  const selection = props.selectedTracks.length > 0 ? props.selectedTracks : primary ? [primary] : [];
  return (
    <aside className="inspector" aria-label={t('曲目编辑')}>
      {primary && !isAudioTrack(primary) ? (
        <NoteView {...props} primary={primary} count={selection.length} />
      ) : (
        <AudioView {...props} primary={primary} selection={selection} />
      )}
    </aside>
  );
}

/** The inspector, drawn again only when one of its inputs changed. */
export const Inspector = memo(InspectorImpl);

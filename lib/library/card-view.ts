// What a library card and a list row show of a card record: kind, title, status, badges,
// played and colour states, accessible names and tooltips. Texts come back in Chinese, as
// the dictionary's keys; the callers show them through `t`.
import { isAudioTrack, isCardColor, isProgramTrack, type Track } from '../../shared/cue-items.ts';
import { formatTime } from '../../shared/format.ts';
import { musicTextEdge } from '../ui/color-palettes.ts';
import { t } from '../i18n.ts';
import { trackDisplayName } from '../keys/shortcut-assignment.ts';
import { displayShortcut, type ShortcutPlatform } from '../keys/shortcuts.ts';
import { isolatedName } from '../ui/text-direction.ts';

export type CardKind = 'music' | 'note' | 'program';
export type CardSurface = 'played' | 'idle' | 'selection';

export const STANDBY_END_TEXT = '播放结束后跳转候场';
export const STOP_END_TEXT = '本次播放结束后停止';
export const UNREADABLE_TEXT = '无法读取';
/** Separators of names and tooltips, shown through `t` (English ", " and ": "). */
export const NAME_SEPARATOR = '，';
const DETAIL_SEPARATOR = '：';

export function cardKind(track: Pick<Track, 'kind'>): CardKind {
  if (isAudioTrack(track)) return 'music';
  return isProgramTrack(track) ? 'program' : 'note';
}

/** A music card's trimmed display name when set, else its title. */
export function displayTitle(track: Pick<Track, 'kind' | 'title' | 'note'>): string {
  if (isAudioTrack(track)) return trackDisplayName(track);
  return typeof track.title === 'string' ? track.title : '';
}

/** The end actions of a music card, translated and joined by " · " (empty when none). */
export function endActionText(track: Pick<Track, 'kind' | 'jumpToStandby'>, stopAfterPlaying: boolean): string {
  if (!isAudioTrack(track)) return '';
  const parts: string[] = [];
  if (track.jumpToStandby) parts.push(t(STANDBY_END_TEXT));
  if (stopAfterPlaying) parts.push(t(STOP_END_TEXT));
  return parts.join(' · ');
}

/**
 * A card whose check ended without a verdict on its file (no FFmpeg, an unreadable folder, a
 * refused or timed-out check): it reads "待检查", counts as no invalid media, and is checked again.
 */
export function awaitsCheck(track: Pick<Track, 'status' | 'error'>): boolean {
  return track.status === 'checking' && typeof track.error === 'string' && track.error !== '';
}

export function cardStatusLabel(track: Pick<Track, 'status' | 'error'>, playbackFailure: string | undefined): string {
  if (playbackFailure) return '播放中断';
  if (track.status === 'ready') return '就绪';
  if (track.status === 'checking') return awaitsCheck(track) ? '待检查' : '检查中';
  return '文件异常';
}

/** The short status badge text, already in the interface language. */
export function cardStatusShort(track: Pick<Track, 'status'>, playbackFailure: string | undefined, locale: string): string {
  if (playbackFailure) return '!';
  if (track.status === 'ready') return locale === 'en' ? 'R' : '就';
  return t(track.status === 'checking' ? '检' : '错');
}

/** The status badge's detail: a playback failure, the check's message, or why the card plays its own file. */
export function statusDetail(track: Pick<Track, 'error' | 'copyNotice'>, playbackFailure: string | undefined): string | undefined {
  if (playbackFailure) return playbackFailure;
  if (typeof track.error === 'string' && track.error !== '') return track.error;
  return typeof track.copyNotice === 'string' && track.copyNotice !== '' ? track.copyNotice : undefined;
}

export interface PlayedInput {
  playedTrackStyle: boolean;
  nowPlaying: boolean;
}

export function isPlayedCard(track: Pick<Track, 'kind' | 'hasPlayed' | 'status'>, input: PlayedInput): boolean {
  return isAudioTrack(track) && input.playedTrackStyle && track.hasPlayed === true && !input.nowPlaying && track.status === 'ready';
}

export function isColorEligible(track: Pick<Track, 'kind' | 'status'>, playbackFailure: string | undefined): boolean {
  return isAudioTrack(track) && !playbackFailure && track.status === 'ready';
}

export function cardSurface(eligible: boolean, nowPlaying: boolean, fullCardColor: boolean, played: boolean): CardSurface | undefined {
  if (!eligible || nowPlaying) return undefined;
  if (fullCardColor) return played ? 'played' : 'idle';
  return 'selection';
}

export interface CardBadge {
  key: 'stop' | 'loop' | 'solo' | 'status';
  full: string;
  short: string;
  /** Accessible name (and tooltip of all but the status badge). */
  name: string;
  tooltip: string;
}

/** The metadata badges in order, texts in the interface language. */
export function cardBadges(
  track: Pick<Track, 'loop' | 'solo' | 'status' | 'error' | 'copyNotice'>,
  stopAfterPlaying: boolean,
  playbackFailure: string | undefined,
  locale: string,
): CardBadge[] {
  const badges: CardBadge[] = [];
  const plain = (key: CardBadge['key'], full: string, short: string) => {
    const label = t(full);
    badges.push({ key, full: label, short: t(short), name: label, tooltip: label });
  };
  if (stopAfterPlaying) plain('stop', '结束后停', '停');
  else if (track.loop) plain('loop', '循环', '循');
  if (track.solo) plain('solo', '独奏', '独');
  const status = t(cardStatusLabel(track, playbackFailure));
  const detail = statusDetail(track, playbackFailure);
  badges.push({
    key: 'status',
    full: status,
    short: cardStatusShort(track, playbackFailure, locale),
    name: status,
    tooltip: detail ? t(detail) : status,
  });
  return badges;
}

export function cardAccessibleName(track: Track, stopAfterPlaying: boolean, playbackFailure: string | undefined): string {
  let name = displayTitle(track);
  const ending = endActionText(track, stopAfterPlaying);
  if (ending) name += t(NAME_SEPARATOR) + ending;
  if (playbackFailure) name += t(NAME_SEPARATOR) + t(playbackFailure);
  else if (track.status === 'error') name += t('，素材异常：{0}', [t(track.error || UNREADABLE_TEXT)]);
  return name;
}

export function cardTooltip(track: Track, stopAfterPlaying: boolean, playbackFailure: string | undefined): string {
  let tooltip = displayTitle(track);
  const detail = statusDetail(track, playbackFailure);
  if (detail) tooltip += t(DETAIL_SEPARATOR) + t(detail);
  const ending = endActionText(track, stopAfterPlaying);
  if (ending) tooltip += ` · ${ending}`;
  return tooltip;
}

/** The programme name shown on a programme card and row. */
export function programName(track: Pick<Track, 'programName' | 'title'>): string {
  if (typeof track.programName === 'string' && track.programName !== '') return track.programName;
  if (typeof track.title === 'string' && track.title !== '') return track.title;
  return t('未命名节目单');
}

export function quickPlayLabel(track: Pick<Track, 'quickPlayKey'>, platform: string): string {
  return typeof track.quickPlayKey === 'string' && track.quickPlayKey !== ''
    ? displayShortcut(track.quickPlayKey, platform as ShortcutPlatform, t)
    : '';
}

export { formatTime };

/** The show and category of a search result, joined by " · ". */
export function sourceText(label: { projectName: string; categoryName: string } | undefined): string {
  return label ? `${isolatedName(label.projectName)} · ${isolatedName(label.categoryName)}` : '';
}

/**
 * Colour style variables of a music card or row, each set only from a "#rrggbb" value: a card
 * record is outside input, and anything else stays unset instead of reaching the style sheet.
 */
export function cardColorVariables(track: Pick<Track, 'cardColor' | 'tagColor'>, playedStripColor: unknown): Record<string, string> {
  const style: Record<string, string> = {};
  if (isCardColor(track.cardColor)) style['--card-top-accent'] = track.cardColor;
  if (isCardColor(playedStripColor)) style['--card-history-line'] = playedStripColor;
  if (isCardColor(track.tagColor)) {
    style['--track-tag-color'] = track.tagColor;
    const edge = musicTextEdge(track.tagColor);
    if (edge) style['--track-tag-edge'] = edge;
  }
  return style;
}

// ---------------------------------------------------------------------------------------------
// List rows.

export interface RowState {
  playbackFailure?: string;
  nowPlaying: boolean;
  isPrimary: boolean;
  played: boolean;
}

export function rowStatusLabel(track: Pick<Track, 'status' | 'error'>, state: RowState): string {
  if (state.playbackFailure) return '播放中断';
  if (track.status === 'checking') return track.error ? '待检查' : '检查中';
  if (track.status !== 'ready') return '文件异常';
  if (state.nowPlaying) return '播放中';
  if (state.isPrimary) return '已暂停';
  if (state.played) return '已播放';
  return '就绪';
}

/** The quick-info column of a music row: key label, then stop-after or loop, then solo. */
export function rowQuickInfo(track: Pick<Track, 'quickPlayKey' | 'loop' | 'solo'>, stopAfterPlaying: boolean, platform: string): string {
  const parts: string[] = [];
  const key = quickPlayLabel(track, platform);
  if (key) parts.push(key);
  if (stopAfterPlaying) parts.push(t('结束后停'));
  else if (track.loop) parts.push(t('循环'));
  if (track.solo) parts.push(t('独奏'));
  return parts.join(' · ');
}

export function rowQuickColumn(track: Track, stopAfterPlaying: boolean, platform: string): string {
  if (!isAudioTrack(track)) return '—';
  const parts = [rowQuickInfo(track, stopAfterPlaying, platform)];
  if (track.jumpToStandby) parts.push(t('候场'));
  const text = parts.filter((part) => part !== '').join(' · ');
  return text === '' ? '—' : text;
}

export function durationText(track: Pick<Track, 'kind' | 'duration'>): string {
  return isAudioTrack(track) ? formatTime(track.duration) : '—';
}

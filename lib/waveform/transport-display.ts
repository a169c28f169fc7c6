// What the transport bar shows, as pure rules: the play button's state, the state line, the
// next-cue line and the two stage clocks.
import { formatPlaybackTime } from '../../shared/format.ts';

/** The deck fields the play button reads. */
export interface TransportDeck {
  disposed?: boolean;
  playRequested?: boolean;
  stopRequest?: unknown;
  pending?: boolean;
  audio?: { paused: boolean; ended: boolean } | null;
}

/** Pause shows from the moment a start of the transport cue is requested until it is cancelled, paused or stopped. */
export function transportButtonPlaying(playing: boolean, cueId: string | null | undefined, deck: TransportDeck | null | undefined): boolean {
  if (playing) return true;
  if (!cueId || !deck || deck.disposed || deck.playRequested !== true || deck.stopRequest !== undefined) return false;
  if (deck.pending) return true;
  return !!deck.audio && !deck.audio.paused && !deck.audio.ended;
}

export type NowPlayingState = 'playing' | 'paused' | 'selected' | 'idle';

export function nowPlayingState(stageIsPlaying: boolean, hasTrack: boolean, hasStageTrack: boolean): NowPlayingState {
  if (stageIsPlaying) return 'playing';
  if (hasTrack) return 'paused';
  return hasStageTrack ? 'selected' : 'idle';
}

const STATE_LINES: Record<NowPlayingState, [string, string]> = {
  playing: ['正在播放', '正在播放候场音乐'],
  paused: ['已暂停', '候场音乐已暂停'],
  selected: ['已选音乐', '已选音乐'],
  idle: ['待机中', '待机中'],
};

/** The Chinese state line (translate it when shown). */
export function nowPlayingLine(state: NowPlayingState, standby: boolean): string {
  return STATE_LINES[state][standby ? 1 : 0];
}

/** What Next would start; "unchecked": a card not ready because its check could not run. */
export type NextPlaybackState = 'ready' | 'unready' | 'unchecked' | 'end' | 'empty';

const NEXT_SUFFIXES: Partial<Record<NextPlaybackState, string>> = { unready: '（待就绪）', unchecked: '（待检查）' };

/** The description of the next line, with `t` for its texts. */
export function nextPlaybackDescription(title: string | null | undefined, state: NextPlaybackState, translate: (text: string) => string): string {
  const name = typeof title === 'string' ? title.trim() : '';
  const suffix = NEXT_SUFFIXES[state];
  if (name !== '') return suffix ? `${name}${translate(suffix)}` : name;
  if (state === 'end') return translate('当前列表已到末尾');
  if (state === 'unready' || state === 'unchecked') return translate('下一首尚未就绪');
  return translate('暂无可播放音乐');
}

const TOLERANCE = 1e-8;

/** The elapsed clock: rounded down, to hundredths when precise, after a tolerance of 1e-8. */
export function elapsedClockText(seconds: number, precise: boolean): string {
  const value = Math.max(0, Number.isFinite(seconds) ? seconds : 0);
  const scale = precise ? 100 : 1;
  return formatPlaybackTime(Math.floor((value + TOLERANCE) * scale) / scale, precise);
}

/** The remaining clock: rounded up, after the same tolerance; "−" before it (also at zero) when a cue is on stage. */
export function remainingClockText(seconds: number, precise: boolean, withCue: boolean): string {
  const value = Math.max(0, Number.isFinite(seconds) ? seconds : 0);
  const scale = precise ? 100 : 1;
  const text = formatPlaybackTime(Math.max(0, Math.ceil((value - TOLERANCE) * scale) / scale), precise);
  return withCue ? `−${text}` : text;
}

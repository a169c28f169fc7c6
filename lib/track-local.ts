// Stand-in for the card record types and cue range helpers until the data-model module is
// merged; only the fields the audio engine reads. Replaced by imports from the shared module.

export interface WaveformMarkerLink {
  time: number;
  targetId: string;
}

export interface Track {
  id: string;
  kind?: string;
  title: string;
  duration: number;
  loop: boolean;
  fadeIn: number;
  fadeOut: number;
  cueIn: number;
  cueOut: number;
  status: string;
  mediaId?: string;
  src?: string;
  originalMediaId?: string;
  volumeRatio?: number;
  channelMode?: string;
  channelCopyEnabled?: boolean;
  waveformMarkerLinks?: WaveformMarkerLink[];
}

export interface CueProject {
  id: string;
  name: string;
  tracks: Track[];
}

export function isNoteTrack(track: Pick<Track, 'kind'>): boolean {
  return track.kind === 'note' || track.kind === 'program';
}

function numeric(value: unknown): number {
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) ? n : 0;
}

export function cueStart(track: Pick<Track, 'cueIn' | 'duration'>): number {
  const duration = Math.max(0, numeric(track.duration));
  return Math.max(0, Math.min(duration, numeric(track.cueIn)));
}

export function cueEnd(track: Pick<Track, 'cueIn' | 'cueOut' | 'duration'>): number {
  const duration = Math.max(0, numeric(track.duration));
  const out = numeric(track.cueOut);
  return Math.max(cueStart(track), Math.min(duration, out > 0 ? out : duration));
}

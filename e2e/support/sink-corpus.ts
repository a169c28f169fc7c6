// The format corpus of the sound tests: lowpassed pink noise (every stretch of a few milliseconds
// is its own, and it survives the codecs) in every format the media check accepts, encoded with
// FFmpeg at test time.
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';

export const NOISE = 'anoisesrc=color=pink:amplitude=0.5:seed=11:sample_rate=48000,lowpass=f=5000';

export const CUE_FORMATS = [
  { title: 'Vorbis', file: 'Vorbis.ogg', codec: ['-c:a', 'libvorbis', '-q:a', '4'] },
  { title: 'Opus', file: 'Opus.opus', codec: ['-c:a', 'libopus', '-b:a', '128k'] },
  { title: 'MP3 CBR', file: 'MP3 CBR.mp3', codec: ['-c:a', 'libmp3lame', '-b:a', '192k'] },
  { title: 'MP3 VBR', file: 'MP3 VBR.mp3', codec: ['-c:a', 'libmp3lame', '-q:a', '2'] },
  { title: 'AAC', file: 'AAC.m4a', codec: ['-c:a', 'aac', '-b:a', '192k'] },
  { title: 'FLAC', file: 'FLAC.flac', codec: ['-c:a', 'flac'] },
  { title: 'WAV', file: 'WAV.wav', codec: ['-c:a', 'pcm_s16le'] },
] as const;

export type CueFormat = (typeof CUE_FORMATS)[number];

export function ffmpeg(args: string[]): void {
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-nostdin', '-y', ...args]);
}

/** Writes the corpus noise of `seconds` in `format` into `dir`; answers the path. */
export function encodeCorpusFile(dir: string, format: CueFormat, seconds: number): string {
  const path = join(dir, format.file);
  ffmpeg(['-f', 'lavfi', '-i', NOISE, '-t', String(seconds), '-ac', '2', '-ar', '48000', ...format.codec, path]);
  return path;
}

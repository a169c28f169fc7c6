// The format corpus of the sound tests: files of several sample rates made at test time by the
// encoders people use (lame, oggenc, opusenc, flac, FFmpeg's AAC, PCM and WebM), with the tags
// and cover pictures such files carry. Their sound is lowpassed pink noise, in which every
// stretch of a few milliseconds is its own, so that a piece of a recording is found in its source
// without doubt.
import { execFileSync } from 'node:child_process';
import { readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';

/** The corpus noise at `rate` (lowpassed below the lowest rate's Nyquist frequency). */
export const noise = (rate: number) => `anoisesrc=color=pink:amplitude=0.5:seed=11:sample_rate=${rate},lowpass=f=5000`;

/** A program and its arguments; `{in}` is the noise as a WAV file, `{out}` the corpus file, `{cover}` a cover picture. */
type Encoder = readonly string[];

export interface CorpusFormat {
  /** The card's title: the file's name without its extension. */
  title: string;
  /** The file's name. */
  file: string;
  /** The sample rate of the noise the file is made from. */
  rate: number;
  /** Bits per sample of the noise's WAV (the encoder's input). */
  bits?: 16 | 24;
  /** A video file: the card plays the sound track the import took out of it. */
  video?: true;
  encoder: Encoder;
}

const TAGS = { title: 'Corpus', artist: 'Sound tests', album: 'Tavelodeck' };

const ffmpegTo = (...codec: string[]): Encoder => [
  'ffmpeg', '-hide_banner', '-loglevel', 'error', '-nostdin', '-y', '-i', '{in}',
  '-metadata', `title=${TAGS.title}`, '-metadata', `artist=${TAGS.artist}`, ...codec, '{out}',
];
const lame = (...quality: string[]): Encoder => [
  'lame', '--quiet', ...quality, '--add-id3v2', '--tt', TAGS.title, '--ta', TAGS.artist, '--tl', TAGS.album, '--ti', '{cover}', '{in}', '{out}',
];
const oggenc = (quality: string): Encoder => [
  'oggenc', '--quiet', '-q', quality, '-t', TAGS.title, '-a', TAGS.artist, '-l', TAGS.album, '-c', 'COMMENT=made by the sound tests', '-o', '{out}', '{in}',
];

const format = (title: string, extension: string, rate: number, encoder: Encoder, bits?: 16 | 24): CorpusFormat => ({
  title,
  file: `${title}${extension}`,
  rate,
  ...(bits ? { bits } : {}),
  ...(extension === '.webm' ? { video: true as const } : {}),
  encoder,
});

/** Every format of the corpus, as the operator's files come. */
export const CUE_FORMATS: readonly CorpusFormat[] = [
  format('WAV 16-bit 44k', '.wav', 44_100, ffmpegTo('-c:a', 'pcm_s16le')),
  format('WAV 24-bit 96k', '.wav', 96_000, ffmpegTo('-c:a', 'pcm_s24le'), 24),
  format('FLAC 16-bit 44k', '.flac', 44_100, ['flac', '--silent', '-8', '-T', `TITLE=${TAGS.title}`, '-T', `ARTIST=${TAGS.artist}`, '--picture={cover}', '-o', '{out}', '{in}']),
  format('FLAC 24-bit 96k', '.flac', 96_000, ['flac', '--silent', '-5', '-T', `TITLE=${TAGS.title}`, '-o', '{out}', '{in}'], 24),
  format('MP3 CBR 192 44k', '.mp3', 44_100, lame('--cbr', '-b', '192')),
  format('MP3 VBR V2 48k', '.mp3', 48_000, lame('-V', '2')),
  format('MP3 VBR V4 32k', '.mp3', 32_000, lame('-V', '4')),
  format('MP3 CBR 64 22k', '.mp3', 22_050, lame('--cbr', '-b', '64')),
  format('Vorbis q5 44k', '.ogg', 44_100, oggenc('5')),
  format('Vorbis q6 48k', '.ogg', 48_000, oggenc('6')),
  format('Vorbis q3 22k', '.ogg', 22_050, oggenc('3')),
  format('Opus 128 44k', '.opus', 44_100, ['opusenc', '--quiet', '--bitrate', '128', '--title', TAGS.title, '--artist', TAGS.artist, '--picture', '{cover}', '{in}', '{out}']),
  format('WebM Opus 48k', '.webm', 48_000, ffmpegTo('-c:a', 'libopus', '-b:a', '128k', '-f', 'webm')),
  format('AAC 192 44k', '.m4a', 44_100, ffmpegTo('-c:a', 'aac', '-b:a', '192k')),
  format('AAC 128 32k', '.m4a', 32_000, ffmpegTo('-c:a', 'aac', '-b:a', '128k')),
];

export function ffmpeg(args: string[]): void {
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-nostdin', '-y', ...args]);
}

/** A cover picture as the tags of real files carry one: a 600 px JPEG of noise, some 200 kB. */
function coverPicture(dir: string): string {
  const path = join(dir, 'cover.jpg');
  ffmpeg(['-f', 'lavfi', '-i', 'nullsrc=s=600x600,geq=random(1)*255:128:128', '-frames:v', '1', '-q:v', '2', path]);
  return path;
}

/** Writes `seconds` of the corpus noise as `format` into `dir`; answers the file's path. */
export function encodeCorpusFile(dir: string, format: CorpusFormat, seconds: number): string {
  const path = join(dir, format.file);
  const source = join(dir, `${format.title}.source.wav`);
  ffmpeg(['-f', 'lavfi', '-i', noise(format.rate), '-t', String(seconds), '-ac', '2', '-c:a', format.bits === 24 ? 'pcm_s24le' : 'pcm_s16le', source]);
  const cover = format.encoder.includes('{cover}') || format.encoder.some((arg) => arg.includes('{cover}')) ? coverPicture(dir) : '';
  const args = format.encoder.map((arg) => arg.replace('{in}', source).replace('{out}', path).replace('{cover}', cover));
  try {
    execFileSync(args[0]!, args.slice(1), { stdio: ['ignore', 'ignore', 'pipe'] });
  } finally {
    rmSync(source, { force: true });
  }
  return path;
}

/**
 * The file whose FFmpeg decode is the timeline of a card of `format`: the corpus file itself, or
 * for a video the sound track the import took out of it and keeps in the data folder's media
 * store under the card's media id.
 */
export function timelineFile(format: CorpusFormat, path: string, dataDir: string, mediaId: unknown): string {
  if (!format.video) return path;
  const store = join(dataDir, 'media');
  const name = typeof mediaId === 'string' && mediaId ? readdirSync(store).find((entry) => entry.startsWith(mediaId)) : undefined;
  if (!name) throw new Error(`no stored sound track for ${format.title}`);
  return join(store, name);
}

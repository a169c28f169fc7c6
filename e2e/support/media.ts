// Test audio made with FFmpeg at test time (argument lists, no shell).
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export function tempDir(prefix: string): string {
  return mkdtempSync(join(tmpdir(), prefix));
}

/** Writes `name` (a 64-hex media id or a file name) into `dir` from an FFmpeg lavfi source. */
export function lavfiWav(dir: string, name: string, source: string, options: { channels?: number; rate?: number; seconds?: number } = {}): string {
  mkdirSync(dir, { recursive: true });
  const file = join(dir, name);
  execFileSync('ffmpeg', [
    '-hide_banner', '-loglevel', 'error', '-y',
    '-f', 'lavfi', '-i', source,
    '-t', String(options.seconds ?? 3),
    '-ac', String(options.channels ?? 2),
    '-ar', String(options.rate ?? 48000),
    '-c:a', 'pcm_s16le', '-f', 'wav', file,
  ]);
  return file;
}

/** Three two-second files, one per stored format a show package carries: WAV, MP3 and FLAC. */
export function packageAudio(dir: string): string[] {
  const wav = lavfiWav(dir, 'Overture.wav', 'sine=frequency=440', { seconds: 2 });
  const encode = (name: string, codec: string[]) => {
    const file = join(dir, name);
    execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'sine=frequency=660', '-t', '2', '-ac', '2', ...codec, file]);
    return file;
  };
  return [wav, encode('Entrance.mp3', ['-c:a', 'libmp3lame', '-b:a', '128k']), encode('Finale.flac', ['-c:a', 'flac'])];
}

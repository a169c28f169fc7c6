// Media import and waveform decode, each as a ratio to the plain tools on the same files in the
// same run: import of 1 GiB of generated audio (hash + copy + index) against `sha256sum` plus
// `cp`, and the waveform decode of a one-hour file against `ffmpeg -f null`.
// Run: node --import tsx scripts/bench/media-import.bench.ts [--gib N] [--hours N]
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, readdir, rm, writeFile, readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { plainJsonStore } from '../../host/media/audio-fixtures.ts';
import { audioInputArgs } from '../../host/media/audio-process.ts';
import { resolveFfmpegPath } from '../../host/media/ffmpeg-path.ts';
import { createMediaLibrary } from '../../host/media/media-library.ts';
import { WavWaveformAnalyzer } from '../../host/media/wav-waveform.ts';
import { numberArg, seconds } from './measure.ts';

const run = promisify(execFile);
const GIB = numberArg('gib', 1);
const HOURS = numberArg('hours', 1);
const FILE_MIB = 32;
const ffmpeg = resolveFfmpegPath({ appRoot: process.cwd() });
if (!ffmpeg) throw new Error('FFmpeg is not installed');

async function importBenchmark(dir: string) {
  const source = join(dir, 'source');
  await mkdir(source);
  // One noise recording of FILE_MIB, then copies that differ in a few bytes each.
  const base = join(dir, 'base.wav');
  const frames = Math.floor((FILE_MIB * 1024 * 1024) / 4);
  await run(ffmpeg!, ['-nostdin', '-loglevel', 'error', '-f', 'lavfi', '-i', `anoisesrc=r=48000:a=0.3,aformat=channel_layouts=stereo`, '-t', String(frames / 48000), '-c:a', 'pcm_s16le', base]);
  const bytes = await readFile(base);
  const count = Math.round((GIB * 1024) / FILE_MIB);
  for (let i = 0; i < count; i += 1) {
    bytes.writeUInt32LE(i, 100);
    await writeFile(join(source, `take ${String(i).padStart(3, '0')}.wav`), bytes);
  }
  const names = (await readdir(source)).map((name) => join(source, name));
  const total = count * bytes.length;

  const baseline = async () => {
    const target = await mkdtemp(join(dir, 'cp-'));
    const time = await seconds(async () => {
      await run('sha256sum', names, { maxBuffer: 1 << 24 });
      await run('cp', [...names, target]);
    });
    await rm(target, { recursive: true });
    return time;
  };
  const ours = async () => {
    const data = await mkdtemp(join(dir, 'data-'));
    const media = createMediaLibrary({ dataDir: () => data, logsDir: join(data, 'logs'), version: 'bench', ffmpegPath: ffmpeg, json: plainJsonStore, log: () => undefined });
    await media.startup();
    const context = { sender: { isDestroyed: () => false, send: () => undefined } };
    const requestId = 'bench-session-0001';
    await media.handlers['audio:import-begin'](context, { requestId });
    const time = await seconds(async () => {
      const reply = (await media.handlers['audio:import-paths'](context, [source], { importRequestId: requestId })) as { files: unknown[] };
      if (reply.files.length !== count) throw new Error(`imported ${reply.files.length} of ${count}`);
    });
    await media.handlers['audio:import-finish'](context, requestId);
    await media.diagnostics.flush();
    await rm(data, { recursive: true });
    return time;
  };
  await baseline(); // warm the page cache once
  const plain = Math.min(await baseline(), await baseline());
  const imported = Math.min(await ours(), await ours());
  const mib = total / 1024 / 1024;
  console.log(`import of ${count} files, ${mib.toFixed(0)} MiB`);
  console.log(`  sha256sum + cp: ${plain.toFixed(2)} s (${(mib / plain).toFixed(0)} MiB/s)`);
  console.log(`  media import:   ${imported.toFixed(2)} s (${(mib / imported).toFixed(0)} MiB/s)`);
  console.log(`  ratio (plain / import, target >= 0.6): ${(plain / imported).toFixed(2)}`);
  await rm(source, { recursive: true });
  await rm(base);
}

async function decodeBenchmark(dir: string) {
  const file = join(dir, 'hour.flac');
  const duration = HOURS * 3600;
  await run(ffmpeg!, [
    '-nostdin', '-loglevel', 'error', '-f', 'lavfi', '-i', `aevalsrc=0.4*sin(2*PI*220*t)*sin(2*PI*0.1*t)|0.3*sin(2*PI*330*t):s=44100:d=${duration}`,
    '-c:a', 'flac', '-sample_fmt', 's16', file,
  ]);
  const plainDecode = () =>
    run(ffmpeg!, ['-hide_banner', '-nostdin', '-loglevel', 'error', '-threads', '1', ...audioInputArgs(file), '-map', '0:a:0', '-threads', '1', '-f', 'null', '-']);
  const analyzer = new WavWaveformAnalyzer({ ffmpegPath: ffmpeg! });
  await plainDecode();
  const plain = Math.min(await seconds(plainDecode), await seconds(plainDecode));
  let frames = 0;
  const ours = async () => {
    frames = (await analyzer.inspect(file)).frames;
  };
  const decoded = Math.min(await seconds(ours), await seconds(ours));
  analyzer.dispose();
  console.log(`waveform decode of ${HOURS} h FLAC (44.1 kHz stereo, ${frames} frames)`);
  console.log(`  ffmpeg -f null:        ${plain.toFixed(2)} s`);
  console.log(`  PcmPeaks over FFmpeg:  ${decoded.toFixed(2)} s`);
  console.log(`  ratio (null / peaks, target >= 0.8): ${(plain / decoded).toFixed(2)}`);
}

const dir = await mkdtemp(join(tmpdir(), 'tavelo-bench-'));
try {
  await importBenchmark(dir);
  await decodeBenchmark(dir);
} finally {
  await rm(dir, { recursive: true, force: true });
}

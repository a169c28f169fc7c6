// The output limiter's ceiling (−0.3 dBFS) as the audience gets it: five loud cues of different
// material, looped and sounding together (none solo), for a minute at the master's default (84)
// and at full level, recorded at a PulseAudio null sink that keeps 32-bit float samples, so the
// recording holds exactly what the window played. No recorded sample may top the ceiling. One
// of the five is a 5.1 file: the output mixes it down to the device's two channels.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OUTPUT_PROTECTION_CEILING } from '../audio/output-protection-dsp.ts';
import { ffmpeg } from './support/sink-corpus.ts';
import { addFloatSink, playingFormats, recordMonitor, RECORD_RATE } from './support/sink-recording.ts';
import { startSoundTest, type CheckedLibrary, type SoundTest } from './support/sink-window.ts';

const hasDisplay = !!process.env.DISPLAY;
const SINK = 'ceiling';
const SECONDS = 60;

interface LoudCue {
  /** The card's title: the file's name without its extension. */
  title: string;
  file: string;
  /** FFmpeg input arguments of the material. */
  source: string[];
  codec: string[];
}

// Commas inside a filter's arguments are escaped.
const hit = (at: number, body: string) => `gte(t\\,${at})*${body.replaceAll('T', `(t-${at})`)}`;
// A kick that falls from 150 to 50 Hz, and a noise snare; `v` is the hit's velocity.
const kick = (at: number, v: number) => hit(at, `${v}*exp(-30*T)*sin(2*PI*(50*T+2.5*(1-exp(-40*T))))`);
const snare = (at: number, v: number, seed: number) => hit(at, `${v}*(2*random(${seed})-1)*exp(-25*T)`);
const drums = (seed: number) => [kick(0, 1), kick(0.75, 0.6), kick(1, 0.8), snare(0.5, 0.7, seed), snare(1.5, 1, seed + 1), kick(1.75, 0.45)].join('+');
/** A swell between 0.1 and 1 over `seconds`. */
const swell = (seconds: number) => `(0.55-0.45*cos(2*PI*t/${seconds}))`;

// Loops of different lengths, most of them swelling or hitting between quiet stretches: their
// sum keeps crossing the ceiling from below, now by a hair, now by far.
const LOUD_CUES: LoudCue[] = [
  {
    title: 'Underscore',
    file: 'Underscore.mp3',
    source: [
      '-f', 'lavfi', '-t', '8', '-i',
      `aevalsrc=${swell(8)}*(0.45*sin(2*PI*110*t)+0.3*sin(2*PI*164.81*t)+0.2*sin(2*PI*220*t+sin(2*PI*3*t))+0.05*(2*random(0)-1))` +
        `|${swell(8)}*(0.45*sin(2*PI*110*t+0.5)+0.3*sin(2*PI*196*t)+0.2*sin(2*PI*277.18*t)+0.05*(2*random(1)-1)):s=44100`,
    ],
    codec: ['-c:a', 'libmp3lame', '-b:a', '192k'],
  },
  { title: 'Sine at -6 dBFS', file: 'Sine at -6 dBFS.wav', source: ['-f', 'lavfi', '-t', '1', '-i', 'aevalsrc=0.5*sin(2*PI*1000*t):s=48000'], codec: ['-c:a', 'pcm_s16le'] },
  { title: 'Drum break', file: 'Drum break.flac', source: ['-f', 'lavfi', '-t', '2', '-i', `aevalsrc=${drums(0)}|${drums(2)}:s=44100`], codec: ['-c:a', 'flac'] },
  // A rising chirp that fades out, once every 3 s.
  { title: 'Stinger', file: 'Stinger.m4a', source: ['-f', 'lavfi', '-t', '3', '-i', 'aevalsrc=lt(t\\,0.4)*(1-t/0.4)*sin(2*PI*(300*t+2000*t*t)):s=48000'], codec: ['-ac', '2', '-c:a', 'aac', '-b:a', '192k'] },
  {
    title: 'Surround bed',
    file: 'Surround bed.wav',
    source: [
      '-f', 'lavfi', '-t', '4', '-i',
      `aevalsrc=${[211, 307, 409, 53, 503, 601].map((f) => `0.9*${swell(4)}*sin(2*PI*${f}*t)`).join('|')}:s=48000:c=5.1`,
    ],
    codec: ['-c:a', 'pcm_s16le'],
  },
];

type Saved = CheckedLibrary & { projects: { tracks: Record<string, unknown>[] }[]; volume: number };

describe.skipIf(!hasDisplay)('the limiter ceiling at the sink of the main window', () => {
  let sound: SoundTest | null = null;
  let library: Saved;

  beforeAll(async () => {
    sound = await startSoundTest('ceiling', ['stage']);
    addFloatSink(sound.pulse.server, SINK);
    const paths = LOUD_CUES.map((cue) => {
      const path = join(sound!.mediaDir, cue.file);
      ffmpeg([...cue.source, ...cue.codec, path]);
      return path;
    });
    await sound.openWindow();
    const saved = await sound.dropAndCheck<Saved>(paths);
    // Every cue loops at full card volume; none is solo.
    for (const card of saved.projects.flatMap((show) => show.tracks)) Object.assign(card, { loop: true, solo: false, volumeRatio: 100 });
    library = saved;
  }, 300_000);

  afterAll(async () => {
    await sound?.dispose();
  });

  it.each([84, 100])(
    'keeps every sample under the ceiling while five loud cues sound for a minute, master at %i',
    async (master) => {
      const window = sound!.host!.window;
      await window.restoreLibrary({ ...library, volume: master });
      for (const cue of LOUD_CUES) await window.waitReady(cue.title);
      const recording = recordMonitor(sound!.pulse.server, SINK);
      for (const cue of LOUD_CUES) {
        await window.card(cue.title).click();
        await window.press('Enter');
        await window.waitSounding(cue.title);
      }
      const formats = playingFormats(sound!.pulse.server);
      const from = recording.frames;
      await recording.heardFor(from, SECONDS, (SECONDS + 15) * 1000);
      for (const cue of LOUD_CUES) await window.waitSounding(cue.title);
      await window.press('Escape');
      await recording.quietAfter(from, 0.2);
      const channels = await recording.stop();

      let peak = 0;
      let over = 0;
      const overs: string[] = [];
      for (const [side, samples] of channels.entries()) {
        for (let i = 0; i < samples.length; i++) {
          const value = Math.abs(samples[i]!);
          peak = Math.max(peak, value);
          if (value > OUTPUT_PROTECTION_CEILING) {
            over += 1;
            if (overs.length < 8) overs.push(`${side ? 'right' : 'left'} ${(i / RECORD_RATE).toFixed(3)} s: ${value.toFixed(5)}`);
          }
        }
      }
      const recorded = channels[0]!.length / RECORD_RATE;
      console.log(`master ${master}: ${recorded.toFixed(1)} s recorded (${formats.join(', ')}), peak ${peak.toFixed(6)} (${(20 * Math.log10(peak)).toFixed(3)} dBFS), ${over} samples over the ceiling`);
      // The sink holds float samples and the window plays float: nothing rounds the level on the way.
      expect(formats).toEqual(['float32le']);
      expect(overs, `${over} samples over the ceiling ${OUTPUT_PROTECTION_CEILING}`).toEqual([]);
      // The five do drive the limiter: the recording reaches the ceiling.
      expect(peak).toBeGreaterThan(0.95);
    },
    SECONDS * 1000 + 120_000,
  );
});

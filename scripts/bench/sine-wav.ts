/** Mono 16-bit PCM WAV files of a sine, made in memory for the benchmarks' media. */

/** `frames` frames of a sine at `hz` and peak `amplitude` (in 16-bit units), with its RIFF header. */
export function sineWav(rate: number, frames: number, hz: number, amplitude: number): Buffer {
  const bytes = Buffer.alloc(44 + frames * 2);
  bytes.write('RIFF', 0);
  bytes.writeUInt32LE(36 + frames * 2, 4);
  bytes.write('WAVEfmt ', 8);
  bytes.writeUInt32LE(16, 16);
  bytes.writeUInt16LE(1, 20);
  bytes.writeUInt16LE(1, 22);
  bytes.writeUInt32LE(rate, 24);
  bytes.writeUInt32LE(rate * 2, 28);
  bytes.writeUInt16LE(2, 32);
  bytes.writeUInt16LE(16, 34);
  bytes.write('data', 36);
  bytes.writeUInt32LE(frames * 2, 40);
  for (let frame = 0; frame < frames; frame += 1) bytes.writeInt16LE(Math.round(Math.sin((2 * Math.PI * hz * frame) / rate) * amplitude), 44 + frame * 2);
  return bytes;
}

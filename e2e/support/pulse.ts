// A private PulseAudio server with two null sinks, for output-routing tests. Chromium reaches it
// through PULSE_SERVER; levels are measured at the sink monitors with parec.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tempDir } from './media.ts';

export interface PulseServer {
  server: string;
  env: Record<string, string>;
  /** Sink name of every sink input (playing stream). */
  sinkInputs(): string[];
  /** Peak (0..1) recorded at a sink's monitor over `ms`. */
  monitorPeak(sink: string, ms?: number): Promise<number>;
  stop(): void;
}

export async function startPulse(sinks: string[]): Promise<PulseServer> {
  const dir = tempDir('tavelo-pulse-');
  const socket = join(dir, 'native');
  const config = [
    `load-module module-native-protocol-unix socket=${socket} auth-anonymous=1`,
    ...sinks.map((name) => `load-module module-null-sink sink_name=${name} sink_properties=device.description=${name}`),
    `set-default-sink ${sinks[0]}`,
    '',
  ].join('\n');
  writeFileSync(join(dir, 'default.pa'), config);
  const env = { ...process.env, HOME: dir, XDG_RUNTIME_DIR: dir };
  const child: ChildProcess = spawn(
    'pulseaudio',
    ['-n', '-F', join(dir, 'default.pa'), '--daemonize=no', '--exit-idle-time=-1', '--disallow-exit', '--use-pid-file=no'],
    { env, stdio: 'ignore' },
  );
  const started = Date.now();
  while (!existsSync(socket)) {
    if (Date.now() - started > 10_000 || child.exitCode !== null) throw new Error('PulseAudio did not start');
    await new Promise((r) => setTimeout(r, 50));
  }
  const server = `unix:${socket}`;
  const pactl = (...args: string[]) => execFileSync('pactl', ['-s', server, ...args], { encoding: 'utf8' });
  return {
    server,
    env: { PULSE_SERVER: server },
    sinkInputs() {
      const names = new Map(pactl('list', 'short', 'sinks').trim().split('\n').map((line) => {
        const [index, name] = line.split('\t');
        return [index!, name!] as const;
      }));
      const inputs = pactl('list', 'short', 'sink-inputs').trim();
      return inputs ? inputs.split('\n').map((line) => names.get(line.split('\t')[1]!) ?? '?') : [];
    },
    monitorPeak(sink, ms = 600) {
      return new Promise((resolve, reject) => {
        const rec = spawn('parec', ['-s', server, '-d', `${sink}.monitor`, '--raw', '--format=s16le', '--channels=2', '--rate=48000', '--latency-msec=20']);
        let peak = 0;
        rec.stdout.on('data', (chunk: Buffer) => {
          for (let i = 0; i + 1 < chunk.length; i += 2) peak = Math.max(peak, Math.abs(chunk.readInt16LE(i)) / 32768);
        });
        rec.on('error', reject);
        setTimeout(() => {
          rec.kill();
          resolve(peak);
        }, ms);
      });
    },
    stop() {
      child.kill();
    },
  };
}

// A private PulseAudio server with null sinks, for output tests. Chromium reaches it through
// PULSE_SERVER; levels are measured at the sink monitors with parec. The server can be ended
// and started again on the same socket, as a sound server that crashes and comes back.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tempDir } from './media.ts';

export interface PulseServer {
  server: string;
  env: Record<string, string>;
  /** Whether the server process runs now. */
  readonly running: boolean;
  /** Starts the server (again) on the same socket; resolves once it answers. */
  start(): Promise<void>;
  /** Ends the server with `signal` (SIGKILL: a crash); resolves once it has gone. */
  end(signal?: NodeJS.Signals): Promise<void>;
  /** Suspends a sink (the server takes no sound from its streams) or lets it run again. */
  suspend(sink: string, suspended: boolean): void;
  /** Sink name of every sink input (playing stream). */
  sinkInputs(): string[];
  /** Peak (0..1) recorded at a sink's monitor over `ms`. */
  monitorPeak(sink: string, ms?: number): Promise<number>;
  /** The highest peak at a sink's monitor, measuring until it reaches `enough` or `ms` are up. */
  peakWithin(sink: string, ms: number, enough?: number): Promise<number>;
  /** Whether a whole 300 ms at a sink's monitor stays below `quiet` within `ms`. */
  silentWithin(sink: string, ms: number, quiet?: number): Promise<boolean>;
  stop(): void;
}

/** A server with these sinks (the first is the default), not started yet. */
export function preparePulse(sinks: string[]): PulseServer {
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
  const server = `unix:${socket}`;
  const pactl = (...args: string[]) => execFileSync('pactl', ['-s', server, ...args], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] });
  let child: ChildProcess | null = null;

  const answers = () => {
    try {
      pactl('info');
      return true;
    } catch {
      return false;
    }
  };

  const pulse: PulseServer = {
    server,
    env: { PULSE_SERVER: server },
    get running() {
      return child !== null && child.exitCode === null && child.signalCode === null;
    },
    async start() {
      if (pulse.running) return;
      const started = spawn(
        'pulseaudio',
        ['-n', '-F', join(dir, 'default.pa'), '--daemonize=no', '--exit-idle-time=-1', '--disallow-exit', '--use-pid-file=no'],
        { env, stdio: 'ignore' },
      );
      child = started;
      const since = Date.now();
      while (!answers()) {
        if (Date.now() - since > 10_000 || started.exitCode !== null) throw new Error('PulseAudio did not start');
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    },
    async end(signal = 'SIGTERM') {
      const running = child;
      if (!running || !pulse.running) return;
      const gone = new Promise((resolve) => running.once('exit', resolve));
      running.kill(signal);
      await gone;
    },
    suspend(sink, suspended) {
      pactl('suspend-sink', sink, suspended ? '1' : '0');
    },
    sinkInputs() {
      const names = new Map(
        pactl('list', 'short', 'sinks')
          .trim()
          .split('\n')
          .map((line) => {
            const [index, name] = line.split('\t');
            return [index!, name!] as const;
          }),
      );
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
    async peakWithin(sink, ms, enough = 0.2) {
      const until = Date.now() + ms;
      let peak = 0;
      while (peak < enough && Date.now() < until) peak = Math.max(peak, await pulse.monitorPeak(sink, 400));
      return peak;
    },
    async silentWithin(sink, ms, quiet = 0.01) {
      const until = Date.now() + ms;
      while (Date.now() < until) if ((await pulse.monitorPeak(sink, 300)) < quiet) return true;
      return false;
    },
    stop() {
      child?.kill();
    },
  };
  return pulse;
}

export async function startPulse(sinks: string[]): Promise<PulseServer> {
  const pulse = preparePulse(sinks);
  await pulse.start();
  return pulse;
}

// The player the GO-latency rig starts (its "command" player): the real host with the Player
// page of the browser tests, the rig's cue imported through the host, selected so that the play
// key (Enter) starts it. Runs until the rig ends it. Environment from the rig: GO_LATENCY_WAV,
// GO_LATENCY_DIR, DISPLAY, PULSE_SERVER.
import { startPlayerHost } from '../../e2e/support/player-host.ts';

const wav = process.env.GO_LATENCY_WAV;
const dataDir = process.env.GO_LATENCY_DIR;
if (!wav || !dataDir) throw new Error('GO_LATENCY_WAV and GO_LATENCY_DIR are needed');

// A real window on the rig's display: its key presses reach the page through X.
const host = await startPlayerHost(dataDir, { headful: true });
const [id] = await host.page.evaluate(
  (path) => (window as unknown as { taveloHarness: { importFiles(paths: string[]): Promise<string[]> } }).taveloHarness.importFiles([path]),
  wav,
);
await host.page.waitForFunction((card) => document.querySelector(`[data-track-id="${card}"]`)?.getAttribute('data-status') === 'ready', id);
await host.page.locator(`[data-track-id="${id}"]`).click();
// The page side of each start, key event to the envelope scheduled, reaches the rig's log.
const report = setInterval(() => {
  void host.page
    .evaluate(() => {
      const harness = (window as unknown as { taveloHarness: { startLatencies: number[]; handlerDelays: number[] } }).taveloHarness;
      return { starts: harness.startLatencies.splice(0), delays: harness.handlerDelays.splice(0) };
    })
    .then(({ starts, delays }) => {
      for (const value of starts) console.log(`page-start-ms ${value.toFixed(2)}`);
      for (const value of delays) console.log(`page-input-ms ${value.toFixed(2)}`);
    })
    .catch(() => undefined);
}, 1000);
for (const signal of ['SIGTERM', 'SIGINT'] as const) {
  process.on(signal, () => {
    clearInterval(report);
    host.kill();
    setTimeout(() => process.exit(0), 300);
  });
}
console.log('go-latency player ready');

// The player the GO-latency rig starts for a fresh start ("command" player): the real host and
// its real main window, started as an operator starts it, on a library an earlier run saved (the
// rig's cue, checked and selected), so that the first Enter is the evening's first GO. The earlier
// run has no window on the display. The page's own part of each GO (key event to the element's
// play()) reaches the rig's log, in the order of the presses, and for the first press also its
// wait for the page's thread and its handling. Runs until the rig ends it.
// Environment from the rig: GO_LATENCY_WAV, GO_LATENCY_DIR, DISPLAY, PULSE_SERVER.
import { keyTimes, keyToPlay, notePlays, noteKeys, prepareLibrary } from '../../e2e/support/fresh-start.ts';
import { oneCardLibrary, startMainWindow } from '../../e2e/support/main-window.ts';

const wav = process.env.GO_LATENCY_WAV;
const dataDir = process.env.GO_LATENCY_DIR;
if (!wav || !dataDir) throw new Error('GO_LATENCY_WAV and GO_LATENCY_DIR are needed');

await prepareLibrary(dataDir, [wav], ([file]) => ({ ...oneCardLibrary(file!, { id: 'cue', title: 'Click', duration: 0.25 }, 'GO'), selectedId: 'cue' }));
const host = await startMainWindow(dataDir);
await noteKeys(host.page, ['Enter']);
await notePlays(host.page);
// The first press's own timing entry: how long it waited for the page's thread, and its handling.
void host.page
  .evaluate(
    () =>
      new Promise<[number, number]>((resolve) => {
        new PerformanceObserver((list) => {
          const [entry] = list.getEntries() as PerformanceEventTiming[];
          if (entry) resolve([entry.processingStart - entry.startTime, entry.processingEnd - entry.processingStart]);
        }).observe({ type: 'first-input', buffered: true });
      }),
  )
  .then(([delay, handling]) => console.log(`window-first-input-delay-ms ${delay.toFixed(2)}\nwindow-first-input-handling-ms ${handling.toFixed(2)}`))
  .catch(() => undefined);
let reported = 0;
const report = setInterval(() => {
  void keyTimes(host.page)
    .then(async (keys) => {
      // A press is reported once the next one came or a second has passed since it.
      const settled = keys.filter((key, at) => at < keys.length - 1 || Date.now() - key > 1000);
      const parts = await keyToPlay(host.page, settled.slice(reported));
      for (const value of parts) console.log(`window-page-ms ${value.toFixed(2)}`);
      reported = settled.length;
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
console.log('go-latency window ready');

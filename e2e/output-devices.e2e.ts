// Output routing to real (PulseAudio null) sinks: device listing, routing the program output with
// setSinkId, and what becomes of a saved output after a restart (ids are hashed per origin).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HarnessApi } from './support/audio-harness.ts';
import { mediaCard, openAudioPage, type AudioPage } from './support/audio-page.ts';
import { lavfiWav, tempDir } from './support/media.ts';
import { startPulse, type PulseServer } from './support/pulse.ts';

/**
 * `core` is kept on the window because a live engine cannot be returned from `evaluate`; later
 * calls into the same page find it there.
 */
type Win = Window & { tavelo: HarnessApi; core?: ReturnType<HarnessApi['engine']['createAudioEngine']> };

/**
 * A made-up media id of 64 characters. The WAV is stored under it and the card refers to it, so
 * the two must stay equal.
 */
const TONE = 'e'.repeat(64);
let pulse: PulseServer;
const mediaDir = tempDir('tavelo-media-');

/**
 * Browsers withhold device labels and ids until a page may use the microphone, so the permission
 * is granted before anything lists the devices.
 */
async function open(): Promise<AudioPage> {
  const ap = await openAudioPage({ env: pulse.env, mediaDir });
  await ap.context.grantPermissions(['microphone'], { origin: ap.server.origin });
  return ap;
}

function listDevices(ap: AudioPage) {
  // The raw entries are copied field by field into plain objects, since browser device objects do
  // not cross `evaluate` with their values. Normalising happens in the page, on the original
  // entries.
  return ap.page.evaluate(async () => {
    const { audio } = (window as unknown as Win).tavelo;
    const raw = await navigator.mediaDevices.enumerateDevices();
    return { raw: raw.map((d) => ({ kind: d.kind, deviceId: d.deviceId, groupId: d.groupId, label: d.label })), list: audio.normalizeOutputDevices(raw, 'linux') };
  });
}

beforeAll(async () => {
  pulse = await startPulse(['stageA', 'stageB']);
  // Lasting 20 s, the tone is meant to outlive the waits of the routing test. Its amplitude of 0.5
  // leaves room above the 0.3 threshold used for "audible".
  lavfiWav(mediaDir, `${TONE}.wav`, 'aevalsrc=0.5*sin(2*PI*440*t):s=48000', { seconds: 20, channels: 2 });
});
afterAll(() => {
  pulse?.stop();
});

describe('output devices on real sinks', () => {
  // The page and the sink's id are set by the first test and used by the following ones, so the
  // tests depend on their order.
  let first: AudioPage;
  let stageB = '';
  afterAll(async () => {
    await first?.close();
  });

  it('lists the sinks once per physical device, the default labelled as such', async () => {
    first = await open();
    const { list } = await listDevices(first);
    const labels = list.map((d) => d.label);
    expect(list[0]!.deviceId).toBe('default');
    expect(labels[0]).toMatch(/（系统默认）$/);
    expect(labels).toContain('stageB');
    // A device listed twice under one id would make the set smaller than the list.
    expect(new Set(list.map((d) => d.deviceId)).size).toBe(list.length);
    stageB = list.find((d) => d.label === 'stageB')!.deviceId;
    // A long hexadecimal id, not a name such as 'default', shows that the entry stands for the
    // sink itself.
    expect(stageB).toMatch(/^[0-9a-f]{20,}$/);
  });

  it('routes the program output to the chosen sink and back without stopping the cue', async () => {
    await first.page.evaluate(async (card) => {
      const win = window as unknown as Win;
      const { engine } = win.tavelo;
      const core = engine.createAudioEngine();
      win.core = core;
      // The deck is built under the card's id, 'tone', which is how the later check finds it
      // again.
      const deck = core.buildDeck(card.id, card, 100);
      await core.play(deck, card, { position: 0, level: 100, proceed: () => true, cardNow: () => card, fadeIn: false });
    }, mediaCard('tone', TONE, { title: 'Tone', duration: 20 }));
    expect(await pulse.peakWithin('stageA', 4000, 0.3)).toBeGreaterThan(0.3);

    const routed = await first.page.evaluate((id) => (window as unknown as Win).core!.routeOutput(id), stageB);
    expect(routed).toBe(true);
    // Asks the sound server, not the page, where the stream goes, so a page that merely reports
    // success does not pass.
    expect(pulse.sinkInputs()).toContain('stageB');
    // The new output stream takes a moment to start on the sink.
    const onB = await pulse.peakWithin('stageB', 4000, 0.3);
    // Measured after the tone has been heard on stageB, so the move is complete and stageA has to
    // be silent.
    const onA = await pulse.monitorPeak('stageA');
    expect(onB).toBeGreaterThan(0.3);
    expect(onA).toBeLessThan(0.01);

    // An unknown id answers false instead of throwing. The step after it shows that the cue goes
    // on playing.
    const refused = await first.page.evaluate(() => (window as unknown as Win).core!.routeOutput('no-such-device'));
    expect(refused).toBe(false);
    const back = await first.page.evaluate(async () => {
      const core = (window as unknown as Win).core!;
      const ok = await core.routeOutput('default');
      return { ok, playing: !core.deck('tone')!.audio.paused };
    });
    expect(back).toEqual({ ok: true, playing: true });
    expect(await pulse.peakWithin('stageA', 4000, 0.3)).toBeGreaterThan(0.3);
  });

  it('falls back to the default output when a saved device id is not listed after a restart', async () => {
    await first.close();
    const second = await open();
    try {
      const result = await second.page.evaluate(async (saved) => {
        const { deviceHook, React, ReactDOM } = (window as unknown as Win).tavelo;
        const calls: unknown[] = [];
        let latest: { deviceId: string; label: string }[] = [];
        // A component that renders nothing and exists to run the hook. `latest` follows each
        // render, and `calls` collects each fallback with the id it replaced.
        function Probe() {
          latest = deviceHook.useOutputDevices('linux', saved, (id, previous) => calls.push([id, previous]), () => undefined);
          return null;
        }
        const root = ReactDOM.createRoot(document.body.appendChild(document.createElement('div')));
        root.render(React.createElement(Probe));
        // The device list can settle after the first fallback call when the machine is busy.
        for (let i = 0; i < 100 && (calls.length === 0 || !latest.some((d) => d.label === 'stageB')); i++) {
          // At most 100 rounds of 20 ms, about 2 s. If the list never settles, the loop ends and
          // the expectations below report it.
          await new Promise((r) => setTimeout(r, 20));
        }
        root.unmount();
        return { calls, latest };
      }, stageB);
      // Exactly one call, although the hook may render several times while the list settles: from
      // the saved id to 'default'.
      expect(result.calls).toEqual([['default', stageB]]);
      const again = result.latest.find((d) => d.label === 'stageB');
      expect(again).toBeDefined();
      // The same sink is listed by its label under a new id, which is why the saved one could not
      // be found.
      expect(again!.deviceId).not.toBe(stageB);
    } finally {
      await second.close();
    }
  });
});

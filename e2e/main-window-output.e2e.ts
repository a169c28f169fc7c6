// The footer's output select of the real window over a private PulseAudio server with two null
// sinks: choosing the second sink moves the sound there (measured at its monitor) while the cue
// goes on playing.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { lavfiWav } from './support/media.ts';
import { oneCardLibrary, type MainWindowHost } from './support/main-window.ts';
import type { PulseServer } from './support/pulse.ts';
import { startSoundTest, type SoundTest } from './support/sink-window.ts';

const hasDisplay = !!process.env.DISPLAY;

describe.skipIf(!hasDisplay)('the output select of the main window', () => {
  let sound: SoundTest | null = null;
  let host: MainWindowHost | null = null;
  let pulse: PulseServer;

  beforeAll(async () => {
    sound = await startSoundTest('window-output', ['stageA', 'stageB']);
    pulse = sound.pulse;
    const path = lavfiWav(sound.mediaDir, 'Long tone.wav', 'aevalsrc=0.5*sin(2*PI*440*t):s=48000', { seconds: 30, channels: 2 });
    host = await sound.openWindow();
    const [file] = await host.window.importMedia([path]);
    await host.window.restoreLibrary(oneCardLibrary(file!, { id: 'tone', title: 'Long tone', duration: 30 }, 'Output check'));
    await host.window.waitReady('Long tone');
  });

  afterAll(async () => {
    await sound?.dispose();
  });

  it('moves the sound to the second sink without stopping the cue', async () => {
    const window = host!.window;
    const page = host!.page;
    await window.card('Long tone').click();
    await window.press('Enter');
    await window.waitSounding('Long tone');
    expect(await pulse.peakWithin('stageA', 5000)).toBeGreaterThan(0.2);

    const select = page.locator('.workspace-footer .footer-output select');
    await expect.poll(() => select.locator('option').count(), { timeout: 10_000 }).toBeGreaterThan(2);
    const options = await select.locator('option').evaluateAll((list) => list.map((option) => ({ value: (option as HTMLOptionElement).value, label: option.textContent ?? '' })));
    const stageB = options.find((option) => option.label.includes('stageB'));
    expect(stageB, JSON.stringify(options)).toBeDefined();
    const before = (await window.playheadSeconds())!;
    await select.selectOption(stageB!.value);
    await expect.poll(() => pulse.sinkInputs(), { timeout: 10_000 }).toContain('stageB');
    // The playhead went on from where it was: the cue was not started again.
    expect(await window.playheadSeconds()).toBeGreaterThanOrEqual(before);
    expect(await pulse.peakWithin('stageB', 5000)).toBeGreaterThan(0.2);
    expect(await pulse.monitorPeak('stageA')).toBeLessThan(0.05);
    // The cue never stopped: it still sounds and its clock went on.
    expect(await window.toggleButton.getAttribute('data-playing')).toBe('true');
    await window.waitSounding('Long tone');
    await window.waitPlayheadAt(before + 1);
    await window.press('Escape');
  });
});

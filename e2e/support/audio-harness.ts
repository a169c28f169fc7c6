// Page-side entry of the audio browser tests: bundles the interface's audio modules and puts
// them on `window.tavelo`, so each test drives the real Web Audio of Chromium with them.
import * as audio from '../../lib/audio.ts';
import * as engine from '../../lib/audio-engine.ts';
import * as routing from '../../lib/channel-routing.ts';
import * as decks from '../../lib/decks.ts';
import * as diagnostics from '../../lib/playback-diagnostics.ts';
import * as seek from '../../lib/seek-transition.ts';
import * as meters from '../../lib/stage-wave-drawing.ts';
import * as markers from '../../lib/marker-link-playback.ts';
import * as devices from '../../lib/program-output-volume.ts';
import * as deviceHook from '../../hooks/useOutputDevices.ts';
import * as mediaCheck from '../../lib/media-check.ts';
import * as waveform from '../../lib/waveform.ts';
import * as wavWaveform from '../../lib/wav-waveform.ts';
import * as React from 'react';
import * as ReactDOM from 'react-dom/client';

const api = {
  audio, engine, routing, decks, diagnostics, seek, meters, markers, devices, deviceHook, mediaCheck, waveform, wavWaveform, React, ReactDOM,
};

export type HarnessApi = typeof api;

(window as unknown as { tavelo: HarnessApi }).tavelo = api;
document.title = 'harness ready';

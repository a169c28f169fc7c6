// Page-side entry of the audio browser tests: bundles the interface's audio modules and puts
// them on `window.tavelo`, so each test drives the real Web Audio of Chromium with them.
import * as audio from '../../lib/engine/deck.ts';
import * as engine from '../../lib/engine/audio-engine.ts';
import * as routing from '../../lib/engine/channel-routing.ts';
import * as decks from '../../lib/engine/deck-lifetime.ts';
import * as diagnostics from '../../lib/playback-diagnostics.ts';
import * as seek from '../../lib/engine/seek-transition.ts';
import * as meters from '../../lib/waveform/stage-wave-drawing.ts';
import * as markers from '../../lib/engine/marker-link-playback.ts';
import * as devices from '../../lib/engine/program-output-volume.ts';
import * as deviceHook from '../../hooks/useOutputDevices.ts';
import * as mediaCheck from '../../lib/import/media-check.ts';
import * as waveform from '../../lib/waveform/waveform.ts';
import * as wavWaveform from '../../lib/waveform/wav-waveform.ts';
import * as React from 'react';
import * as ReactDOM from 'react-dom/client';

const api = {
  audio, engine, routing, decks, diagnostics, seek, meters, markers, devices, deviceHook, mediaCheck, waveform, wavWaveform, React, ReactDOM,
};

export type HarnessApi = typeof api;

(window as unknown as { tavelo: HarnessApi }).tavelo = api;
document.title = 'harness ready';

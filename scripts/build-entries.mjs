// Entry points of the host bundle, relative to the repository root. Each one becomes
// dist/<same path>.js (for example host/main.ts -> dist/host/main.js).
export const hostEntryPoints = {
  'host/main': 'host/main.ts',
  'host/state-save-worker': 'host/state-save-worker.ts',
  'host/show-export-worker': 'host/packages/show-export-worker.ts',
};

// Scripts the window layer installs into pages (browser bundles, no imports at run time):
// dist/host/<name>.js.
export const pageScriptEntryPoints = {
  'host/preload': 'host/preload/preload.ts',
  'host/window-observer': 'host/preload/window-observer.ts',
  'host/exit-dialog': 'host/preload/exit-dialog.ts',
};

// Modules of the audio rendering thread, each built on its own into dist/client/audio/<name>.js
// and served under "/audio/". Imports between them stay imports of the sibling .js file.
export const audioEntryPoints = {
  'output-protection-dsp': 'audio/output-protection-dsp.ts',
  'output-protection-worklet': 'audio/output-protection-worklet.ts',
};

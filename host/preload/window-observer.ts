// Runs in a script world of the host's own inside the main window's page (page scripts
// cannot see it): reports focus, visibility and size changes and keeps the files of the
// latest drop so the host can ask the engine for their local paths.
declare const __taveloWindow: (payload: string) => void;

(() => {
  if (window.top !== window) return;
  const report = (message: Record<string, unknown>) => {
    try {
      __taveloWindow(JSON.stringify(message));
    } catch {
      // the binding is gone while the document unloads
    }
  };
  const size = () => ({ width: window.innerWidth, height: window.innerHeight });
  const scope = globalThis as unknown as { __taveloDropped?: File[] };
  window.addEventListener('focus', () => report({ k: 'focus' }));
  window.addEventListener('blur', () => report({ k: 'blur' }));
  window.addEventListener('resize', () => report({ k: 'resize', ...size() }));
  document.addEventListener('visibilitychange', () => report({ k: 'visibility', visible: document.visibilityState === 'visible' }));
  window.addEventListener(
    'drop',
    (event) => {
      const files = event.dataTransfer ? Array.from(event.dataTransfer.files) : [];
      scope.__taveloDropped = files;
      if (files.length > 0) report({ k: 'drop', count: files.length });
    },
    true,
  );
  const ready = () => report({ k: 'ready', ...size(), visible: document.visibilityState === 'visible' });
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', ready, { once: true });
  else ready();
})();

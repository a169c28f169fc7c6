// The inline scripts of the document head. They run while the head is parsed, before the body
// exists and before any interface code loads, so the first paint already has the right platform
// styles, font hints and theme, and the host reads the saved library while the interface loads. Plain ES5 that never throws: the bridge and its
// members are optional, and unreadable storage counts as no cached record.
import { UI_PREFERENCES_KEY } from '../lib/ui-preferences.ts';

/** Marks the platform; on Windows asks early for the two text fonts. */
export const PLATFORM_SCRIPT = `(function () {
  try {
    var doc = document, root = doc.documentElement, platform = '';
    try {
      var bridge = window.taveloDesktop;
      if (bridge && typeof bridge.platform === 'string') platform = bridge.platform;
    } catch (e) {}
    if (platform !== 'win32' && platform !== 'darwin') {
      if (platform === '') {
        var nav = window.navigator || {}, text = '';
        try { text = nav.platform || nav.userAgent || ''; } catch (e) {}
        platform = text.indexOf('Win') >= 0 ? 'win32' : text.indexOf('Mac') >= 0 ? 'darwin' : 'web';
      } else {
        platform = 'web';
      }
    }
    root.setAttribute('data-platform', platform);
    if (platform !== 'win32' || !doc.head) return;
    var names = ['Inter-Variable', 'NotoSansSC-Variable'];
    for (var n = 0; n < names.length; n++) {
      var href = '/fonts/' + names[n] + '.woff2', present = false;
      var links = doc.head.querySelectorAll('link[rel="preload"]');
      for (var i = 0; i < links.length; i++) {
        var link = links[i];
        if (link.getAttribute('href') === href || link.href === new URL(href, doc.baseURI).href) present = true;
      }
      if (present) continue;
      var hint = doc.createElement('link');
      hint.setAttribute('rel', 'preload');
      hint.setAttribute('href', href);
      hint.setAttribute('as', 'font');
      hint.setAttribute('type', 'font/woff2');
      hint.setAttribute('crossorigin', 'anonymous');
      doc.head.appendChild(hint);
    }
  } catch (e) {}
})();`;

/** Sets the theme from the page cache, else from the host's start values, else light. */
export const THEME_SCRIPT = `(function () {
  var record = null;
  try {
    var text = window.localStorage.getItem(${JSON.stringify(UI_PREFERENCES_KEY)});
    if (text) {
      var parsed = JSON.parse(text);
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) record = parsed;
    }
  } catch (e) {}
  if (!record) {
    try {
      var bridge = window.taveloDesktop;
      record = (bridge && bridge.initialUiPreferences) || null;
    } catch (e) {}
  }
  var theme = 'light';
  try { if (record && record.theme === 'dark') theme = 'dark'; } catch (e) {}
  try { document.documentElement.setAttribute('data-theme', theme); } catch (e) {}
})();`;

/** Where the head leaves the answer of the saved library's load for the restore to take. */
export const EARLY_STATE_LOAD = '__taveloStateLoad';

/** Asks the host for the saved library as the document starts (the restore takes the answer once). */
export const STATE_SCRIPT = `(function () {
  try {
    var bridge = window.taveloDesktop;
    if (!bridge || typeof bridge.loadState !== 'function') return;
    var answer = bridge.loadState();
    if (!answer || typeof answer.then !== 'function') return;
    // Its failure is the restore's to report.
    answer.then(null, function () {});
    Object.defineProperty(window, ${JSON.stringify(EARLY_STATE_LOAD)}, { value: answer, configurable: true });
  } catch (e) {}
})();`;

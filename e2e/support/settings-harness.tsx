// Page-side entry of the settings browser tests: mounts one of the settings and startup
// screens on the built interface's styles, wired to a stand-in of the Player's shortcut
// operations, so that the tests and screenshots see the real layout in Chromium.
// "?screen=settings|splash|message|quickplay&theme=dark&locale=en".
import { useState, useSyncExternalStore } from 'react';
import { createRoot } from 'react-dom/client';
import { ProVersionInfo } from '../../components/settings/developer-info.tsx';
import { QuickPlayDialog } from '../../components/settings/quick-play-dialog.tsx';
import { SupportDialog } from '../../components/settings/support-dialog.tsx';
import { StartupMessage, StartupSplash } from '../../components/startup/startup-screens.tsx';
import { helpContentStore } from '../../lib/online-content.ts';
import { installPlaybackFocusHandoff } from '../../lib/playback-focus.ts';
import { createShortcutPlayer } from '../../lib/testing/shortcut-player.ts';
import { setUiPreferences } from '../../lib/ui-preferences.ts';
import { audioCard } from '../../shared/testing/cards.ts';
import type { Announcement } from '../../shared/online-content.ts';
import '../../app/styles.css';

const params = new URLSearchParams(location.search);
// Any theme other than "dark" falls back to light and any locale other than "en" to zh, so a
// missing or misspelt parameter still gives a defined screen.
setUiPreferences({ theme: params.get('theme') === 'dark' ? 'dark' : 'light', locale: params.get('locale') === 'en' ? 'en' : 'zh' });
installPlaybackFocusHandoff(document);

/**
 * F5 and F6 are taken while cue-2 has no key: it is the card the quick-play screen opens, so a
 * free key and a conflict can both be tried on it.
 */
const tracks = [
  audioCard('cue-1', { title: 'Overture', quickPlayKey: 'F5' }),
  audioCard('cue-2', { title: 'Fanfare', note: 'Entrance fanfare' }),
  audioCard('cue-3', { title: 'Applause', quickPlayKey: 'F6' }),
];
// "?cards=N": a library of N more cards in 50 shows behind the dialog, as the Player holds it.
const extraCards = Number(params.get('cards') ?? 0);
const shows = [{ id: 'show-1', name: 'Gala', categories: [], tracks }];
// The count is rounded up per show: cards=120 gives ceil(120 / 50) = 3 cards in each of 50 shows,
// 150 in all. Zero or text that is not a number fails the first condition and adds nothing.
for (let show = 0; extraCards > 0 && show < 50; show += 1) {
  const count = Math.ceil(extraCards / 50);
  // Ids go on from show-1, so the first added show is show-2. Every 40th card gets a key: index 0
  // has F1, 40 has F5, 80 has F9. The same keys come back in each added show.
  shows.push({
    id: `show-${show + 2}`,
    name: `Show ${show + 2}`,
    categories: [],
    tracks: Array.from({ length: count }, (_unused, index) =>
      audioCard(`s${show}-c${index}`, { title: `Cue ${index}`, ...(index % 40 === 0 ? { quickPlayKey: `F${(index % 12) + 1}` } : {}) }),
    ),
  });
}
const player = createShortcutPlayer(shows);

/** Frame intervals measured with animation frames, for the benchmark. */
const frames = {
  times: [] as number[],
  running: false,
  start() {
    frames.times = [];
    frames.running = true;
    let last = performance.now();
    // The first entry runs from the start() call to the first frame, so it is not a full frame
    // interval. The loop ends itself at the first frame after running turns false.
    const step = (now: number) => {
      if (!frames.running) return;
      frames.times.push(now - last);
      last = now;
      requestAnimationFrame(step);
    };
    requestAnimationFrame(step);
  },
  // Hands out the array itself; a later start() assigns a new one, so a result already returned
  // keeps its values.
  stop(): number[] {
    frames.running = false;
    return frames.times;
  },
};
(window as unknown as { __frames: typeof frames }).__frames = frames;

declare global {
  interface Window {
    __settings: { calls: typeof player.calls; closed: number; shortcuts: () => unknown };
  }
}
// shortcuts is a function so that each call reads the player's current value, while closed is a
// plain count that the dialog's onClose raises.
window.__settings = { calls: player.calls, closed: 0, shortcuts: () => player.shortcuts };

helpContentStore.receive({
  revision: 1,
  title: '更新与教程',
  entries: [
    { id: 'r-286', kind: 'update', title: '2.8.6 更新说明', body: '新增淡出停止时长设置。\n改进波形缩放。', date: '2026-03-01', url: 'https://example.com/notes', linkLabel: '查看详情' },
    { id: 'g-keys', kind: 'guide', title: '快捷键入门', body: '为常用操作录入自己的按键。' },
  ],
  versionLink: { label: '更新日志', url: 'https://example.com/changelog' },
});

/** A small poster drawn in the page, handed over as the host would: a PNG data URL. */
function poster(): string {
  const canvas = document.createElement('canvas');
  canvas.width = 480;
  canvas.height = 200;
  const context = canvas.getContext('2d')!;
  const gradient = context.createLinearGradient(0, 0, 480, 200);
  gradient.addColorStop(0, '#196860');
  gradient.addColorStop(1, '#386A92');
  context.fillStyle = gradient;
  context.fillRect(0, 0, 480, 200);
  // The fill turns white only after the background is painted; the text has to come last or the
  // gradient would cover it.
  context.fillStyle = '#ffffff';
  context.font = '600 28px sans-serif';
  context.fillText('Spring Gala 2026', 32, 110);
  return canvas.toDataURL('image/png');
}

const announcement: Announcement = {
  id: '55555555-5555-4555-8555-555555555555',
  title: '春季演出季开票',
  mode: 'every_start',
  blocks: [
    { type: 'text', text: '新版本已支持渐出式停止播放。\n欢迎在设置中试用，并反馈你的意见。' },
    { type: 'image', src: poster(), alt: '演出季海报', url: '' },
    { type: 'link', label: '了解详情', url: 'https://example.com/season' },
  ],
};

function Settings() {
  // React compares snapshots by identity, so player.shortcuts must stay the same value until
  // something changes.
  const shortcuts = useSyncExternalStore(player.subscribe, () => player.shortcuts);
  // Only the presence of the parameter counts: "closed=0" also starts with the button instead of
  // the dialog.
  const [open, setOpen] = useState(!params.has('closed'));
  if (!open) {
    return (
      <button type="button" onClick={() => setOpen(true)}>
        设置
      </button>
    );
  }
  return (
    <SupportDialog
      panel="settings"
      initialTab="general"
      proTabs={[{ id: 'pro-info', label: '专业版说明', detail: '相同播放核心 · 按需选择', content: <ProVersionInfo /> }]}
      platform="win32"
      shortcuts={shortcuts}
      onAssignShortcut={(target, key) => player.assignShortcut(target, key)}
      onResetShortcuts={() => player.resetShortcuts()}
      onClose={() => {
        // Counted per close, so closing, reopening and closing again leaves 2.
        window.__settings.closed += 1;
        setOpen(false);
      }}
    />
  );
}

function Screen() {
  const screen = params.get('screen') ?? 'settings';
  if (screen === 'splash') return <StartupSplash />;
  if (screen === 'message') return <StartupMessage message={announcement} onClose={() => {}} onSnooze={async () => false} />;
  if (screen === 'quickplay') {
    // The track is picked by position but saved by the id cue-2: reordering the cards above means
    // changing both here.
    return (
      <QuickPlayDialog
        track={player.projects[0].tracks[1]}
        tracks={player.projects[0].tracks}
        shortcuts={player.shortcuts}
        platform="win32"
        onSave={(key) => player.assignShortcut({ kind: 'track', trackId: 'cue-2' }, key)}
        onClose={() => {}}
      />
    );
  }
  return <Settings />;
}

const root = document.createElement('div');
document.body.append(root);
createRoot(root).render(<Screen />);
// Set last, so an error thrown by any statement above leaves the title unset.
document.title = 'settings ready';

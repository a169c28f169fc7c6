// The keyboard shortcut model: the shortcut text grammar ("Mod+Alt+Shift+" then a base key), the
// labels of the global actions (their defaults and the chords kept for the stage waveform are the
// shared table's), the repair of a stored map, key events to shortcuts and actions, the label
// shown per platform and the waveform gestures. Pure functions: no state, no document.

import { isRecord } from '../../shared/guards.ts';
import type { Platform } from '../../shared/platform.ts';
import {
  ACTIONS,
  DEFAULT_SHORTCUTS,
  isWaveformZoomShortcut,
  shortcutFallbacks,
  type ShortcutAction,
  type ShortcutMap,
} from '../../shared/shortcut-map.ts';

export {
  ACTIONS,
  DEFAULT_SHORTCUTS,
  isWaveformZoomShortcut,
  MODIFIER_ORDER,
  shortcutAlternatives,
  type ShortcutAction,
  type ShortcutMap,
} from '../../shared/shortcut-map.ts';

export type ShortcutPlatform = Platform;
export type StopWhileTyping = 'stop' | 'leave-field' | 'ignore';

export interface ShortcutKeyEvent {
  key: string;
  code?: string;
  ctrlKey: boolean;
  metaKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
}

export interface ShortcutPointerEvent {
  button: number;
  ctrlKey: boolean;
  metaKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
}

export interface ShortcutLabel {
  action: ShortcutAction;
  label: string;
  group: string;
}

export const SHORTCUT_LABELS: readonly ShortcutLabel[] = Object.freeze([
  { action: 'selectPrevious', label: '选中上一曲', group: '播放' },
  { action: 'selectNext', label: '选中下一曲', group: '播放' },
  { action: 'scrollUp', label: '向上滚动音乐列表', group: '播放' },
  { action: 'scrollDown', label: '向下滚动音乐列表', group: '播放' },
  { action: 'play', label: '播放所选音乐', group: '播放' },
  { action: 'toggle', label: '暂停 / 继续', group: '播放' },
  { action: 'stop', label: '全部停止', group: '播放' },
  { action: 'previous', label: '播放上一首', group: '播放' },
  { action: 'next', label: '播放下一首', group: '播放' },
  { action: 'volumeUp', label: '音量增加', group: '播放' },
  { action: 'volumeDown', label: '音量减少', group: '播放' },
  { action: 'toggleSequence', label: '切换顺序播放', group: '播放' },
  { action: 'clearPlayed', label: '清除已播放标记', group: '播放' },
  { action: 'selectAll', label: '全选可见音乐', group: '编辑' },
  { action: 'copy', label: '复制音乐', group: '编辑' },
  { action: 'paste', label: '粘贴音乐', group: '编辑' },
  { action: 'duplicate', label: '创建副本', group: '编辑' },
  { action: 'delete', label: '删除所选音乐', group: '编辑' },
] satisfies ShortcutLabel[]);

const LONE_KEYS = new Set(['Control', 'Meta', 'Alt', 'Shift', 'Tab']);
const NAMED_KEYS = new Set(['Enter', 'Escape', 'ArrowLeft', 'ArrowRight', 'ArrowUp', 'ArrowDown']);
const FUNCTION_KEY = /^F\d{1,2}$/;
const CHINESE = /[\u3400-\u9fff]/;

const SAME_ON_ALL: Readonly<Record<string, string>> = {
  Enter: '回车',
  Space: '空格',
  Escape: 'Esc',
  ArrowLeft: '←',
  ArrowRight: '→',
  ArrowUp: '↑',
  ArrowDown: '↓',
  PageUp: 'Page Up',
  PageDown: 'Page Down',
  MediaTrackPrevious: '媒体上一首',
  MediaTrackNext: '媒体下一首',
  Delete: 'Delete',
};
const MAC_MODIFIERS: Readonly<Record<string, string>> = { Mod: '⌘', Alt: '⌥', Shift: '⇧' };
const OTHER_MODIFIERS: Readonly<Record<string, string>> = { Mod: 'Ctrl', Alt: 'Alt', Shift: 'Shift' };

function own(table: Readonly<Record<string, string>>, key: string): string | undefined {
  return Object.hasOwn(table, key) ? table[key] : undefined;
}

function splitShortcut(shortcut: unknown): { modifiers: string[]; base: string } {
  const parts = (typeof shortcut === 'string' ? shortcut : '').split('+');
  const base = parts.pop() ?? '';
  return { modifiers: parts, base };
}

/** The shortcut text of a key event, or null for a lone modifier and for Tab. */
export function shortcutFromEvent(event: ShortcutKeyEvent): string | null {
  if (LONE_KEYS.has(event.key)) return null;
  const parts: string[] = [];
  if (event.ctrlKey || event.metaKey) parts.push('Mod');
  if (event.altKey) parts.push('Alt');
  if (event.shiftKey) parts.push('Shift');
  let base: string;
  if (event.code === 'Space') base = 'Space';
  else if (NAMED_KEYS.has(event.key)) base = event.key;
  else base = event.code ? event.code : event.key;
  parts.push(base);
  return parts.join('+');
}

/** The action bound to the event's shortcut; reserved waveform chords never name one. */
export function shortcutActionForEvent(event: ShortcutKeyEvent, map: ShortcutMap): ShortcutAction | null {
  const shortcut = shortcutFromEvent(event);
  if (shortcut === null || isWaveformZoomShortcut(shortcut)) return null;
  return ACTIONS.find((action) => map[action] === shortcut) ?? null;
}

/** A complete map from any stored value: duplicates, reserved chords and gaps repaired. */
export function normalizeShortcutMap(value: unknown): ShortcutMap {
  const map: ShortcutMap = { ...DEFAULT_SHORTCUTS };
  if (!isRecord(value)) return map;
  const taken = new Set<string>();
  const cleared = new Set<ShortcutAction>();
  for (const action of ACTIONS) {
    const stored = Object.hasOwn(value, action) ? value[action] : undefined;
    if (stored === '') {
      map[action] = '';
      cleared.add(action);
      continue;
    }
    const text = typeof stored === 'string' ? stored.trim() : '';
    if (text !== '' && !isWaveformZoomShortcut(text) && !taken.has(text)) {
      map[action] = text;
      taken.add(text);
    } else {
      map[action] = '';
    }
  }
  for (const action of ACTIONS) {
    const fallback = DEFAULT_SHORTCUTS[action];
    if (map[action] !== '' || cleared.has(action) || fallback === '') continue;
    const free = shortcutFallbacks(fallback).find((candidate) => !taken.has(candidate));
    if (free !== undefined) {
      map[action] = free;
      taken.add(free);
    }
  }
  return map;
}

/** The label of a shortcut for the operator: symbols on macOS, "Ctrl + Shift + A" elsewhere. */
export function displayShortcut(
  shortcut: string,
  platform: ShortcutPlatform = 'web',
  translate?: (text: string) => string,
): string {
  const text = typeof shortcut === 'string' ? shortcut.trim() : '';
  if (text === '') return translate ? translate('未设置') : '未设置';
  const mac = platform === 'darwin';
  const modifiers = mac ? MAC_MODIFIERS : OTHER_MODIFIERS;
  const labels = text.split('+').map((part) => {
    const label = own(modifiers, part) ?? own(SAME_ON_ALL, part) ?? part.replace(/^(?:Key|Digit)(?=.)/, '');
    return translate && CHINESE.test(label) ? translate(label) : label;
  });
  return labels.join(mac ? '' : ' + ');
}

/** What the stop key does while a text field has the focus. */
export function stopWhileTyping(shortcut: string): StopWhileTyping {
  const { modifiers, base } = splitShortcut(typeof shortcut === 'string' ? shortcut.trim() : '');
  if (modifiers.includes('Mod') || modifiers.includes('Alt') || FUNCTION_KEY.test(base)) return 'stop';
  return base === 'Escape' ? 'leave-field' : 'ignore';
}

/** Shift with the horizontal arrows (no other modifier): +1 zooms in, -1 out. */
export function waveformZoomDirection(event: ShortcutKeyEvent): 1 | -1 | null {
  if (!event.shiftKey || event.ctrlKey || event.metaKey || event.altKey) return null;
  if (event.key === 'ArrowRight') return 1;
  return event.key === 'ArrowLeft' ? -1 : null;
}

/** The physical Control key with the vertical arrows (no other modifier), on every platform. */
export function waveformVerticalZoomDirection(event: ShortcutKeyEvent): 1 | -1 | null {
  if (!event.ctrlKey || event.metaKey || event.altKey || event.shiftKey) return null;
  if (event.key === 'ArrowUp') return 1;
  return event.key === 'ArrowDown' ? -1 : null;
}

/** A primary click that adds a waveform marker: Command on macOS, Alt elsewhere. */
export function isWaveformMarkerGesture(event: ShortcutPointerEvent, platform: ShortcutPlatform): boolean {
  if (event.button !== 0 || event.ctrlKey || event.shiftKey) return false;
  return platform === 'darwin' ? event.metaKey && !event.altKey : event.altKey && !event.metaKey;
}

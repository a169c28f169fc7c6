// The played-cue look and the two preset palettes (card and tag colours): swatch editing with
// HEX and brightness, and sharing as a text that can be copied and imported after a preview.
// Only presets and preferences change; no card or tag changes colour.
import { useId, useState, type KeyboardEvent } from 'react';
import {
  decodeColorPalette,
  DEFAULT_CARD_COLOR_PRESETS,
  DEFAULT_COLOR_PRESETS,
  encodeColorPalette,
  readPaletteBrightness,
  setPaletteBrightness,
  type ColorPaletteLists,
  type PaletteBrightness,
} from '../../lib/ui/color-palettes.ts';
import { useHostServices } from '../../lib/bridge/host-services.ts';
import { t } from '../../lib/i18n.ts';
import { setUiPreferences, useUiPreferences } from '../../lib/ui-preferences.ts';
import { DEFAULT_PLAYED_COLOR } from '../../shared/ui-preferences.ts';
import { ColorPopover } from '../color-palette.tsx';
import { SwitchRow } from './settings-switch.tsx';

/**
 * The colour rows are drawn only while the switch is on. Hiding them writes nothing here, so both
 * colours stay in the preferences.
 */
export function PlayedAppearanceSettings() {
  const preferences = useUiPreferences();
  // The `as const` keeps each field name a literal type, which lets one row template both read and
  // write its own preference. When the popover hands back no colour, the default played colour is
  // stored in its place.
  const rows = [
    ['色条颜色', '已播放色条颜色', 'playedStripColor', '普通卡片和列表的已播放标记'],
    ['色卡背景颜色', '已播放色卡背景颜色', 'playedCardColor', '卡片变色开启时的已播放背景'],
  ] as const;
  return (
    <SwitchRow field="playedTrackStyle" title="已播放歌曲视觉效果" hint="开启后标记已播放的音乐；可在音乐列表中点击“重置已播放”清除标记。">
      {preferences.playedTrackStyle
        ? rows.map(([title, label, field, line]) => (
            <div key={field} className="played-color-row">
              <span className="played-color-title">{t(title)}</span>
              <ColorPopover
                label={label}
                value={preferences[field]}
                defaultColor={DEFAULT_PLAYED_COLOR}
                presets={preferences.cardColorPresets}
                onChange={(color) => setUiPreferences({ [field]: color ?? DEFAULT_PLAYED_COLOR })}
              />
              <small>{t(line)}</small>
            </div>
          ))
        : null}
    </SwitchRow>
  );
}

/**
 * Exactly six digits after the hash; a short form such as #FFF fails. The HEX field adds a missing
 * hash before testing.
 */
const HEX = /^#[0-9a-fA-F]{6}$/;
/**
 * Keys that can move a range slider. Releasing another key, such as Tab, does not commit the
 * brightness.
 */
const BRIGHTNESS_COMMIT_KEYS = new Set(['ArrowLeft', 'ArrowRight', 'ArrowUp', 'ArrowDown', 'Home', 'End', 'PageUp', 'PageDown']);

export interface PaletteEditorProps {
  title: string;
  detail: string;
  /**
   * The stored palette, owned by the parent. Code below indexes it by the selected swatch without
   * a check, so it must hold at least one colour and stay longer than that index.
   */
  colors: readonly string[];
  defaults: readonly string[];
  /**
   * Receives the whole new list, not just the changed colour.
   */
  onChange: (colors: string[]) => void;
}

/**
 * Edits live at two levels: `colors` is what is stored, while the local records follow the slider
 * and may run ahead of it. HEX, colour picker and reset write to both at once; the slider changes
 * only its record until the gesture ends.
 */
export function PaletteEditor({ title, detail, colors, defaults, onChange }: PaletteEditorProps) {
  const hexId = useId();
  const [selected, setSelected] = useState(0);
  // Null means the HEX field shows the selected record's colour. A string, even an empty one, is
  // text being typed and is shown as it stands.
  const [draft, setDraft] = useState<string | null>(null);
  const [error, setError] = useState(false);
  // Compares the palette by content, so a new array with the same colours does not reset the
  // editor.
  const key = colors.join('|');
  // The key names the stored palette that the records belong to; a different key on a later render
  // means they must be read again.
  const [state, setState] = useState<{ key: string; records: PaletteBrightness[] }>(() => ({
    key,
    records: colors.map((color) => readPaletteBrightness(color)),
  }));
  let records = state.records;
  if (state.key !== key) {
    // The stored palette changed: unchanged colours keep their records (and hue).
    records = colors.map((color, index) => readPaletteBrightness(color, state.records[index]));
    // Setting state during render makes React render again at once with the new values. Storing
    // the new key is what ends the loop, since the next pass finds both keys equal.
    setState({ key, records });
    setDraft(null);
    setError(false);
  }
  const record = records[selected];
  const label = t(title);

  // With `stored` null the change stays local and the key is kept. Otherwise the key is set to the
  // coming palette's, so when the parent passes it back the check above finds a match and keeps
  // these records. Without that, a colour moved to pure white would be read again from a hex value
  // that has no hue of its own.
  const replace = (next: PaletteBrightness[], stored: string[] | null) => {
    setState({ key: stored ? stored.join('|') : key, records: next });
    if (stored) onChange(stored);
  };

  const commitColor = (color: string) => {
    // The browser's colour input reports lower case, so both it and typed text are brought to one
    // form before storing.
    const upper = color.toUpperCase();
    const next = records.slice();
    // No former record is passed here: a newly picked colour brings its own hue and brightness.
    next[selected] = readPaletteBrightness(upper);
    const stored = colors.slice();
    stored[selected] = upper;
    replace(next, stored);
    setDraft(null);
    setError(false);
  };

  const commitHex = () => {
    // Leaving the field untouched commits nothing. The same check ends the blur that follows a
    // successful Enter, because that commit has already cleared the draft.
    if (draft === null) return;
    // Typing a34348 becomes #a34348, passes the test and is stored as #A34348. A failed text stays
    // in the field for correction.
    const text = draft.startsWith('#') ? draft : `#${draft}`;
    if (HEX.test(text)) commitColor(text);
    else setError(true);
  };

  // Pointer release, key release and blur may all call this for one gesture. Once the colour is
  // stored, the comparison turns the later calls into no-ops.
  const commitBrightness = () => {
    const color = records[selected].color;
    if (color === colors[selected].toUpperCase()) return;
    const stored = colors.slice();
    stored[selected] = color;
    // The records go through unchanged, so the exact brightness survives the write and only the
    // key moves on.
    replace(records, stored);
  };

  // Rounded for the slider and its label only; the record keeps its own value.
  const lightness = Math.round(record.lightness);
  // The same colour at 50% gives the slider's track its midpoint between black and white.
  const middle = setPaletteBrightness(record, 50).color;

  return (
    <div className="palette-editor">
      <div className="palette-editor-head">
        <div>
          <strong>{label}</strong>
          <small>{t(detail)}</small>
        </div>
        <button
          type="button"
          className="button button-small"
          onClick={() => {
            // Records are read afresh from the defaults, and the list is copied because `defaults`
            // is read-only while `onChange` takes a mutable array. The selected swatch stays
            // selected.
            replace(
              defaults.map((color) => readPaletteBrightness(color)),
              [...defaults],
            );
            setDraft(null);
            setError(false);
          }}
        >
          {t('恢复默认')}
        </button>
      </div>
      <div className="palette-swatches" role="group" aria-label={label}>
        {records.map((item, index) => (
          <button
            key={index}
            type="button"
            className="palette-swatch"
            style={{ background: item.color }}
            aria-pressed={index === selected}
            aria-label={`${label} ${index + 1} ${item.color}`}
            onClick={() => {
              // A HEX field in use blurs before this click arrives, so a valid draft has already
              // gone to the former swatch. What is left to clear is an invalid draft and its
              // error.
              setSelected(index);
              setDraft(null);
              setError(false);
            }}
          >
            {String(index + 1).padStart(2, '0')}
          </button>
        ))}
      </div>
      <div className="palette-value-row">
        <input
          type="color"
          value={record.color.toLowerCase()}
          aria-label={`${label}${t('自定义颜色')}`}
          onChange={(event) => commitColor(event.currentTarget.value)}
        />
        <label htmlFor={hexId}>HEX</label>
        <input
          id={hexId}
          type="text"
          maxLength={7}
          spellCheck={false}
          aria-label={`${label}HEX`}
          aria-invalid={error}
          value={draft ?? record.color}
          onChange={(event) => {
            setDraft(event.currentTarget.value);
            setError(false);
          }}
          onBlur={commitHex}
          onKeyDown={(event) => {
            // Enter commits in place; preventing the default keeps it from submitting a
            // surrounding form.
            if (event.key !== 'Enter') return;
            event.preventDefault();
            commitHex();
          }}
        />
        <span className={error ? 'palette-status error' : 'palette-status'}>
          {error ? t('请输入 6 位十六进制颜色') : `${t('正在编辑色块')} ${selected + 1}`}
        </span>
      </div>
      <label className="palette-brightness">
        <span>{t('亮度')}</span>
        <input
          type="range"
          min={0}
          max={100}
          step={1}
          value={lightness}
          aria-label={`${label} ${selected + 1} ${t('亮度')}`}
          aria-valuetext={`${lightness}%`}
          style={{ background: `linear-gradient(to right, #000000, ${middle}, #FFFFFF)` }}
          onChange={(event) => {
            // Runs for every step of a drag, so it passes null and leaves the preferences
            // unwritten until a commit.
            const next = records.slice();
            next[selected] = setPaletteBrightness(record, Number(event.currentTarget.value));
            replace(next, null);
            setDraft(null);
            setError(false);
          }}
          onPointerDown={(event) => event.currentTarget.setPointerCapture?.(event.pointerId)}
          onPointerUp={commitBrightness}
          onPointerCancel={commitBrightness}
          onKeyUp={(event: KeyboardEvent<HTMLInputElement>) => {
            // Holding an arrow key causes many changes but one release, hence one write.
            if (BRIGHTNESS_COMMIT_KEYS.has(event.key)) commitBrightness();
          }}
          onBlur={commitBrightness}
        />
        <output>{lightness}%</output>
      </label>
    </div>
  );
}

/**
 * Draws both lists straight from the decoded palette and stores nothing, so an import can be
 * looked at before it replaces the presets.
 */
export function PalettePreview({ palette }: { palette: ColorPaletteLists }) {
  const rows = [
    ['卡片颜色', palette.card],
    ['标签标记颜色', palette.tag],
  ] as const;
  return (
    <div className="palette-preview">
      {rows.map(([title, list]) => (
        <div key={title} className="palette-preview-row">
          <span>{t(title)}</span>
          {list.map((color, index) => (
            <span key={index} className="palette-chip" style={{ background: color }} title={color} />
          ))}
        </div>
      ))}
    </div>
  );
}

/**
 * An import runs from pasted text through `decode` to a preview, and only `confirm` writes it. The
 * preview is dropped whenever the text is edited, so what gets imported is always what is on
 * screen.
 */
export function ColorPaletteSettings() {
  const preferences = useUiPreferences();
  const textId = useId();
  const [importOpen, setImportOpen] = useState(false);
  const [text, setText] = useState('');
  const [preview, setPreview] = useState<ColorPaletteLists | null>(null);
  const [message, setMessage] = useState<{ text: string; failed: boolean } | null>(null);
  // Part of both editors' keys. Raising it remounts them, which discards the selection, draft and
  // records left from the former palettes.
  const [revision, setRevision] = useState(0);
  // The body is built when the disclosure opens: a closed section costs the dialog nothing.
  const [expanded, setExpanded] = useState(false);
  const host = useHostServices();

  const share = async () => {
    try {
      // Shares the stored presets, so a slider movement not yet committed is not included.
      // Encoding sits inside the try as well, and its failure shows the same message as a failed
      // copy.
      await host.copyText(encodeColorPalette({ card: preferences.cardColorPresets, tag: preferences.tagColorPresets }));
      setMessage({ text: '色卡已复制，可直接分享给其他用户', failed: false });
    } catch {
      setMessage({ text: '复制失败，请重试', failed: true });
    }
  };

  const decode = () => {
    try {
      setPreview(decodeColorPalette(text));
      setMessage(null);
    } catch (error) {
      // A failed decode also removes an earlier preview, and its confirm button with it.
      setPreview(null);
      setMessage({ text: error instanceof Error ? error.message : String(error), failed: true });
    }
  };

  const confirm = () => {
    if (!preview) return;
    // Both lists go in one call, so cards and tags change together, and as copies, so the
    // preferences do not share arrays with the preview.
    setUiPreferences({ cardColorPresets: [...preview.card], tagColorPresets: [...preview.tag] });
    setRevision((value) => value + 1);
    setPreview(null);
    setText('');
    setImportOpen(false);
    setMessage({ text: '色卡已导入，已有歌曲配色保持不变', failed: false });
  };

  return (
    <details className="settings-section palette-settings" onToggle={(event) => setExpanded(event.currentTarget.open)}>
      <summary>
        <span className="settings-section-title">{t('色卡管理')}</span>
        <small>{t('卡片与标签各 8 色，独立设置，共 16 色。')}</small>
        <span className="palette-dots" aria-hidden="true">
          {preferences.cardColorPresets.slice(0, 4).map((color, index) => (
            <span key={index} style={{ background: color }} />
          ))}
        </span>
        <span aria-hidden="true">⌄</span>
      </summary>
      {expanded ? (
        <div className="palette-settings-body" data-playback-key-exempt="true">
          <p className="settings-note">{t('仅改变选色器中的预设，不修改已有卡片、文字或播放状态的颜色。')}</p>
          <PaletteEditor
            key={`card-${revision}`}
            title="卡片颜色"
            detail="用于音乐卡片的色条和整卡填色"
            colors={preferences.cardColorPresets}
            defaults={DEFAULT_CARD_COLOR_PRESETS}
            onChange={(colors) => setUiPreferences({ cardColorPresets: colors })}
          />
          <PaletteEditor
            key={`tag-${revision}`}
            title="标签标记颜色"
            detail="用于标签标记的字体颜色"
            colors={preferences.tagColorPresets}
            defaults={DEFAULT_COLOR_PRESETS}
            onChange={(colors) => setUiPreferences({ tagColorPresets: colors })}
          />
          <div className="palette-share-actions">
            <button type="button" className="button" onClick={() => void share()}>
              {t('复制分享色卡')}
            </button>
            <button
              type="button"
              className="button"
              aria-expanded={importOpen}
              onClick={() => {
                // Closing the import area keeps the pasted text and preview for the next opening;
                // only the message is cleared.
                setImportOpen((open) => !open);
                setMessage(null);
              }}
            >
              {t('导入色卡')}
            </button>
          </div>
          <p className="settings-note">{t('分享包含卡片 8 色和标签 8 色，各自保留颜色与亮度，不会强制统一。')}</p>
          {importOpen ? (
            <div className="palette-import">
              <label htmlFor={textId}>{t('粘贴分享内容')}</label>
              <textarea
                id={textId}
                maxLength={4096}
                rows={3}
                spellCheck={false}
                placeholder={t('将收到的色卡内容粘贴到这里')}
                value={text}
                onChange={(event) => {
                  setText(event.currentTarget.value);
                  // An old preview beside new text would let the confirm button import a palette
                  // the text no longer describes.
                  setPreview(null);
                  setMessage(null);
                }}
              />
              <button type="button" className="button" disabled={text.trim() === ''} onClick={decode}>
                {t('预览色卡')}
              </button>
              {preview ? (
                <>
                  <PalettePreview palette={preview} />
                  <p className="settings-note">{t('确认后分别导入卡片 8 色和标签 8 色，已有歌曲配色保持不变。')}</p>
                  <button type="button" className="button button-primary" onClick={confirm}>
                    {t('确认导入')}
                  </button>
                </>
            ) : null}
          </div>
        ) : null}
        <p className={message?.failed ? 'settings-message error' : 'settings-message'} role="status">
          {message ? t(message.text) : null}
        </p>
      </div>
      ) : null}
    </details>
  );
}

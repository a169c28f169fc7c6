// The preference editors of the general sub-tabs "界面显示", "播放操作" and "演出辅助": switch
// rows, the two fade-out stop editors, the show utilities and the playback display section.
// Each control writes one field at a time through the preference store.
import { useState, type ReactNode } from 'react';
import type { DesktopPlatform } from '../../lib/bridge/desktop-bridge.ts';
import { t } from '../../lib/i18n.ts';
import type { AssignShortcut } from '../../lib/keys/shortcut-assignment.ts';
import { setUiPreferences, useUiPreferences } from '../../lib/ui-preferences.ts';
import { UiPreferencesControls } from '../ui-preferences-controls.tsx';
import { ColorPaletteSettings, PlayedAppearanceSettings } from './color-palette-settings.tsx';
import { SettingsSwitch, SwitchRow } from './settings-switch.tsx';
import { UtilityShortcutControl } from './utility-shortcut-control.tsx';

/**
 * The title arrives untranslated and goes through t here, so callers pass the source text and must
 * not translate it first. The remaining props are typed as data- attributes and spread onto the
 * section element, which is how a mark such as data-playback-display-controls reaches the page.
 * Filtering the class list drops the empty string left by a missing className, so the attribute
 * carries no trailing space.
 */
export function SettingsSection({ title, children, className, ...marks }: { title: string; children: ReactNode; className?: string; [mark: `data-${string}`]: string }) {
  return (
    <section className={['settings-section', className ?? ''].filter(Boolean).join(' ')} {...marks}>
      <h3 className="settings-section-title">{t(title)}</h3>
      {children}
    </section>
  );
}

/**
 * The texts are passed untranslated and translated when drawn. The seconds value is the stored
 * one, not what is being typed, and onSeconds is called only with a number that differs from it
 * and lies within 0.1 to 30.
 */
export interface StopFadePreferenceProps {
  title: string;
  hint: string;
  enabled: boolean;
  seconds: number;
  durationLabel: string;
  onEnabled: (enabled: boolean) => void;
  onSeconds: (seconds: number) => void;
}

/**
 * Both limits serve three places that must agree: the attributes of the input, the check that lets
 * a typed value through at once, and the clamp applied when the field is left.
 */
const MIN_SECONDS = 0.1;
const MAX_SECONDS = 30;

/** The number a typed text stands for, when it is one. */
function typedNumber(text: string): number | null {
  // Number turns blank text into 0, so without this test an emptied field would count as a typed
  // zero and be clamped to 0.1 on blur instead of keeping the stored value.
  if (text.trim() === '') return null;
  const value = Number(text);
  // Text that is no number gives NaN, and one such as 1e999 gives Infinity; both become null, so
  // callers have a single case to test for. A typed 0 is a valid number and is returned as 0, so
  // compare with null rather than testing for truth.
  return Number.isFinite(value) ? value : null;
}

/** Clamped to 0.1..30 and rounded half up to one decimal. */
export function commitFadeSeconds(draft: string, stored: number): number {
  // Text without a number falls back to the stored value, which the caller recognises as no change
  // and does not write.
  const value = typedNumber(draft);
  if (value === null) return stored;
  // Clamping comes before rounding, and since both limits are whole tenths, rounding cannot push
  // the result outside them: 45 becomes 30 and 0.01 becomes 0.1.
  const clamped = Math.min(MAX_SECONDS, Math.max(MIN_SECONDS, value));
  // Rounding works on tenths: 0.25 gives 2.5, then 3, then 0.3. The tiny addend lifts a product
  // that floating point has left a hair under a half, so it still rounds up.
  return Math.round(clamped * 10 + 1e-9) / 10;
}

export function StopFadePreference({ title, hint, enabled, seconds, durationLabel, onEnabled, onSeconds }: StopFadePreferenceProps) {
  // Null means nobody is typing and the field shows the stored seconds. While it is a string, the
  // field shows exactly that text, so half-typed input such as an empty field or "0." is not
  // overwritten by the stored number.
  const [draft, setDraft] = useState<string | null>(null);
  const commit = () => {
    // Passing through the field without typing leaves no draft, so a mere blur writes nothing.
    if (draft === null) return;
    const next = commitFadeSeconds(draft, seconds);
    // Dropping the draft returns the field to the stored value, which also restores the old number
    // after blank input. The callback runs only on a real change, so an equal result causes no
    // write.
    setDraft(null);
    if (next !== seconds) onSeconds(next);
  };
  return (
    <div className="settings-row stop-fade">
      <div className="settings-row-text">
        <strong>{t(title)}</strong>
        <p>{t(hint)}</p>
        <label className="stop-fade-field">
          <span>{t('渐出时长（秒）')}</span>
          <input
            type="number"
            inputMode="decimal"
            min={MIN_SECONDS}
            max={MAX_SECONDS}
            step={0.1}
            aria-label={t(durationLabel)}
            disabled={!enabled}
            value={draft ?? String(seconds)}
            onChange={(event) => {
              const text = event.currentTarget.value;
              setDraft(text);
              const value = typedNumber(text);
              // Values in range are stored while typing, without rounding; others wait for the
              // blur. Typing 45 over a stored 5 stores 4 at the first digit, ignores 45, and
              // stores 30 when the field is left. Typing 2.25 stores 2.25 and then 2.3 on blur.
              if (value !== null && value >= MIN_SECONDS && value <= MAX_SECONDS && value !== seconds) onSeconds(value);
            }}
            onBlur={commit}
            onKeyDown={(event) => {
              // Enter commits by leaving the field, so the blur handler stays the one place where
              // the draft is clamped and cleared.
              if (event.key !== 'Enter') return;
              event.preventDefault();
              event.currentTarget.blur();
            }}
          />
          <small>{t('0.1–30 秒；不足时在曲目结尾停止。')}</small>
        </label>
      </div>
      <SettingsSwitch checked={enabled} label={t(title)} onChange={onEnabled} />
    </div>
  );
}

export function PlaybackUtilitiesSettings({ platform, onAssignShortcut }: { platform: DesktopPlatform; onAssignShortcut: AssignShortcut }) {
  // Read here for the ducking percentage alone; the switch rows get the name of their preference
  // field instead of a value.
  const preferences = useUiPreferences();
  return (
    <SettingsSection title="演出辅助">
      <SwitchRow
        field="skipTextCues"
        title="快捷键跳过文字卡"
        hint="开启后，方向键与 MIDI 只选择和播放音乐，跳过提示卡与节目单；仍可用鼠标打开编辑。"
      />
      <SwitchRow
        field="durationStatsEnabled"
        title="排演总时长"
        hint="在底栏显示排演总时长，可选择分类、演出或框选曲目，并加入曲间间隔与额外空场。"
      />
      <SwitchRow
        field="duckingEnabled"
        title="闪避"
        switchLabel="启用闪避"
        hint="临时降低音乐，方便讲话。再次点击平滑恢复，不改变主音量或单曲音量；每次启动默认未闪避。"
      />
      <div className="ducking-options" data-playback-key-exempt="true">
        <label className="ducking-percent">
          <span>{t('降低到主音量的')}</span>
          <DuckingPercentField stored={preferences.duckingPercent} />
          <span>%</span>
        </label>
        <UtilityShortcutControl utility="duck" platform={platform} onAssignShortcut={onAssignShortcut} />
      </div>
    </SettingsSection>
  );
}

/** Writes every typed value at once; a blank field writes nothing and shows the stored value on blur. */
function DuckingPercentField({ stored }: { stored: number }) {
  // Unlike the fade field, leaving this one discards the draft rather than committing it, because
  // each number was already handed to the store as it was typed.
  const [draft, setDraft] = useState<string | null>(null);
  return (
    <input
      type="number"
      min={0}
      max={100}
      step={1}
      inputMode="numeric"
      aria-label={t('闪避保留音量百分比')}
      value={draft ?? String(stored)}
      onChange={(event) => {
        const text = event.currentTarget.value;
        setDraft(text);
        const value = typedNumber(text);
        // The null test lets 0 through as a real percentage. Typing 40 into an emptied field
        // stores 4 first and then 40, so readers of this preference see the intermediate value.
        if (value !== null) setUiPreferences({ duckingPercent: value });
      }}
      onBlur={() => setDraft(null)}
    />
  );
}

export function PlaybackDisplayPreferences() {
  const preferences = useUiPreferences();
  // Each pair holds the stored value and its untranslated label, in drawing order. The const
  // assertion keeps the values as literal types, so the radio buttons can write them to the
  // preference without a cast.
  const placements = [
    ['after-source', '跳转音乐后方'],
    ['category-end', '分类末尾'],
  ] as const;
  // The placement choice is drawn only while the standby card is enabled. Switching the card off
  // removes the radio buttons but does not touch the stored placement, so the same choice is
  // checked when they return.
  return (
    <SettingsSection title="播放状态与波形" data-playback-display-controls="true">
      <SwitchRow field="standbyStatusEnabled" title="候场歌曲播放卡" hint="实际播放候场音乐时，在原分类显示候场歌名与转盘；停止后自动收起，不增加曲目。">
        {preferences.standbyStatusEnabled ? (
          <div className="standby-placement" role="radiogroup" aria-label={t('显示位置')}>
            <span className="settings-caption">{t('显示位置')}</span>
            {placements.map(([value, label]) => (
              <label key={value}>
                <input
                  type="radio"
                  name="standby-status-placement"
                  value={value}
                  checked={preferences.standbyStatusPlacement === value}
                  onChange={() => setUiPreferences({ standbyStatusPlacement: value })}
                />
                <span>{t(label)}</span>
              </label>
            ))}
          </div>
        ) : null}
      </SwitchRow>
      <SwitchRow field="waveformMagnifierEnabled" title="波形放大镜" hint="显示鼠标附近的局部波形细节。关闭后，悬停时间、范围、标记和手动缩放仍可使用。" />
    </SettingsSection>
  );
}

/** Sub-tab "界面显示". */
export function AppearanceSettings() {
  // No preference is read at this level: the rows receive a field name and their texts, and the
  // nested editors are given nothing, so a new row needs no extra state here.
  return (
    <>
      <SettingsSection title="语言与外观">
        <UiPreferencesControls />
        <p className="settings-note">{t('设置立即生效，并在下次启动时保留。')}</p>
      </SettingsSection>
      <SettingsSection title="工作区布局">
        <SwitchRow
          field="flexibleLayout"
          title="编辑区可隐藏"
          hint="开启后，可拖动左右分隔线调整宽窄，独立隐藏演出与分类、编辑区和导入栏；隐藏后可随时点选显示。"
        >
          <p>{t('关闭此选项可恢复完整布局，已保存的宽度和隐藏状态会保留。')}</p>
        </SwitchRow>
        <SwitchRow
          field="preciseTime"
          title="启用精准时间"
          hint="默认关闭。开启后，顶部播放时间与剩余时间显示到百分之一秒，例如 03:20.52。小数部分较小、较暗，便于快速读数。"
        />
        <SwitchRow
          field="fullCardColor"
          title="卡片变色"
          hint="每首音乐的色条颜色将铺满整张卡片，未选色时使用青绿色。点击备注名旁的色块改色，或右键批量改色。"
        />
        <PlayedAppearanceSettings />
      </SettingsSection>
      <ColorPaletteSettings />
      <PlaybackDisplayPreferences />
    </>
  );
}

/** Sub-tab "播放操作". */
export function PlaybackOperationSettings() {
  // The two fade editors below share a component but not their data: Escape and the stop button
  // each have their own switch and seconds field, so editing one leaves the other as it was.
  const preferences = useUiPreferences();
  return (
    <SettingsSection title="播放操作">
      <p className="settings-note">
        {t(
          '全部停止后，空格播放选中的音乐；已有音乐播放或暂停时，空格只控制主波形显示的这一首。点选另一首正在播放或暂停的音乐可切换控制目标，选中未播放曲目不会改变当前目标。',
        )}
      </p>
      <SwitchRow field="doubleClickPlay" title="双击卡片播放" hint="默认关闭。开启后，双击音乐卡片会从设定的开始位置播放。" />
      <SwitchRow
        field="postFadeOut"
        title="后置淡出"
        hint="默认关闭。开启后，空格和暂停按钮会按曲目设置的渐出时间暂停；选中正在播放的曲目，再按回车可渐出停止。Esc 和上方停止按钮分别设置，曲目到达结尾时正常结束。"
      />
      <div className="settings-group">
        <h4 className="settings-group-title">{t('渐出式停止播放')}</h4>
        <StopFadePreference
          title="ESC 键"
          hint="默认关闭，Esc 立即停止全部音乐。开启后，按设定时长淡出全部在播音乐，再停止并回到各自起点；重复按键不延长。若修改了停止快捷键，此设置同样适用。"
          durationLabel="Esc 渐出秒数"
          enabled={preferences.escapeFadeOut}
          seconds={preferences.escapeFadeOutSeconds}
          onEnabled={(on) => setUiPreferences({ escapeFadeOut: on })}
          onSeconds={(value) => setUiPreferences({ escapeFadeOutSeconds: value })}
        />
        <StopFadePreference
          title="停止按钮"
          hint="默认关闭，停止按钮立即停止全部音乐。开启后，按此处设定的时长淡出，再停止并回到各自起点；与 Esc 开关独立，重复点击不延长。"
          durationLabel="停止按钮渐出秒数"
          enabled={preferences.stopButtonFadeOut}
          seconds={preferences.stopButtonFadeOutSeconds}
          onEnabled={(on) => setUiPreferences({ stopButtonFadeOut: on })}
          onSeconds={(value) => setUiPreferences({ stopButtonFadeOutSeconds: value })}
        />
      </div>
    </SettingsSection>
  );
}

/** Sub-tab "演出辅助". */
export function UtilitiesSettings({ platform, onAssignShortcut }: { platform: DesktopPlatform; onAssignShortcut: AssignShortcut }) {
  // Platform and the assign callback are needed only by the ducking shortcut control further down
  // and are passed through unchanged.
  return (
    <>
      <SettingsSection title="曲目编辑工具">
        <SwitchRow field="smartChannelEnabled" title="单声道变双声道" hint="在编辑区显示智能声道开关，将单边有声的音乐补齐到左右两边，保留原文件。" />
      </SettingsSection>
      <PlaybackUtilitiesSettings platform={platform} onAssignShortcut={onAssignShortcut} />
    </>
  );
}

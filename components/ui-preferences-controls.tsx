/*
 * Shows two dropdowns, for language and appearance, that read and write the shared interface
 * preferences. Nothing is kept locally: a choice goes to setUiPreferences as a change of one
 * field, and the new value returns through the hook to the controlled selects. Whatever is not
 * 'en' is stored as 'zh', and whatever is not 'dark' as 'light'.
 */
import { t } from '../lib/i18n.ts';
import { setUiPreferences, useUiPreferences } from '../lib/ui-preferences.ts';

// The language and appearance row of the settings dialog. The language names are shown in
// their own language whatever the current locale is.
export function UiPreferencesControls() {
  // Subscribes the row to the preferences; the selects and the translated captions depend on this
  // render to follow a change.
  const preferences = useUiPreferences();
  return (
    <div className="ui-preferences-controls" data-playback-key-exempt="true">
      <label className="settings-field">
        <span className="settings-caption">{t('语言')}</span>
        <select
          aria-label={'Language / 语言'}
          value={preferences.locale}
          onChange={(event) => setUiPreferences({ locale: event.currentTarget.value === 'en' ? 'en' : 'zh' })}
        >
          <option value="zh">{'简体中文'}</option>
          <option value="en">English</option>
        </select>
      </label>
      <label className="settings-field">
        <span className="settings-caption">{t('外观')}</span>
        <select
          aria-label={t('主题外观')}
          value={preferences.theme}
          onChange={(event) => setUiPreferences({ theme: event.currentTarget.value === 'dark' ? 'dark' : 'light' })}
        >
          <option value="light">{t('浅色')}</option>
          <option value="dark">{t('深色')}</option>
        </select>
      </label>
    </div>
  );
}

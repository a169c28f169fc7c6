// The settings dialog of the real main window as its operator sees it: opened from the sidebar,
// its sub-tabs and navigation entries, the shortcut table's key buttons and feedback line, and
// the stage state that tells whether a cue plays, is paused or was stopped.
import type { Locator, Page } from 'playwright-core';

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');

export type StageState = 'playing' | 'paused' | 'selected' | 'idle';

export class SettingsDialog {
  constructor(readonly page: Page) {}

  /** The sidebar's bottom button. */
  get opener(): Locator {
    return this.page.locator('.sidebar-settings');
  }

  get dialog(): Locator {
    return this.page.getByRole('dialog', { name: '设置', exact: true });
  }

  /** Opens the dialog with a click (a pointer opening). */
  async openByClick(): Promise<void> {
    await this.opener.click();
    await this.dialog.waitFor();
  }

  subTab(name: string): Locator {
    return this.dialog.getByRole('tab', { name, exact: true });
  }

  async showSubTab(name: string): Promise<void> {
    await this.dialog.getByRole('button', { name: /^通用设置/ }).click();
    await this.subTab(name).click();
    await this.dialog.getByRole('tabpanel', { name }).waitFor();
  }

  /** A row's key button, whatever it shows or whether it records. */
  keyButton(label: string): Locator {
    const name = escapeRegExp(label);
    return this.dialog.getByRole('button', { name: new RegExp(`^(${name}：.*，点击更换|为${name}录入按键)$`) });
  }

  get feedback(): Locator {
    return this.dialog.locator('.shortcut-feedback');
  }

  /** Whether focus rests on the dialog surface itself. */
  async surfaceFocused(): Promise<boolean> {
    return this.page.evaluate(() => document.activeElement?.getAttribute('data-playback-settings') === 'true');
  }

  async waitClosed(): Promise<void> {
    await this.dialog.waitFor({ state: 'detached' });
  }
}

/** The stage's state line: what the transport shows of the current cue. */
export async function stageState(page: Page): Promise<StageState> {
  return (await page.locator('.stage-now').getAttribute('data-state')) as StageState;
}

export async function waitStageState(page: Page, state: StageState, timeout = 15_000): Promise<void> {
  await page.waitForFunction((wanted) => document.querySelector('.stage-now')?.getAttribute('data-state') === wanted, state, { timeout, polling: 20 });
}

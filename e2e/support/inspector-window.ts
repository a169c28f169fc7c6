// The inspector, the note editor and the programme sheet of the real main window as their
// operator sees them: role locators that wait on state, and the cards as "state.json" holds
// them once the autosave ran.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import type { MainWindow, MainWindowHost } from './main-window.ts';

export interface StoredCard {
  id: string;
  kind?: string;
  title: string;
  status: string;
  cueIn: number;
  cueOut: number;
  duration: number;
  note?: string;
  tagLabel?: string;
  noteText?: string;
  noteRuns?: { text: string; color?: string }[];
  noteTextColor?: string;
  programName?: string;
  [field: string]: unknown;
}

interface StoredDocument {
  data: { projects: { id: string; tracks: StoredCard[] }[] };
}

export class InspectorWindow {
  constructor(readonly host: MainWindowHost) {}

  get page(): Page {
    return this.host.page;
  }

  get main(): MainWindow {
    return this.host.window;
  }

  // ---- the library ------------------------------------------------------------------------------

  /** The ids of the drawn cards, in document order. */
  cardIds(): Promise<string[]> {
    return this.page.locator('[data-track-id]').evaluateAll((cards) => cards.map((card) => card.getAttribute('data-track-id')!));
  }

  /** The id of the card drawn under that accessible name. */
  async idOf(title: string): Promise<string> {
    const card = this.main.card(title);
    await card.waitFor();
    return (await card.getAttribute('data-track-id'))!;
  }

  /** Clicks a card and waits until it is the one selected card. */
  async select(id: string): Promise<void> {
    const card = this.main.cardById(id);
    await card.click();
    await this.main.until((wanted) => {
      const selected = [...document.querySelectorAll('[data-track-id].selected')].map((element) => element.getAttribute('data-track-id'));
      return selected.length === 1 && selected[0] === wanted;
    }, id);
  }

  /** The id of the one selected card, once there is one. */
  selectedId(): Promise<string> {
    return this.main.until(() => {
      const selected = document.querySelectorAll('[data-track-id].selected');
      return selected.length === 1 ? selected[0]!.getAttribute('data-track-id') : null;
    }, undefined) as Promise<string>;
  }

  /** Opens the library's add menu and picks one of its entries. */
  async addFromMenu(entry: '添加提示卡' | '添加节目单'): Promise<void> {
    await this.page.getByRole('button', { name: '更多添加选项' }).click();
    await this.page.getByRole('dialog', { name: '更多添加选项' }).getByRole('button', { name: new RegExp(entry) }).click();
  }

  // ---- the inspector ------------------------------------------------------------------------------

  get pane(): Locator {
    return this.page.getByRole('complementary', { name: '曲目编辑' });
  }

  field(name: string): Locator {
    return this.pane.getByRole('textbox', { name, exact: true });
  }

  get noteEditor(): Locator {
    return this.pane.getByRole('textbox', { name: '提示内容' });
  }

  get sheet(): Locator {
    return this.page.getByRole('dialog', { name: '节目单' });
  }

  /** Selects a range of the focused note field's text (UTF-16 positions) as a selection by hand does. */
  async selectText(field: Locator, start: number, end = start): Promise<void> {
    await field.evaluate(
      (element: HTMLTextAreaElement, [from, to]) => {
        element.focus();
        element.setSelectionRange(from!, to!);
        element.dispatchEvent(new Event('select', { bubbles: true }));
      },
      [start, end],
    );
  }

  /** Replaces the whole text of the focused note field by typing. */
  async replaceNoteText(field: Locator, text: string): Promise<void> {
    await field.click();
    await this.page.keyboard.press('Control+A');
    if (text === '') await this.page.keyboard.press('Delete');
    else await this.page.keyboard.insertText(text);
    await this.main.until(([wanted]) => (document.activeElement as HTMLTextAreaElement | null)?.value === wanted, [text]);
  }

  /** The editor's font colours, opened unless they are open. */
  async fontColours(scope: Locator): Promise<Locator> {
    const trigger = scope.getByRole('button', { name: '字体颜色', exact: true });
    if ((await trigger.getAttribute('aria-expanded')) !== 'true') await trigger.click();
    return scope.getByRole('group', { name: '字体颜色' });
  }

  /** Colours a range of the note field with one of the editor's font colours. */
  async colourText(scope: Locator, field: Locator, start: number, end: number, colour: string): Promise<void> {
    await this.selectText(field, start, end);
    await (await this.fontColours(scope)).getByRole('button', { name: `字体颜色 ${colour}` }).click();
  }

  // ---- the header -------------------------------------------------------------------------------

  get lockButton(): Locator {
    return this.page.locator('.lock-button');
  }

  async setLocked(locked: boolean): Promise<void> {
    if ((await this.lockButton.getAttribute('aria-pressed')) !== String(locked)) await this.lockButton.click();
    await this.main.until((wanted) => document.querySelector('.lock-button')?.getAttribute('aria-pressed') === String(wanted), locked);
  }

  /** Switches the theme through the settings dialog. */
  async setTheme(theme: 'light' | 'dark'): Promise<void> {
    await this.page.getByRole('button', { name: '设置' }).first().click();
    const settings = this.page.locator('.settings-dialog');
    await settings.waitFor();
    await settings.locator('select').nth(1).selectOption(theme);
    await settings.getByRole('button', { name: '关闭' }).first().click();
    await settings.waitFor({ state: 'detached' });
    await this.page.waitForFunction((wanted) => (document.documentElement.dataset.theme ?? 'light') === wanted, theme);
  }

  // ---- what the disk holds ----------------------------------------------------------------------------

  stored(): StoredCard[] {
    const stored = JSON.parse(readFileSync(join(this.host.dataDir, 'state.json'), 'utf8')) as StoredDocument;
    return stored.data.projects.flatMap((project) => project.tracks);
  }

  /** The card as "state.json" holds it, once the autosave has written the expected fields. */
  async savedCard(id: string, expected: Partial<StoredCard>, timeout = 15_000): Promise<StoredCard> {
    let last = '';
    for (const started = Date.now(); Date.now() - started < timeout; ) {
      try {
        const card = this.stored().find((track) => track.id === id);
        last = JSON.stringify(card);
        if (card && Object.entries(expected).every(([key, value]) => JSON.stringify(card[key]) === JSON.stringify(value))) return card;
      } catch {
        // The file is being replaced; read it again.
      }
      await this.page.waitForTimeout(50);
    }
    throw new Error(`state.json never caught up: ${last}`);
  }
}

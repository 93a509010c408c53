import type { Locator, Page } from '@playwright/test';
import type { Lang } from '../fixtures';
import { tr } from '../texts';

/** What the page model of every module screen shares: its texts, buttons, toasts and list rows. */
export class ModuleScreen {
  readonly screen: Locator;
  readonly toasts: Locator;

  constructor(
    readonly page: Page,
    readonly lang: Lang,
    readonly module: string,
  ) {
    this.screen = page.locator(`[data-module="${module}"]`);
    this.toasts = page.locator('.toast-stack .toast');
  }

  text(key: string): string {
    return tr(this.lang, key);
  }

  button(key: string, within: Locator | Page = this.page): Locator {
    return within.getByRole('button', { name: this.text(key), exact: true });
  }

  toast(titleKey: string): Locator {
    return this.toasts.filter({ has: this.page.locator('.toast__title', { hasText: this.text(titleKey) }) });
  }

  /** The row of a list (the whole screen unless one is named) whose title reads `name`. */
  row(name: string, list: Locator = this.screen): Locator {
    return list
      .locator('.list-row')
      .filter({ has: this.page.locator('.list-row__title', { hasText: name }) });
  }
}

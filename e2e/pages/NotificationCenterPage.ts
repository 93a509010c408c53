/*
 * Opens, closes and reads the notification panel. Bell, badge and toasts are looked up on the
 * whole page, but items and filters only inside the panel, so open comes before using those. open
 * and close each wait for the panel to change state, which lets the next step start without a wait
 * of its own.
 */
import { expect, type Locator, type Page } from '@playwright/test';
import type { Lang } from '../fixtures';
import { tr } from '../texts';

/** The bell in the top bar and its side panel. */
export class NotificationCenterPage {
  readonly bell: Locator;
  readonly badge: Locator;
  readonly panel: Locator;
  readonly items: Locator;
  readonly toasts: Locator;

  constructor(
    readonly page: Page,
    readonly lang: Lang,
  ) {
    this.bell = page.getByTestId('nc-bell');
    this.badge = page.getByTestId('nc-badge');
    // The name is translated once, here, so lang must be the language the page shows when the
    // panel is used.
    this.panel = page.getByRole('dialog', { name: tr(lang, 'Notifications') });
    this.items = this.panel.locator('.nc__item');
    this.toasts = page.locator('.toast-stack .toast');
  }

  async open(): Promise<void> {
    await this.bell.click();
    await expect(this.panel).toBeVisible();
  }

  async close(): Promise<void> {
    await this.panel.getByRole('button', { name: tr(this.lang, 'Close'), exact: true }).click();
    await expect(this.panel).toBeHidden();
  }

  filter(kind: 'transaction' | 'whatsapp' | 'system'): Locator {
    return this.panel.getByTestId(`nc-filter-${kind}`);
  }
}

import { expect, type Locator, type Page } from '@playwright/test';
import type { Lang } from '../fixtures';
import { tr } from '../texts';

/** The sync settings screen: the update card and the storage card. */
export class SyncSettingsPage {
  readonly storage: Locator;
  readonly database: Locator;
  readonly free: Locator;
  readonly update: Locator;

  constructor(
    readonly page: Page,
    readonly lang: Lang,
  ) {
    this.storage = page.getByTestId('storage-card');
    this.database = page.getByTestId('storage-database');
    this.free = page.getByTestId('storage-free');
    this.update = page.getByTestId('update-card');
  }

  installButton(): Locator {
    return this.update.getByRole('button', { name: tr(this.lang, 'Install update') });
  }

  async expectFigures(): Promise<void> {
    await expect(this.database).toHaveText(/\d/);
    await expect(this.free).toHaveText(/\d/);
  }
}

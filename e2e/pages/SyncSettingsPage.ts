import { expect, type Locator, type Page } from '@playwright/test';
import type { Lang } from '../fixtures';
import { codeKeys } from '../../src/platform/codeKeys';
import { tr } from '../texts';

/** The sync settings screen: status, the refused changes, the sync report, the printer, update and storage cards. */
export class SyncSettingsPage {
  readonly root: Locator;
  readonly storage: Locator;
  readonly database: Locator;
  readonly free: Locator;
  readonly update: Locator;
  readonly status: Locator;
  readonly failed: Locator;
  readonly rows: Locator;
  readonly report: Locator;
  readonly printer: Locator;

  constructor(
    readonly page: Page,
    readonly lang: Lang,
  ) {
    this.root = page.locator('[data-module=sync]');
    this.storage = page.getByTestId('storage-card');
    this.database = page.getByTestId('storage-database');
    this.free = page.getByTestId('storage-free');
    this.update = page.getByTestId('update-card');
    this.status = page.getByTestId('sync-status');
    this.failed = page.getByTestId('failed-changes');
    this.rows = page.getByTestId('failed-change');
    this.report = page.getByTestId('sync-report');
    this.printer = page.getByTestId('printer-settings');
  }

  /** What the user reads for a key; code-like keys ("reason.refused") have English texts of their own. */
  text(key: string): string {
    return this.lang === 'en' ? (codeKeys[key] ?? key) : tr(this.lang, key);
  }

  installButton(): Locator {
    return this.update.getByRole('button', { name: tr(this.lang, 'Install update') });
  }

  async expectFigures(): Promise<void> {
    await expect(this.database).toHaveText(/\d/);
    await expect(this.free).toHaveText(/\d/);
  }

  /** The refused change's heading: the entity and the reason, as the user reads them. */
  title(entity: string, reason: string): string {
    return `${this.text(`entity.${entity}`)} · ${this.text(`reason.${reason}`)}`;
  }

  async resend(row: Locator): Promise<void> {
    await row.getByRole('button', { name: this.text('Resend') }).click();
  }

  /** Dismiss, then the confirmation; answers what the confirmation said would be lost. */
  async dismiss(row: Locator, beforeConfirming?: () => Promise<void>): Promise<string> {
    await row.getByRole('button', { name: this.text('Dismiss') }).click();
    const sheet = this.page.getByRole('dialog', { name: this.text('Dismiss this change?') });
    const warning = (await sheet.getByTestId('dismiss-warning').textContent()) ?? '';
    await beforeConfirming?.();
    await sheet.getByRole('button', { name: this.text('Dismiss'), exact: true }).click();
    await expect(sheet).toHaveCount(0);
    return warning;
  }
}

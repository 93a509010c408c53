import type { Locator, Page } from '@playwright/test';

/** The splash and the boot error block; its words stand in both languages at once. */
export class BootPage {
  readonly error: Locator;
  readonly details: Locator;
  readonly copyDetails: Locator;
  readonly retry: Locator;

  constructor(readonly page: Page) {
    this.error = page.getByTestId('boot-error');
    this.details = this.error.locator('pre');
    this.copyDetails = page.getByRole('button', { name: 'نسخ التفاصيل · Copy details' });
    this.retry = page.getByRole('button', { name: 'إعادة المحاولة · Retry' });
  }

  async clipboardText(): Promise<string> {
    return this.page.evaluate(() => navigator.clipboard.readText());
  }
}

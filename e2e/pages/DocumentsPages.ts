import type { Locator, Page } from '@playwright/test';
import type { Lang } from '../fixtures';
import { tr } from '../texts';

class Screen {
  readonly toasts: Locator;
  constructor(
    readonly page: Page,
    readonly lang: Lang,
  ) {
    this.toasts = page.locator('.toast-stack .toast');
  }
  text(key: string): string {
    return tr(this.lang, key);
  }
  button(key: string, within: Locator | Page = this.page): Locator {
    return within.getByRole('button', { name: this.text(key), exact: true });
  }
}

export class LedgerPage extends Screen {
  readonly rows: Locator;
  readonly detail: Locator;
  readonly receipt: Locator;
  constructor(page: Page, lang: Lang) {
    super(page, lang);
    this.rows = page.locator('[data-module="ledger"] .list-row');
    this.detail = page.getByTestId('ledger-detail');
    this.receipt = page.getByTestId('ledger-receipt');
  }
  row(name: string): Locator {
    return this.rows.filter({ has: this.page.locator('.list-row__title', { hasText: name }) });
  }
  async pay(amount: string | 'all'): Promise<void> {
    if (amount === 'all') await this.button('Pay all', this.detail).click();
    else await this.detail.locator('input[name=amount]').fill(amount);
    await this.button('Record payment', this.detail).click();
  }
}

export class InvoicesPage extends Screen {
  readonly rows: Locator;
  readonly form: Locator;
  readonly error: Locator;
  constructor(page: Page, lang: Lang) {
    super(page, lang);
    this.rows = page.locator('[data-module="invoices"] .list-row');
    this.form = page.getByTestId('document-form');
    this.error = page.getByTestId('pdf-error');
  }
  numbered(): Locator {
    return this.rows.filter({ has: this.page.getByTestId('document-pdf') });
  }
}

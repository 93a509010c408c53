/*
 * Page objects for the ledger and the invoice list. They find the parts of each screen and leave
 * the checks to the tests, which must wait for a result themselves after an action.
 */
import type { Locator, Page } from '@playwright/test';
import type { Lang } from '../fixtures';
import { ModuleScreen } from './ModuleScreen';

export class LedgerPage extends ModuleScreen {
  readonly rows: Locator;
  readonly detail: Locator;
  readonly receipt: Locator;
  constructor(page: Page, lang: Lang) {
    super(page, lang, 'ledger');
    this.rows = page.getByTestId('ledger-list').locator('.list-row');
    this.detail = page.getByTestId('ledger-detail');
    this.receipt = page.getByTestId('ledger-receipt');
  }
  /**
   * 'all' presses the button that settles the whole debt in place of typing an amount; both ways
   * end with the same record button.
   */
  async pay(amount: string | 'all'): Promise<void> {
    if (amount === 'all') await this.button('Pay all', this.detail).click();
    else await this.detail.locator('input[name=amount]').fill(amount);
    await this.button('Record payment', this.detail).click();
  }
}

export class InvoicesPage extends ModuleScreen {
  readonly rows: Locator;
  readonly form: Locator;
  readonly error: Locator;
  constructor(page: Page, lang: Lang) {
    super(page, lang, 'invoices');
    this.rows = this.screen.locator('.list-row');
    this.form = page.getByTestId('document-form');
    this.error = page.getByTestId('pdf-error');
  }
  /**
   * A row counts as numbered when it has a PDF button, so an invoice not yet synced drops out.
   */
  numbered(): Locator {
    return this.rows.filter({ has: this.page.getByTestId('document-pdf') });
  }
}

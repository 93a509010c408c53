/*
 * Fills in and submits the forms of three money screens: treasury movements, expenses and payments
 * to creditors. Each class hands its module key to ModuleScreen, which finds the screen by it and
 * supplies button and row, and then adds locators of its own. None of them navigates, so the spec
 * must have the screen open first. record and add wait for their form to go away, while pay stops
 * at its click and leaves the outcome to the caller.
 */
import { expect, type Locator, type Page } from '@playwright/test';
import type { Lang } from '../fixtures';
import { ModuleScreen } from './ModuleScreen';

export class TreasuryPage extends ModuleScreen {
  readonly balances: Locator;
  readonly pending: Locator;
  readonly movements: Locator;

  constructor(page: Page, lang: Lang) {
    super(page, lang, 'treasury');
    this.balances = page.getByTestId('treasury-balances');
    this.pending = page.getByTestId('treasury-pending');
    this.movements = page.getByTestId('treasury-movements');
  }

  /** The figure on the cashbox card of a currency. */
  cashbox(code: string): Locator {
    // The dot before the code is part of the match, so a card that mentions the code elsewhere in
    // its text does not count.
    return this.balances.locator('.mo-card', { hasText: `· ${code}` }).locator('.mo-card__value');
  }

  /**
   * The keys of fields are the name attributes of the form's controls, filled in the order given:
   * { amount: '50', note: 'x' } fills [name=amount], then [name=note].
   */
  async record(kind: string, fields: Record<string, string>): Promise<void> {
    await this.screen.locator(`[data-kind="${kind}"]`).click();
    const form = this.page.getByTestId('movement-form');
    for (const [name, value] of Object.entries(fields)) {
      const field = form.locator(`[name=${name}]`);
      // fill throws on a select element, so the tag decides the call; tagName is upper case for
      // HTML elements.
      if ((await field.evaluate((el) => el.tagName)) === 'SELECT') await field.selectOption(value);
      else await field.fill(value);
    }
    await this.button('Save', form).click();
    // Waits until the form has left the DOM; a save that is refused and keeps the form open fails
    // here.
    await expect(form).toHaveCount(0);
  }
}

export class ExpensesPage extends ModuleScreen {
  readonly form: Locator;
  readonly list: Locator;

  constructor(page: Page, lang: Lang) {
    super(page, lang, 'expenses');
    this.form = page.getByTestId('expense-form');
    this.list = page.getByTestId('expense-list');
  }

  async add(fields: { amount: string; title?: string; funding?: string }): Promise<void> {
    await this.page.getByTestId('expense-add').click();
    await this.form.locator('input[name=amount]').fill(fields.amount);
    // An empty string is skipped just like a missing value, so the form keeps what it had; this
    // cannot be used to clear a field.
    if (fields.title) await this.form.locator('input[name=title]').fill(fields.title);
    if (fields.funding) await this.form.locator('select[name=funding]').selectOption(fields.funding);
    await this.button('Save expense', this.form).click();
    await expect(this.form).toHaveCount(0);
  }
}

export class PayablesPage extends ModuleScreen {
  readonly list: Locator;
  readonly detail: Locator;
  readonly ageing: Locator;

  constructor(page: Page, lang: Lang) {
    super(page, lang, 'payables');
    this.list = page.getByTestId('payable-list');
    this.detail = page.getByTestId('payable-detail');
    this.ageing = page.getByTestId('payables-ageing');
  }

  /**
   * row matches part of a title, so creditor must single out one row: with both "Acme" and "Acme
   * Trading" listed, "Acme" finds two and the click throws.
   */
  async pay(creditor: string, amount: string): Promise<void> {
    await this.row(creditor, this.list).locator('.list-row__main').click();
    const form = this.page.getByTestId('payment-form');
    await form.locator('input[name=amount]').fill(amount);
    await this.button('Record payment', form).click();
  }
}

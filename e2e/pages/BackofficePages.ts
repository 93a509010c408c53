/*
 * Gives the tests a handle on the client and product lists. ListScreen adds the search field and
 * the rows to what ModuleScreen offers, and the two pages build on it with their own forms.
 * Locators are made once in the constructors but looked up afresh at each use, so they stay good
 * when a list is redrawn. The add methods return after the form has closed, so a refused save
 * fails there and not in a later step.
 */
import { expect, type Locator, type Page } from '@playwright/test';
import type { Lang } from '../fixtures';
import { trCount } from '../texts';
import { ModuleScreen } from './ModuleScreen';

/** The list screens of the back office: a search over the rows. */
class ListScreen extends ModuleScreen {
  readonly search: Locator;
  readonly rows: Locator;

  constructor(page: Page, lang: Lang, module: string) {
    // Has to come first: the base class sets up screen, which the two locators below start from.
    super(page, lang, module);
    this.search = this.screen.locator('input[name=search]');
    this.rows = this.screen.locator('.list-row');
  }
}

export class ClientsPage extends ListScreen {
  readonly form: Locator;

  constructor(page: Page, lang: Lang) {
    super(page, lang, 'clients');
    this.form = page.getByTestId('client-form');
  }

  async add(fields: { name: string; phone?: string; company?: string }): Promise<void> {
    await this.page.getByTestId('client-add').click();
    await this.form.locator('input[name=name]').fill(fields.name);
    // Optional fields are left untouched when missing or empty, so the form keeps its own starting
    // value.
    if (fields.phone) await this.form.locator('input[name=phone]').fill(fields.phone);
    if (fields.company) await this.form.locator('input[name=company]').fill(fields.company);
    await this.button('Save', this.form).click();
    await expect(this.form).toHaveCount(0);
  }

  /**
   * Gives a locator, not an answer: a test waits for it to show after an offline save and for a
   * count of 0 once the change is synced.
   */
  pending(name: string): Locator {
    return this.row(name).locator('.chip', { hasText: this.text('pending') });
  }
}

export class ProductsPage extends ListScreen {
  readonly form: Locator;
  readonly progress: Locator;
  readonly importFile: Locator;

  constructor(page: Page, lang: Lang) {
    super(page, lang, 'products');
    this.form = page.getByTestId('product-form');
    this.progress = page.getByTestId('import-progress');
    this.importFile = page.getByTestId('product-import-file');
  }

  async add(fields: { name: string; sku?: string; price: string; stock?: string }): Promise<void> {
    await this.page.getByTestId('product-add').click();
    await this.form.locator('input[name=name]').fill(fields.name);
    if (fields.sku) await this.form.locator('input[name=sku]').fill(fields.sku);
    await this.form.locator('input[name=price]').fill(fields.price);
    // The test is on the text, so a stock of '0' is typed in, while '' is skipped like a missing
    // one.
    if (fields.stock) await this.form.locator('input[name=stock]').fill(fields.stock);
    await this.button('Save', this.form).click();
    await expect(this.form).toHaveCount(0);
  }

  /** Clicks "Export" and gives back the path of the downloaded file. */
  async exportFile(): Promise<{ path: string; name: string }> {
    // Starts listening before the click, so that a fast download is not missed.
    const download = this.page.waitForEvent('download');
    await this.page.getByTestId('product-export').click();
    const file = await download;
    // path() waits until the download has finished, so the file can be read as soon as this
    // returns.
    return { path: await file.path(), name: file.suggestedFilename() };
  }

  /**
   * Sets the file on the input directly, without a file dialog. The object form passes the content
   * from memory, with no file on disk.
   */
  async importFrom(file: string | { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
    await this.importFile.setInputFiles(file);
  }

  /** The body of the toast that ends an import. */
  importCounts(created: number, updated: number, skipped = 0): string {
    // New and updated are listed even at zero, skipped only when there are some: 3, 0 and 0 give
    // two parts, while 3, 0 and 2 give three.
    const parts = [
      trCount(this.lang, '{count} new', created),
      trCount(this.lang, '{count} updated', updated),
    ];
    if (skipped) parts.push(trCount(this.lang, '{count} skipped', skipped));
    return parts.join(' · ');
  }
}

import { expect, type Locator, type Page } from '@playwright/test';
import type { Lang } from '../fixtures';
import { tr } from '../texts';

/** The till: scan field, catalogue, cart lines, checkout and the receipt overlay. */
export class TillPage {
  readonly root: Locator;
  readonly scan: Locator;
  readonly tiles: Locator;
  readonly lines: Locator;
  readonly total: Locator;
  readonly charge: Locator;
  readonly receipt: Locator;
  readonly reference: Locator;

  constructor(
    readonly page: Page,
    readonly lang: Lang,
  ) {
    this.root = page.locator('[data-module=pos]');
    this.scan = page.getByTestId('scan');
    this.tiles = page.getByTestId('catalogue').locator('.till-tile');
    this.lines = page.getByTestId('lines').locator('.till-line');
    this.total = page.getByTestId('total');
    this.charge = page.getByTestId('charge');
    this.receipt = page.getByTestId('receipt');
    this.reference = page.getByTestId('reference');
  }

  text(key: string): string {
    return tr(this.lang, key);
  }

  /** SKUs of listed products with at least `stock` pieces available. */
  async skusWithStock(stock: number, count: number): Promise<string[]> {
    await expect(this.tiles.first()).toBeVisible();
    const found = await this.tiles.evaluateAll(
      (tiles, min) =>
        tiles
          .filter(
            (t) =>
              Number((t.querySelector('.till-tile__stock')?.textContent ?? '').replace(/[^\d.]/g, '')) >= min,
          )
          .map((t) => t.getAttribute('data-sku') ?? ''),
      stock,
    );
    return found.filter(Boolean).slice(0, count);
  }

  /** A scanner: the code's keys and Enter in one burst, at whatever has the focus. */
  async scanCode(code: string): Promise<void> {
    await this.page.evaluate((text) => {
      const at = document.activeElement ?? document.body;
      for (const key of [...text, 'Enter'])
        at.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
    }, code);
  }

  /** A cashier typing into the scan field, then Enter. */
  async typeCode(code: string): Promise<void> {
    await this.scan.fill(code);
    await this.scan.press('Enter');
  }

  /** Opens the register with a counted float when the till asks for one: nothing sells without an open shift. */
  async openRegister(float = 0): Promise<void> {
    const form = this.page.getByTestId('open-register');
    await expect(form.or(this.page.getByTestId('shift-bar'))).toBeVisible();
    if (!(await form.isVisible())) return;
    await form.getByTestId('opening-cash').fill(String(float));
    await form.getByRole('button', { name: this.text('Open register') }).click();
    await expect(form).toHaveCount(0);
  }

  /** The total as a number. */
  async totalValue(): Promise<number> {
    const text = (await this.total.textContent()) ?? '';
    return Number(text.replace(/[^\d.]/g, ''));
  }

  /** Picks the first customer the search suggests. */
  async chooseCustomer(search: string): Promise<void> {
    const box = this.page.getByTestId('customer');
    await box.getByRole('searchbox').fill(search);
    // a customer found, never the "New customer" offer that stands there until the search answers
    const phone = this.page.locator('span[dir="ltr"]', { hasText: search });
    await box.locator('.till-suggest li button', { has: phone }).first().click();
    await expect(box.getByRole('searchbox')).toHaveCount(0);
  }

  method(key: string): Locator {
    return this.page.locator(`[data-method="${key}"]`);
  }

  async expectLines(n: number): Promise<void> {
    await expect(this.lines).toHaveCount(n);
  }
}

import type { Locator, Page } from '@playwright/test';
import type { Lang } from '../fixtures';
import { tr } from '../texts';

/** The owner's home screen: figure cards, the week chart, latest sales and low stock. */
export class HomePage {
  readonly root: Locator;
  readonly today: Locator;
  readonly latest: Locator;
  readonly bars: Locator;
  readonly sync: Locator;

  constructor(
    readonly page: Page,
    readonly lang: Lang,
  ) {
    this.root = page.getByTestId('home');
    this.today = page.getByTestId('home-today');
    this.latest = page.getByTestId('home-latest');
    this.bars = page.getByTestId('week-bars').locator('.wk-bars__col');
    this.sync = page.getByTestId('home-sync');
  }

  text(key: string): string {
    return tr(this.lang, key);
  }

  /** Today's sales figure of a currency as a number. */
  async todayValue(currency: string): Promise<number> {
    const card = this.today.filter({ hasText: currency }).locator('.home__amount');
    return Number(((await card.textContent()) ?? '').replace(/[^\d.]/g, ''));
  }
}

/** The owner's main page: figure cards, progress bars, the invoice board and the side column. */
export class DashboardPage {
  readonly root: Locator;
  readonly sales: Locator;
  readonly board: Locator;

  constructor(readonly page: Page) {
    this.root = page.getByTestId('dashboard');
    this.sales = page.getByTestId('dash-sales');
    this.board = page.getByTestId('dash-board');
  }

  column(name: string): Locator {
    return this.board.locator(`[data-column="${name}"]`);
  }
}

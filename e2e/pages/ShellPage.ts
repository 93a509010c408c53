import { expect, type Locator, type Page } from '@playwright/test';
import type { Lang } from '../fixtures';
import { tr } from '../texts';

/** The signed-in shell: top bar, content area, tab bar. */
export class ShellPage {
  readonly frame: Locator;
  readonly topBar: Locator;
  readonly tabBar: Locator;
  readonly syncBadge: Locator;
  /** What the sync chip says of the state (beside it: the last sync time). */
  readonly syncState: Locator;
  /** The changes waiting, counted in words (a line of its own on a phone). */
  readonly syncCount: Locator;
  readonly languageButton: Locator;
  readonly homeButton: Locator;
  readonly title: Locator;

  constructor(
    readonly page: Page,
    readonly lang: Lang,
  ) {
    this.frame = page.locator('.shell');
    this.topBar = page.locator('header.topbar');
    this.tabBar = page.locator('nav.tabbar');
    this.syncBadge = page.getByTestId('sync-badge');
    this.syncState = this.syncBadge.locator('.topbar__sync-state');
    this.syncCount = this.syncBadge.locator('.topbar__sync-count');
    this.languageButton = page.getByTestId('language-button');
    this.homeButton = page.getByTestId('home-button');
    this.title = page.locator('.shell__content h1');
  }

  async expectTab(tab: string): Promise<void> {
    await expect(this.frame).toHaveAttribute('data-tab', tab);
  }

  tab(key: string): Locator {
    return this.tabBar.locator(`[data-tab="${key}"]`);
  }

  async openTab(key: string): Promise<void> {
    await this.tab(key).click();
    await this.expectTab(key);
  }

  /** Follows an address typed into the running app. */
  async goToAddress(path: string): Promise<void> {
    await this.page.evaluate((hash) => {
      window.location.hash = hash;
    }, path);
  }

  /** Signs out from the account menu. */
  async signOut(): Promise<void> {
    await this.page.getByRole('button', { name: this.text('Account'), exact: true }).click();
    await this.page.getByRole('menuitem', { name: this.text('Sign out') }).click();
  }

  text(key: string): string {
    return tr(this.lang, key);
  }
}

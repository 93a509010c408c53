/*
 * Locates the parts of the two screens that take the place of the app, one for a mandatory update
 * and one for maintenance. Nothing here navigates or waits: a spec brings the screen about through
 * the server and asserts on these locators. The inner parts are looked up under each root, so like
 * texts elsewhere on the page do not match.
 */
import type { Locator, Page } from '@playwright/test';
import type { Lang } from '../fixtures';
import { tr } from '../texts';

/** The mandatory-update screen that replaces every other screen. */
export class ForceUpdatePage {
  readonly root: Locator;
  readonly heading: Locator;
  readonly versions: Locator;
  readonly error: Locator;

  constructor(
    readonly page: Page,
    readonly lang: Lang,
  ) {
    this.root = page.getByTestId('force-update');
    this.heading = this.root.getByRole('heading', { name: tr(lang, 'Mandatory Update Required') });
    this.versions = this.root.locator('.takeover__versions');
    this.error = this.root.getByTestId('force-update-error');
  }

  /**
   * Without exact, the label matches as a case-insensitive part of the button's name.
   */
  tryAgain(): Locator {
    return this.root.getByRole('button', { name: tr(this.lang, 'Try again') });
  }
}

/** The maintenance screen. */
export class MaintenancePage {
  readonly root: Locator;
  readonly heading: Locator;
  readonly message: Locator;

  constructor(
    readonly page: Page,
    readonly lang: Lang,
  ) {
    this.root = page.getByTestId('maintenance');
    this.heading = this.root.getByRole('heading', { name: tr(lang, 'System under maintenance') });
    this.message = this.root.locator('.takeover__notes');
  }

  checkAgain(): Locator {
    return this.root.getByRole('button', { name: tr(this.lang, 'Check again') });
  }
}

/*
 * Drives the signed-out side of the app for the specs: it opens the page, signs in and walks
 * through the password reset. The constructor only builds locators, which Playwright resolves
 * again at each use, so an instance may exist before the page has loaded. Callers run open first,
 * because it waits for the sign-in face and settles the language on which the translated button
 * names depend. signIn and resetWith end on a click, so the caller has to wait for what follows.
 */
import { expect, type Locator, type Page } from '@playwright/test';
import type { Lang } from '../fixtures';
import { tr } from '../texts';

/** The sign-in card and its five faces. */
export class LoginPage {
  readonly server: Locator;
  readonly login: Locator;
  readonly password: Locator;
  readonly email: Locator;
  readonly code: Locator;
  readonly resetCode: Locator;
  readonly newPassword: Locator;
  readonly alert: Locator;
  readonly lead: Locator;

  constructor(
    readonly page: Page,
    readonly lang: Lang,
  ) {
    this.server = page.locator('input[name=server]');
    this.login = page.locator('input[name=login]');
    this.password = page.locator('input[name=password]');
    this.email = page.locator('input[name=email]');
    this.code = page.locator('input[name=code]');
    this.resetCode = page.locator('input[name=reset-code]');
    this.newPassword = page.locator('input[name=new-password]');
    this.alert = page.locator('.login__card [role=alert]');
    this.lead = page.locator('.login__lead');
  }

  face(name: 'signin' | 'code' | 'forgot' | 'new-password' | 'suspended'): Locator {
    return this.page.getByTestId(`face-${name}`);
  }

  /**
   * Matches the whole translated label, so a button whose longer name merely contains it is not
   * picked up. The page must already be in this.lang, or nothing is found.
   */
  button(key: string): Locator {
    return this.page.getByRole('button', { name: tr(this.lang, key), exact: true });
  }

  /** Opens the app and, for English, switches the sign-in page to it (the choice is stored). */
  async open(url: string): Promise<void> {
    await this.page.goto(url);
    await expect(this.face('signin')).toBeVisible();
    const current = await this.page.locator('html').getAttribute('lang');
    // Clicked only on a mismatch: wanting 'en' on a page that reads 'ar' takes one click, wanting
    // 'ar' there takes none.
    if (current !== this.lang) await this.page.getByTestId('language-button').click();
    await expect(this.page.locator('html')).toHaveAttribute('lang', this.lang);
  }

  async signIn(login: string, password: string): Promise<void> {
    await this.login.fill(login);
    await this.password.fill(password);
    await this.button('Sign in').click();
  }

  async requestReset(email: string): Promise<void> {
    await this.page.getByRole('button', { name: tr(this.lang, 'Forgot password?') }).click();
    await expect(this.face('forgot')).toBeVisible();
    // Has to stand before fill, which focuses the field itself and would hide a face that forgot
    // to.
    await expect(this.email).toBeFocused();
    await this.email.fill(email);
    await this.button('Send code').click();
    await expect(this.face('new-password')).toBeVisible();
  }

  /**
   * Picks up on the new-password face, where requestReset stops.
   */
  async resetWith(code: string, password: string): Promise<void> {
    await this.resetCode.fill(code);
    await this.newPassword.fill(password);
    await this.button('Reset and sign in').click();
  }
}

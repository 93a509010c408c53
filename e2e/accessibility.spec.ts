/*
 * Scans four screens for accessibility findings, then walks the app with the keyboard alone, for
 * each language in LANGS. The scan test stays in one page from sign-in to the company sheet, so
 * each step starts from the state the step before it left. The keyboard test moves with tabTo,
 * which presses Tab until the wanted element has focus and asks focusShown after each press
 * whether that focus can be seen. It also checks where focus lands after a tab change and after a
 * panel or dialog closes.
 */
import { expectAccessible } from './a11y';
import type { Locator, Page } from '@playwright/test';
import { DEMO, LANGS, expect, snap, test } from './fixtures';
import { LoginPage } from './pages/LoginPage';
import { NotificationCenterPage } from './pages/NotificationCenterPage';
import { ShellPage } from './pages/ShellPage';

// Language and width both go into the title, because Playwright refuses two tests with the same
// title in one file.
for (const lang of LANGS)
  for (const width of [390, 1440])
    test(`sign-in, home, the notification panel and the company sheet pass the scan (${lang}, ${width} px)`, async ({
      page,
      server,
    }) => {
      await page.setViewportSize({ width, height: 820 });
      const login = new LoginPage(page, lang);
      const shell = new ShellPage(page, lang);
      const centre = new NotificationCenterPage(page, lang);
      await login.open(server.url);
      await expectAccessible(page, 'sign-in');
      await snap(page, `a11y-signin-${lang}`);

      await login.signIn(DEMO.owner, server.password);
      await shell.expectTab('dashboard');
      // Waits until the badge carries no aria-busy at all, so the scan and the picture do not
      // catch a busy screen.
      await expect(shell.syncBadge).not.toHaveAttribute('aria-busy');
      await expectAccessible(page, 'home');
      await snap(page, `a11y-home-${lang}`);

      await server.admin('/notify', {
        email: DEMO.owner,
        title: 'Low stock',
        message: 'Rice 5 kg',
        type: 'warning',
      });
      await centre.open();
      await expectAccessible(page, 'notification panel');
      await snap(page, `a11y-panel-${lang}`);
      await centre.close();

      await page.getByTestId('company-picker').click();
      // expectAccessible looks at the page as it stands and waits for nothing, so the sheet has to
      // be visible before the call.
      await expect(page.getByRole('dialog')).toBeVisible();
      await expectAccessible(page, 'company sheet');
      await snap(page, `a11y-company-${lang}`);
    });

/** Where the keyboard is, and whether a ring or an outline shows it. */
async function focusShown(page: Page): Promise<{ where: string; shown: boolean }> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    // With no element focused the browser reports the body. That counts as not shown, so tabTo
    // fails if a Tab press leaves the page's controls.
    if (!el || el === document.body) return { where: 'body', shown: false };
    const style = getComputedStyle(el);
    // An outline needs a style and a width above zero: "solid" at 0px draws nothing.
    const outline = style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) > 0;
    // Names the element for the failure message: an input named "login" labelled "Email" reads
    // "input[name=login] Email". The text content is used only where there is no aria-label, and
    // the label is cut at 30 characters.
    const where = `${el.tagName.toLowerCase()}${el.getAttribute('name') ? `[name=${el.getAttribute('name')}]` : ''} ${(el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 30)}`;
    return { where, shown: outline || style.boxShadow !== 'none' };
  });
}

/** Presses Tab (or Shift+Tab) until the target has the keyboard, checking that focus shows at every stop. */
async function tabTo(page: Page, target: Locator, back = false): Promise<void> {
  // The target is checked before the key press, so one that already has focus costs no press. The
  // bound turns a target that Tab cannot reach into an error instead of an endless loop.
  for (let i = 0; i < 60; i++) {
    if (await target.evaluate((el) => el === document.activeElement)) return;
    await page.keyboard.press(back ? 'Shift+Tab' : 'Tab');
    const focus = await focusShown(page);
    expect(focus.shown, `focus not shown on ${focus.where}`).toBe(true);
  }
  throw new Error('the keyboard never reached the target');
}

for (const lang of LANGS)
  test(`keyboard only: sign in, change tab, the panel and the company sheet, sign out (${lang})`, async ({
    page,
    server,
  }) => {
    await page.setViewportSize({ width: 390, height: 820 });
    const login = new LoginPage(page, lang);
    const shell = new ShellPage(page, lang);
    const centre = new NotificationCenterPage(page, lang);
    await login.open(server.url);

    await tabTo(page, login.login);
    // keyboard.type writes to whatever has focus, so tabTo has to reach the field first.
    await page.keyboard.type(DEMO.owner);
    await tabTo(page, login.password);
    await page.keyboard.type(server.password);
    await page.keyboard.press('Enter');
    await shell.expectTab('dashboard');
    // the keyboard starts at the screen's heading
    await expect(shell.title).toBeFocused();

    await tabTo(page, shell.tab('clients'));
    await page.keyboard.press('Enter');
    await shell.expectTab('clients');
    await expect(shell.title).toBeFocused();
    // A ratio of 1 asks for the whole tab inside the 390 px wide view, not just a part of it.
    await expect(shell.tab('clients')).toBeInViewport({ ratio: 1 });
    await expect(page).toHaveTitle(new RegExp(`^${shell.text('Clients')} · TALVO pro$`));

    await tabTo(page, centre.bell, true);
    await page.keyboard.press('Enter');
    await expect(centre.panel).toBeFocused();
    // Tab goes round inside the panel, never into the page behind it
    for (let i = 0; i < 8; i++) {
      await page.keyboard.press('Tab');
      // contains() is also true for the panel itself, so focus on the box counts as inside.
      expect(await centre.panel.evaluate((box) => box.contains(document.activeElement))).toBe(true);
      expect((await focusShown(page)).shown).toBe(true);
    }
    await page.keyboard.press('Escape');
    await expect(centre.panel).toBeHidden();
    await expect(centre.bell).toBeFocused();

    const picker = page.getByTestId('company-picker');
    await tabTo(page, picker, true);
    // ArrowDown has to leave the sheet closed; Enter is the key that opens it.
    await page.keyboard.press('ArrowDown');
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await page.keyboard.press('Enter');
    await expect(page.getByRole('dialog')).toBeFocused();
    await page.keyboard.press('Escape');
    await expect(picker).toBeFocused();

    const account = page.getByRole('button', { name: shell.text('Account'), exact: true });
    await tabTo(page, account);
    await page.keyboard.press('Enter');
    // the menu opens on its first item; the arrow keys walk its items, round at either end
    await expect(page.getByRole('menuitem', { name: shell.text('Settings') })).toBeFocused();
    // Up from the first item wraps to the last one, which is why "Sign out" is expected next.
    await page.keyboard.press('ArrowUp');
    await expect(page.getByRole('menuitem', { name: shell.text('Sign out') })).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(login.face('signin')).toBeVisible();
  });

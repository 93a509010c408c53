/*
 * Walks through the signed-in shell as owner and as cashier: where each lands, how tabs and
 * addresses lead to modules, and what holds after a reload, a company switch, a sign-out or a lost
 * server. The specs on layout and addresses run for each of LANGS; the later ones fix the
 * language, as they change it or compare texts in it. signIn returns right after its click, so the
 * first expectation on the shell is what shows that the app is ready to be used.
 */
import { DEMO, LANGS, WIDTHS, expect, snap, test } from './fixtures';
import { LoginPage } from './pages/LoginPage';
import { ShellPage } from './pages/ShellPage';

for (const lang of LANGS) {
  test.describe(`shell (${lang})`, () => {
    test('the owner lands on the home tab with the tab bar', async ({ page, server }) => {
      const login = new LoginPage(page, lang);
      const shell = new ShellPage(page, lang);
      await page.setViewportSize(WIDTHS.laptop);
      await login.open(server.url);
      await login.signIn(DEMO.owner, server.password);
      await shell.expectTab('dashboard');
      await expect(shell.tabBar).toBeVisible();
      await expect(shell.title).toHaveText(shell.text('Operations Board'));
      await expect(shell.syncBadge).toBeVisible();
      // On the home tab the button is absent from the DOM; it is expected again further down, once
      // another tab is open.
      await expect(shell.homeButton).toHaveCount(0);
      await expect(page.locator('html')).toHaveAttribute('dir', lang === 'ar' ? 'rtl' : 'ltr');
      await snap(page, `shell-owner-${lang}`);
      await page.setViewportSize(WIDTHS.wide);
      await snap(page, `shell-owner-${lang}`);
      await page.setViewportSize(WIDTHS.phone);
      await snap(page, `shell-owner-${lang}`);

      // on a phone the tabs scroll inside their bar, never the page, and the current one comes into view
      expect(await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth)).toBe(0);
      // The two classes tell on which side tabs are out of sight: at the dashboard there are more
      // towards the end, and once the bar has scrolled to 'sync' there are more towards the start
      // and none towards the end.
      await expect(shell.tabBar).toHaveClass(/has-more-end/);
      await shell.goToAddress('#/settings');
      // The address and the tab key differ here: #/settings is expected to open the tab keyed
      // 'sync'.
      await shell.expectTab('sync');
      // A ratio of 1 asks for the whole tab; one cut off at the edge of the bar fails.
      await expect(shell.tab('sync')).toBeInViewport({ ratio: 1 });
      await expect(shell.tabBar).toHaveClass(/has-more-start/);
      await expect(shell.tabBar).not.toHaveClass(/has-more-end/);
      await snap(page, `shell-owner-tabs-end-${lang}`);
      // Going home has to scroll the bar back as well, or the current tab would stay out of sight.
      await shell.homeButton.click();
      await expect(shell.tab('dashboard')).toBeInViewport({ ratio: 1 });

      // another tab, then home again; the law office renames its clients
      await shell.openTab('clients');
      await expect(shell.homeButton).toBeVisible();
      await shell.homeButton.click();
      await shell.expectTab('dashboard');
    });

    test('the cashier lands on the till with no tab bar', async ({ page, server }) => {
      const login = new LoginPage(page, lang);
      const shell = new ShellPage(page, lang);
      await page.setViewportSize(WIDTHS.laptop);
      await login.open(server.url);
      await login.signIn(DEMO.cashier, server.password);
      await shell.expectTab('pos');
      await expect(shell.frame).toHaveClass(/shell--till/);
      // Asks for no tab bar in the DOM at all, which is stricter than a hidden one.
      await expect(shell.tabBar).toHaveCount(0);
      // chat is on for this cashier: the till offers it from the top bar
      await expect(page.getByRole('button', { name: shell.text('Chat') })).toBeVisible();
      await snap(page, `shell-cashier-${lang}`);
      await page.setViewportSize(WIDTHS.phone);
      await snap(page, `shell-cashier-${lang}`);
    });

    test('a module whose feature is off cannot be opened by its address', async ({ page, server }) => {
      const login = new LoginPage(page, lang);
      const shell = new ShellPage(page, lang);
      await login.open(server.url);
      await login.signIn(DEMO.owner, server.password);
      await shell.expectTab('dashboard');
      // A module that does open comes first, so the refusal below can be told apart from a fall
      // back to the dashboard: the shell must still be on 'products'.
      await shell.goToAddress('#/products');
      await shell.expectTab('products');
      // attendance is not switched on for the demo owner
      await shell.goToAddress('#/attendance');
      // The hash is already set when goToAddress returns, so this waits until the app has put
      // another address in its place.
      await expect(page).not.toHaveURL(/#\/attendance$/);
      await shell.expectTab('products');
      await expect(shell.title).toHaveText(shell.text('Products'));

      // nor by opening the app at that address
      await page.evaluate(() => history.replaceState(history.state, '', '#/attendance'));
      // replaceState fires no hashchange, so the running app does not react to the new address;
      // the reload is the first to read it.
      await page.reload();
      // At a start there is no earlier tab to stay on, so the refused address ends at the
      // dashboard and not at 'products'.
      await shell.expectTab('dashboard');
      await expect(page).not.toHaveURL(/#\/attendance$/);

      // a module outside the navigation list has its own address too, and a reload opens it
      await shell.openTab('quotes');
      await expect(page).toHaveURL(/#\/quotes$/);
      await page.reload();
      await shell.expectTab('quotes');
      await expect(page).toHaveURL(/#\/quotes$/);
    });
  });
}

test('the language button switches to English at once and the next start opens in English', async ({
  page,
  server,
}) => {
  const login = new LoginPage(page, 'ar');
  // The two page objects differ in language: login is used before the switch, while the page is
  // Arabic, and shell supplies no translated text until the page is English.
  const shell = new ShellPage(page, 'en');
  await login.open(server.url);
  await login.signIn(DEMO.owner, server.password);
  await shell.expectTab('dashboard');
  // The caption names the language a click leads to, not the current one: "EN" on the Arabic page,
  // "عربي" on the English one.
  await expect(shell.languageButton).toHaveText('EN');
  // its caption is its name, so "EN" is what a voice command or a screen reader finds
  await expect(page.getByRole('button', { name: 'EN', exact: true })).toBeVisible();
  await shell.languageButton.click();
  await expect(page.locator('html')).toHaveAttribute('dir', 'ltr');
  await expect(page.locator('html')).toHaveAttribute('lang', 'en');
  await expect(shell.title).toHaveText('Operations Board');
  await expect(shell.languageButton).toHaveText('عربي');

  await page.reload();
  // No click on the language button after the reload, so the English seen below can only come from
  // a stored choice.
  await shell.expectTab('dashboard');
  await expect(page.locator('html')).toHaveAttribute('dir', 'ltr');
  await expect(shell.title).toHaveText('Operations Board');
});

test('switching company asks first, reloads, and the law office renames its clients', async ({
  page,
  server,
}) => {
  const login = new LoginPage(page, 'ar');
  const shell = new ShellPage(page, 'ar');
  await page.setViewportSize(WIDTHS.laptop);
  await login.open(server.url);
  await login.signIn(DEMO.owner, server.password);
  await shell.expectTab('dashboard');
  // The general word for clients. The last line of this spec finds the same tab by the same key
  // under the law office's own word, so the key stays and only the label changes.
  await expect(shell.tab('clients')).toContainText(shell.text('Clients'));

  const picker = page.getByTestId('company-picker');
  await expect(picker).toContainText('سوبرماركت الواحة');
  // the arrow keys alone open nothing
  await picker.focus();
  await page.keyboard.press('ArrowDown');
  await expect(page.getByRole('dialog')).toHaveCount(0);
  // Enter is what opens the dialog for the choice made with the arrow key.
  await page.keyboard.press('Enter');
  const dialog = page.getByRole('dialog');
  // Picking a company only brings up the question; the switch needs a second click. This first
  // round cancels, and must leave the old company in the bar and the focus back on the picker.
  await dialog.getByRole('button', { name: 'مكتب النور للمحاماة' }).click();
  await expect(dialog).toContainText(shell.text("This device downloads that company's data again."));
  await snap(page, 'company-switch-ar');
  await dialog.getByRole('button', { name: shell.text('Cancel') }).click();
  await expect(dialog).toBeHidden();
  await expect(picker).toBeFocused();
  await expect(picker).toContainText('سوبرماركت الواحة');

  await picker.click();
  await page.getByRole('dialog').getByRole('button', { name: 'مكتب النور للمحاماة' }).click();
  // until the switch has gone through, the bar still names the company in use
  await expect(picker).toContainText('سوبرماركت الواحة');
  // The confirming click. The pattern matches part of the button's name, so other words may stand
  // around the company's.
  await page
    .getByRole('dialog')
    .getByRole('button', { name: /مكتب النور/ })
    .click();
  // The new name in the bar marks the end of the switch, so the tab's label is read only after it.
  await expect(picker).toContainText('مكتب النور للمحاماة');
  await expect(shell.tab('clients')).toContainText('الموكّلون');
});

test('signing out returns to the sign-in form and keeps the language', async ({ page, server }) => {
  const login = new LoginPage(page, 'en');
  const shell = new ShellPage(page, 'en');
  await login.open(server.url);
  await login.signIn(DEMO.owner, server.password);
  await shell.expectTab('dashboard');
  // by keyboard the menu takes focus on its first item and Escape gives it back
  const account = page.getByRole('button', { name: 'Account', exact: true });
  // Focus and Enter in place of a click, because the focus on the first item is expected of a menu
  // opened by keyboard.
  await account.focus();
  await page.keyboard.press('Enter');
  await expect(page.getByRole('menuitem', { name: 'Settings' })).toBeFocused();
  await page.keyboard.press('Escape');
  await expect(page.getByRole('menu')).toHaveCount(0);
  await expect(account).toBeFocused();
  // Escape has closed the menu, so it is opened afresh, this time with the mouse.
  await account.click();
  await page.getByRole('menuitem', { name: 'Sign out' }).click();
  await expect(login.face('signin')).toBeVisible();
  await expect(page.locator('html')).toHaveAttribute('lang', 'en');
  // The field was filled by signIn earlier in this same page; none of that may still be there
  // after signing out.
  await expect(login.password).toHaveValue('');
});

test('the sync chip tells a stopped server, and Sync now says how it went', async ({ page, server }) => {
  const login = new LoginPage(page, 'ar');
  const shell = new ShellPage(page, 'ar');
  // Phone width, where the chip has the least room for its words.
  await page.setViewportSize({ width: 390, height: 820 });
  await login.open(server.url);
  await login.signIn(DEMO.owner, server.password);
  await expect(shell.syncBadge).toContainText(shell.text('Synced'));
  // The accessible name holds more than this label, so a pattern looks for the label within it.
  await expect(shell.syncBadge).toHaveAccessibleName(new RegExp(shell.text('Last synced')));

  // the server stops answering: the chip no longer reads "Synced", in words on a phone too
  await page.route('**/mobile/v2/sync/**', (route) => route.abort('connectionrefused'));
  // The click asks for a sync, and its requests now fail at the route above as a refused
  // connection would.
  await shell.syncBadge.click();
  await expect(shell.syncBadge).toContainText(shell.text('Server unreachable'));
  await expect(page.locator('.toast')).toContainText(
    shell.text('Check the server address and your connection.'),
  );
  await snap(page, 'sync-unreachable-ar');

  // Takes the same pattern as the route call, which is how Playwright knows which handler to
  // remove; the next sync then reaches the server again.
  await page.unroute('**/mobile/v2/sync/**');
  await shell.syncBadge.click();
  await expect(shell.syncBadge).toContainText(shell.text('Synced'));
  // The toast about the unreachable server may still be on screen, and a bare locator that matches
  // two elements fails, so the last one is read.
  await expect(page.locator('.toast').last()).toContainText(shell.text('Synced'));
});

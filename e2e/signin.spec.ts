import { DEMO, LANGS, WIDTHS, expect, realtimeReady, snap, test } from './fixtures';
import { LoginPage } from './pages/LoginPage';
import { ShellPage } from './pages/ShellPage';
import { tr } from './texts';

for (const lang of LANGS) {
  test.describe(`sign-in (${lang})`, () => {
    test('a fresh start shows the sign-in form with the server filled in', async ({ page, server }) => {
      const login = new LoginPage(page, lang);
      await page.setViewportSize(WIDTHS.laptop);
      await page.goto(server.url);
      // before any choice the page is Arabic, right to left
      await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
      await expect(page).toHaveTitle('TALVO pro');
      await login.open(server.url);
      await expect(page.locator('html')).toHaveAttribute('dir', lang === 'ar' ? 'rtl' : 'ltr');
      await expect(login.server).toHaveValue(server.url);
      await expect(login.server).toHaveAttribute('dir', 'ltr');
      await expect(login.password).toHaveAttribute('dir', 'ltr');
      await snap(page, `signin-${lang}`);
      await page.setViewportSize(WIDTHS.wide);
      await snap(page, `signin-${lang}`);
      await page.setViewportSize(WIDTHS.phone);
      await snap(page, `signin-${lang}`);
    });

    test('a wrong password shows the server message and keeps the password', async ({ page, server }) => {
      const login = new LoginPage(page, lang);
      await login.open(server.url);
      await login.signIn(DEMO.owner, 'not-the-password');
      // the server's own words, in the page language when the dictionary knows them
      await expect(login.alert).toHaveText(tr(lang, 'The email or password is incorrect.'));
      await expect(login.password).toHaveValue('not-the-password');
      await expect(login.face('signin')).toBeVisible();
      await page.setViewportSize(WIDTHS.phone);
      await snap(page, `signin-wrong-password-${lang}`);
    });

    test('a server that cannot be reached is said so in the page language', async ({ page, server }) => {
      const login = new LoginPage(page, lang);
      await login.open(server.url);
      await page.route('**/mobile/v2/login', (route) => route.abort('internetdisconnected'));
      await login.signIn(DEMO.owner, server.password);
      // the browser's own words, which the Arabic dictionary knows
      await expect(login.alert).toHaveText(tr(lang, 'Failed to fetch'));
      await expect(login.password).toHaveValue(server.password);
    });

    test('two-step sign-in asks for the code; Cancel goes back with the password emptied', async ({
      page,
      server,
    }) => {
      const login = new LoginPage(page, lang);
      await login.open(server.url);
      await login.signIn(DEMO.twoStep, server.password);
      await expect(login.face('code')).toBeVisible();
      await expect(login.lead).not.toBeEmpty();
      await expect(login.code).toHaveAttribute('autocomplete', 'one-time-code');
      await expect(login.code).toBeFocused();
      // where the code went is read with the field
      await expect(login.code).toHaveAccessibleDescription((await login.lead.textContent())!.trim());
      await snap(page, `signin-code-${lang}`);
      await login.button('Cancel').click();
      await expect(login.face('signin')).toBeVisible();
      await expect(login.password).toBeFocused();
      await expect(login.server).toHaveValue(server.url);
      await expect(login.login).toHaveValue(DEMO.twoStep);
      await expect(login.password).toHaveValue('');

      // and the code itself signs in
      await login.password.fill(server.password);
      await login.button('Sign in').click();
      await expect(login.face('code')).toBeVisible();
      await login.code.fill(await server.lastCode(DEMO.twoStep));
      await login.button('Verify').click();
      await new ShellPage(page, lang).expectTab('dashboard');
    });

    test('forgot password: a 5-digit code is refused before any call, a reset signs in', async ({
      page,
      server,
    }) => {
      const login = new LoginPage(page, lang);
      const resets: string[] = [];
      page.on('request', (r) => {
        if (r.url().includes('/password/reset')) resets.push(r.url());
      });
      await login.open(server.url);
      await login.requestReset(DEMO.owner);
      await expect(login.lead).not.toBeEmpty();
      await expect(login.resetCode).toBeFocused();
      await snap(page, `signin-new-password-${lang}`);

      await login.resetWith('12345', 'brand-new-pass');
      await expect(login.alert).toContainText(login.lang === 'ar' ? '6' : 'exactly 6 digits');
      expect(resets).toEqual([]);

      await login.resetWith(await server.lastCode(DEMO.owner), 'brand-new-pass');
      await new ShellPage(page, lang).expectTab('dashboard');
      expect(resets).toHaveLength(1);
    });

    test('a suspended account shows the suspended face on a device it signed in on', async ({
      page,
      server,
    }) => {
      const login = new LoginPage(page, lang);
      const shell = new ShellPage(page, lang);
      await login.open(server.url);
      await login.signIn(DEMO.owner, server.password);
      await shell.expectTab('dashboard');
      await shell.signOut();
      await expect(login.face('signin')).toBeVisible();
      await server.admin('/users', { email: DEMO.owner, suspended: true });
      await login.signIn(DEMO.owner, server.password);
      await expect(login.face('suspended')).toBeVisible();
      await expect(login.face('suspended')).toContainText(
        login.lang === 'ar' ? 'الحساب موقوف' : 'Account suspended',
      );
      await expect(login.face('suspended').getByRole('heading')).toBeFocused();
      await snap(page, `signin-suspended-${lang}`);
      await login.button('Back to sign in').click();
      await expect(login.face('signin')).toBeVisible();
    });
  });
}

test('a session the server ends brings back the sign-in form with its notice', async ({ page, server }) => {
  const login = new LoginPage(page, 'en');
  await login.open(server.url);
  await login.signIn(DEMO.owner, server.password);
  await expect(page.locator('.shell')).toBeVisible();
  // the realtime channel carries the revocation; the session check then meets the 401. A revocation sent before
  // the channel is subscribed would only be seen by the minute's session check.
  await realtimeReady(server);
  await expect
    .poll(
      async () => {
        await server.admin('/tokens/revoke', { email: DEMO.owner });
        return login.face('signin').isVisible();
      },
      { timeout: 15_000 },
    )
    .toBe(true);
  await expect(page.locator('.login__card .alert')).toBeVisible();
  await snap(page, 'signin-signed-out-en');
});
